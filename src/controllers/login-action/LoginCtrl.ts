import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { RouteName } from '../../core/route-names';
import { CODE_MESSAGE, type LoginResult, type Loose, type ServiceReply } from '../../core/service/protocol';
import { replyCode } from '../../core/service/transport';
import { toExamineStatus, type ExamineStatus } from '../complete-personal-data/examine-status';
import { isBlank, serviceMessage } from './fields';

const LANDING_BY_STATUS: Record<ExamineStatus, RouteName> = {
  0: 'organize-data-page',
  1: 'being-reviewed-page',
  2: 'organize-data-page',
  3: 'tab.my',
};

function loginResult(reply: ServiceReply<LoginResult>): LoginResult | null {
  const result = reply.result;
  if (!result || typeof result !== 'object') return null;
  const { sid, info } = result;
  const sidOk = (typeof sid === 'string' && sid !== '') || typeof sid === 'number';
  return sidOk && info && typeof info === 'object' && !Array.isArray(info) ? result : null;
}

export class LoginCtrl {
  readonly state = reactive({
    user: { phone: '' as Loose, passWord: '' },
    /** A login request is on its way; further taps send nothing until it is answered. */
    busy: false,
  });

  constructor(private readonly ctx: AppContext) {}

  get loginDisabled(): boolean {
    return isBlank(this.state.user.phone) || isBlank(this.state.user.passWord);
  }

  async login(): Promise<void> {
    if (this.state.busy) return;
    const { toast } = this.ctx.platform;
    this.state.busy = true;
    let reply: ServiceReply<LoginResult>;
    try {
      reply = await this.ctx.services.LoginService.Login({ ...this.state.user });
    } catch {
      toast.show('登录出错!');
      return;
    } finally {
      this.state.busy = false;
    }
    const code = replyCode(reply);
    if (code === 0) {
      const result = loginResult(reply);
      // A success without a token and record cannot be stored; it is no login at all.
      if (!result) {
        toast.show('登录出错!');
        return;
      }
      this.ctx.userInfo.savaToken(String(result.sid));
      this.ctx.userInfo.savaUser(result.info);
      const status = toExamineStatus(result.info.examine_status);
      if (status !== null) this.ctx.nav.go(LANDING_BY_STATUS[status], undefined, 'root');
    } else if (code === CODE_MESSAGE && serviceMessage(reply)) {
      toast.show(serviceMessage(reply));
    }
  }

  goToForgetPassword(): void {
    this.ctx.nav.go('login-forget-password', undefined, 'forward');
  }
}
