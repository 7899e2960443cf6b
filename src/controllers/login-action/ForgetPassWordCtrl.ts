import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { SMS_RECOVERY, type Loose } from '@protocol/wire';
import { answerOf, replyCode, serviceMessage } from '@/core/service/replies';
import { once } from '@/core/lifetime';
import { isBlank } from './fields';
import { SmsCountdown, idleCountdown } from './sms-countdown';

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
      toast.show('两次密码输入不一致');
      return;
    }
    s.registerMessage.password = s.newPassword;
    const m = s.registerMessage;
    const answer = await answerOf(this.ctx.services.LoginService.ModifyPassword(m.password, m.phone, m.code));
    if (!answer.replied) {
      toast.show('修改密码失败,请重试');
      return;
    }
    const { reply } = answer;
    const code = replyCode(reply);
    if (code === 0) {
      toast.show('修改密码成功');
      this.ctx.nav.go('login-action', undefined, 'forward');
    } else if (serviceMessage(reply)) {
      toast.show(serviceMessage(reply));
    } else {
      toast.show('修改密码失败,请重试');
    }
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
