// The network-error page (and the withdrawal confirmation screen): only the back action.
import type { AppContext } from '../../core/context';

export const NET_ERROR_TEXT = '网络错误，请检查网络';

export class NetErrorCtrl {
  readonly text = NET_ERROR_TEXT;

  constructor(private readonly ctx: AppContext) {}

  goBack(): void {
    this.ctx.nav.back();
  }
}
