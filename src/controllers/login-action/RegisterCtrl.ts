/*
 * Creates an account from a phone, an SMS code and a password. Form and code button share one
 * reactive state: `SmsCountdown` writes its three fields there, while the form fields feed the
 * registration request. Success stores no token and leads to the login screen.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { SMS_REGISTER, type Loose } from '@protocol/wire';
import { answerOf, replyCode, serviceMessage } from '@/core/service/replies';
import { once } from '@/core/lifetime';
import { isBlank } from './fields';
import { SmsCountdown, idleCountdown } from './sms-countdown';

export const REGISTER_TEXTS = {
  failed: '注册失败,请重新注册',
  registered: '注册成功!',
} as const;

export class RegisterCtrl {
  readonly state = reactive({
    registerMessage: { phone: '' as Loose, verifyCode: '' as Loose, password: '' },
    ...idleCountdown(),
    /** A registration is on its way; further taps send nothing until it is answered. */
    submitting: false,
  });

  private readonly countdown: SmsCountdown;

  constructor(private readonly ctx: AppContext) {
    // Takes the reactive object itself, not a copy, so each tick's writes reach the button.
    this.countdown = new SmsCountdown(ctx, this.state, SMS_REGISTER);
  }

  get submitDisabled(): boolean {
    const m = this.state.registerMessage;
    return isBlank(m.phone) || isBlank(m.verifyCode) || isBlank(m.password);
  }

  /**
   * A blank phone only brings a toast, and a running countdown ignores the tap. From 120 the first
   * tick shows 119, and the tick after 0 restores the idle label, so the button is free again at
   * the 121st tick.
   */
  getVerifyCode(): void {
    this.countdown.request(this.state.registerMessage.phone);
  }

  register(): Promise<void> {
    return once(this.state, () => this.sendRegistration());
  }

  private async sendRegistration(): Promise<void> {
    const { toast } = this.ctx.platform;
    const answer = await answerOf(this.ctx.services.LoginService.Register({ ...this.state.registerMessage }));
    if (!answer.replied) {
      toast.show(REGISTER_TEXTS.failed);
      return;
    }
    const { reply } = answer;
    const code = replyCode(reply);
    if (code === 0) {
      this.ctx.nav.go('login-action', undefined, 'forward');
      toast.show(REGISTER_TEXTS.registered);
    } else if (serviceMessage(reply)) {
      toast.show(serviceMessage(reply));
    } else {
      toast.show(REGISTER_TEXTS.failed);
    }
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
