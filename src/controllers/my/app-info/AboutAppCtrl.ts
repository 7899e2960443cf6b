// The about page: icon and title, the version check on request, help centre and feedback.
import type { AppContext } from '@/core/context';
import { Util } from '@/core/version-update';

export class AboutAppCtrl {
  readonly title = 'Kavori辅导教师版';
  private readonly util: Util;

  private readonly ctx: AppContext;

  constructor(ctx: AppContext) {
    this.ctx = ctx;
    this.util = new Util(this.ctx);
  }

  checkVersion(): Promise<void> {
    return this.util.CheckVersion(true);
  }

  help(): void {
    this.ctx.nav.go('help_center', {}, 'forward');
  }

  feedback(): void {
    this.ctx.nav.go('feedback-page', {}, 'forward');
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
