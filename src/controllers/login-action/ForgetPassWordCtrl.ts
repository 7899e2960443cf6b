/*
 * Resets a forgotten password from a phone number, a verification code and a new password typed
 * twice. The code is requested through a countdown that works on the page's own state object, so
 * its fields sit beside the form's. The reset itself runs through `once`, compares the two
 * passwords locally and only then calls the service. Success leads to the login page; every other
 * outcome shows a toast and stays here.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { SMS_RECOVERY, type Loose } from '@protocol/wire';
import { answerOf, replyCode, serviceMessage } from '@/core/service/replies';
import { once } from '@/core/lifetime';
import { isBlank } from './fields';
import { SmsCountdown, idleCountdown } from './sms-countdown';

export const PASSWORD_RESET_TEXTS = {
  mismatch: '两次密码输入不一致',
  failed: '修改密码失败,请重试',
  changed: '修改密码成功',
} as const;

export class ForgetPassWordCtrl {
  readonly state = reactive({
    registerMessage: { phone: '' as Loose, password: '', code: '' as Loose },
    newPassword: '',
    /** The repetition of the new password. */
    oldPassword: '',
    ...idleCountdown(),
    /** A reset is on its way; further taps send nothing until it is answered. */
    submitting: false,
  });

  private readonly countdown: SmsCountdown;

  constructor(private readonly ctx: AppContext) {
    this.countdown = new SmsCountdown(ctx, this.state, SMS_RECOVERY);
  }

  /**
   * Checks only that the four inputs are filled; differing passwords leave the button enabled and
   * are reported on submission.
   */
  get confirmDisabled(): boolean {
    const s = this.state;
    return isBlank(s.registerMessage.phone) || isBlank(s.registerMessage.code) || isBlank(s.newPassword) || isBlank(s.oldPassword);
  }

  getVerifyCode(): void {
    this.countdown.request(this.state.registerMessage.phone);
  }

  modifyPassword(): Promise<void> {
    return once(this.state, () => this.sendNewPassword());
  }

  private async sendNewPassword(): Promise<void> {
    const { toast } = this.ctx.platform;
    const s = this.state;
    if (s.newPassword !== s.oldPassword) {
      toast.show(PASSWORD_RESET_TEXTS.mismatch);
      return;
    }
    // Copied only after the two entries match, so a mismatch leaves the request's password
    // untouched.
    s.registerMessage.password = s.newPassword;
    const m = s.registerMessage;
    const answer = await answerOf(this.ctx.services.LoginService.ModifyPassword(m.password, m.phone, m.code));
    if (!answer.replied) {
      toast.show(PASSWORD_RESET_TEXTS.failed);
      return;
    }
    const { reply } = answer;
    const code = replyCode(reply);
    // Only code 0 counts as success. Otherwise the service's own message is preferred, and the
    // general failure text covers a reply without one.
    if (code === 0) {
      toast.show(PASSWORD_RESET_TEXTS.changed);
      this.ctx.nav.go('login-action', undefined, 'forward');
    } else if (serviceMessage(reply)) {
      toast.show(serviceMessage(reply));
    } else {
      toast.show(PASSWORD_RESET_TEXTS.failed);
    }
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
