// The fee screen: shows the fee the marketplace set; both buttons only return, nothing is sent.
import type { AppContext } from '@/core/context';

export class OntToOneChargeCtrl {
  readonly state: { prices: string; selectPrices: string };

  constructor(
    private readonly ctx: AppContext,
    params: Record<string, string> = {},
  ) {
    this.state = { prices: params.list ?? '', selectPrices: params.selectPrice ?? '' };
  }

  changePrice(): void {
    this.ctx.nav.back();
  }

  goBackAction(): void {
    this.ctx.nav.back();
  }
}
