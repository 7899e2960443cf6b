// Basic settings: the account's mobile number, the way to the password change and the about page, and the
// logout, which is purely local: the store is emptied and the landing page opens.
import type { AppContext } from '../../core/context';
import { asText } from '../../core/text';

export class MyBasicSettingsCtrl {
  /** Read once, when the screen is built. */
  readonly phone: string;

  constructor(private readonly ctx: AppContext) {
    this.phone = asText(ctx.userInfo.getUserInfo()?.phone);
  }

  changePassword(): void {
    this.ctx.nav.go('update-password', {}, 'forward');
  }

  about(): void {
    this.ctx.nav.go('about-app', {}, 'forward');
  }

  logout(): void {
    this.ctx.userInfo.loginOut();
    this.ctx.nav.go('login-page', {}, 'root');
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
