/*
 * Signs a user in with phone and password. A tap sends its request through `once`, and the reply's
 * code then decides the path. Code 0 with a usable result stores token and user and may open a
 * root screen chosen from the user's status; other outcomes end in a toast at most.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { type LoginResult, type Loose, type ServiceReply } from '@protocol/wire';
import { answerOf, replyCode, serviceMessage } from '@/core/service/replies';
import { once } from '@/core/lifetime';
import { screenForStatus } from '@/core/review-status';
import { isBlank } from './fields';

export const LOGIN_TEXTS = {
  failed: '登录出错!',
} as const;

function loginResult(reply: ServiceReply<LoginResult>): LoginResult | null {
  const result = reply.result;
  if (!result || typeof result !== 'object') return null;
  const { sid, info } = result;
  // A text sid must be non-empty, while any number passes, 0 included; it becomes text when
  // stored. Arrays also report typeof 'object', hence the separate test on `info`: { sid: 0, info:
  // {} } is accepted, { sid: '', info: {} } gives null.
  const sidOk = (typeof sid === 'string' && sid !== '') || typeof sid === 'number';
  return sidOk && info && typeof info === 'object' && !Array.isArray(info) ? result : null;
}

export class LoginCtrl {
  readonly state = reactive({
    user: { phone: '' as Loose, passWord: '' },
    /** A login request is on its way; further taps send nothing until it is answered. */
    submitting: false,
  });

  constructor(private readonly ctx: AppContext) {}

  get loginDisabled(): boolean {
    return isBlank(this.state.user.phone) || isBlank(this.state.user.passWord);
  }

  login(): Promise<void> {
    return once(this.state, () => this.sendLogin());
  }

  private async sendLogin(): Promise<void> {
    const { toast } = this.ctx.platform;
    const answer = await answerOf(this.ctx.services.LoginService.Login({ ...this.state.user }));
    if (!answer.replied) {
      toast.show(LOGIN_TEXTS.failed);
      return;
    }
    const { reply } = answer;
    const code = replyCode(reply);
    if (code === 0) {
      const result = loginResult(reply);
      // A success without a token and record cannot be stored; it is no login at all.
      if (!result) {
        toast.show(LOGIN_TEXTS.failed);
        return;
      }
      this.ctx.userInfo.savaToken(String(result.sid));
      this.ctx.userInfo.savaUser(result.info);
      // Without a screen for the status the user stays here, with token and user already stored.
      const screen = screenForStatus(result.info.examine_status);
      if (screen) this.ctx.nav.go(screen, undefined, 'root');
    } else if (serviceMessage(reply)) {
      toast.show(serviceMessage(reply));
    }
  }

  goToForgetPassword(): void {
    this.ctx.nav.go('login-forget-password', undefined, 'forward');
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
