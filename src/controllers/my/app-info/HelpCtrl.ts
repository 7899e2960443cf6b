// The help centre: the service's page in a frame.
import type { AppContext } from '@/core/context';

export class HelpCtrl {
  readonly url: string;

  constructor(private readonly ctx: AppContext) {
    this.url = ctx.config._help_url;
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
