import type { AppContext } from '@/core/context';

/** A page with nothing to do but its way back: the back goes through the page's scoped navigation. */
export class BackOnlyCtrl {
  constructor(private readonly ctx: AppContext) {}

  goBack(): void {
    this.ctx.nav.back();
  }
}
