// The SMS code button shared by registration and password recovery: one request per countdown,
// and the countdown runs whatever the service answers, so a refused number cannot be retried at once.
import type { AppContext } from '@/core/context';
import { SMS_RECOVERY, SMS_REGISTER, type Loose } from '@protocol/wire';
import { isOk } from '@/core/service/replies';
import { isBlank } from './fields';

export const SMS_TEXTS = {
  /** The button's label while no countdown runs. */
  idle: '获取验证码',
  askPhone: '请输入手机号',
  sent: '发送验证码成功',
  /** Follows the seconds left on the button. */
  secondsLeft: '秒后重试',
} as const;
export const COUNTDOWN_SECONDS = 120;
const TICK_MS = 1000;

export interface CountdownState {
  countdownStr: string;
  canCountdown: boolean;
  countdownNum: number;
}

export function idleCountdown(): CountdownState {
  return { countdownStr: SMS_TEXTS.idle, canCountdown: true, countdownNum: COUNTDOWN_SECONDS };
}

export class SmsCountdown {
  private timer: unknown = null;

  constructor(
    private readonly ctx: AppContext,
    /** The screen's reactive state, which carries the three countdown fields. */
    private readonly state: CountdownState,
    private readonly type: typeof SMS_REGISTER | typeof SMS_RECOVERY,
  ) {}

  request(phone: Loose | null | undefined): void {
    const { toast } = this.ctx.platform;
    if (isBlank(phone)) {
      toast.show(SMS_TEXTS.askPhone);
      return;
    }
    if (!this.state.canCountdown) return;
    this.state.canCountdown = false;
    this.ctx.services.CommonService.PhoneNum(phone as Loose, this.type).then(
      (reply) => {
        if (isOk(reply)) toast.show(SMS_TEXTS.sent);
      },
      () => undefined,
    );
    this.timer = this.ctx.platform.timers.setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    this.state.countdownNum -= 1;
    if (this.state.countdownNum >= 0) {
      this.state.countdownStr = this.state.countdownNum + SMS_TEXTS.secondsLeft;
      return;
    }
    this.stop();
    this.state.countdownNum = COUNTDOWN_SECONDS;
    this.state.countdownStr = SMS_TEXTS.idle;
    this.state.canCountdown = true;
  }

  /** Ends the countdown's timer. (The page's lifetime ends it too, when the page is gone.) */
  stop(): void {
    if (this.timer === null) return;
    this.ctx.platform.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
