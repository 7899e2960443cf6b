import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { CODE_MESSAGE, SMS_REGISTER, type Loose, type ServiceReply } from '../../core/service/protocol';
import { replyCode } from '../../core/service/transport';
import { isBlank, serviceMessage } from './fields';
import { SmsCountdown, idleCountdown } from './sms-countdown';

export class RegisterCtrl {
  readonly state = reactive({
    registerMessage: { phone: '' as Loose, verifyCode: '' as Loose, password: '' },
    ...idleCountdown(),
    /** A registration is on its way; further taps send nothing until it is answered. */
    busy: false,
  });

  private readonly countdown: SmsCountdown;

  constructor(private readonly ctx: AppContext) {
    this.countdown = new SmsCountdown(ctx, this.state, SMS_REGISTER);
  }

  get submitDisabled(): boolean {
    const m = this.state.registerMessage;
    return isBlank(m.phone) || isBlank(m.verifyCode) || isBlank(m.password);
  }

  getVerifyCode(): void {
    this.countdown.request(this.state.registerMessage.phone);
  }

  async register(): Promise<void> {
    if (this.state.busy) return;
    const { toast } = this.ctx.platform;
    this.state.busy = true;
    let reply: ServiceReply;
    try {
      reply = await this.ctx.services.LoginService.Register({ ...this.state.registerMessage });
    } catch {
      toast.show('注册失败,请重新注册');
      return;
    } finally {
      this.state.busy = false;
    }
    const code = replyCode(reply);
    if (code === 0) {
      this.ctx.nav.go('login-action', undefined, 'forward');
      toast.show('注册成功!');
    } else if (code === CODE_MESSAGE && serviceMessage(reply)) {
      toast.show(serviceMessage(reply));
    } else {
      toast.show('注册失败,请重新注册');
    }
  }
}
