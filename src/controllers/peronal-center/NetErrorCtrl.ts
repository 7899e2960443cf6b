// The network-error page: back, and "重试" to try the service now. Popups of the screen it replaced (that
// screen's own failure reports) are closed once it is shown: one error at a time.
import type { AppContext } from '@/core/context';
import { NET_ERROR_TEXT } from '@/core/start/service-status';

export const NET_ERROR_TEXTS = {
  message: NET_ERROR_TEXT,
} as const;

export class NetErrorCtrl {
  readonly text = NET_ERROR_TEXTS.message;

  constructor(private readonly ctx: AppContext) {}

  /** Shown after its transition: every other page has retired, so what they left open can go. */
  entered(): void {
    void this.ctx.platform.overlay.closeAll();
  }

  retry(): void {
    this.ctx.serviceStatus?.retry();
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
