// The network-error page (and the withdrawal confirmation screen): only the back action.
import type { AppContext } from '../../core/context';

export const NET_ERROR_TEXTS = {
  message: '网络错误，请检查网络',
} as const;

export class NetErrorCtrl {
  readonly text = NET_ERROR_TEXTS.message;

  constructor(private readonly ctx: AppContext) {}

  goBack(): void {
    this.ctx.nav.back();
  }
}
