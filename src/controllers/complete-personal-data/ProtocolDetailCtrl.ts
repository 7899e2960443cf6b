/*
 * Hands the imported agreement to its page and handles the way back.
 */
import type { AppContext } from '@/core/context';
import { AGREEMENT } from './agreement';

export class ProtocolDetailCtrl {
  readonly agreement = AGREEMENT;

  constructor(private readonly ctx: AppContext) {}

  goBackAction(): void {
    this.ctx.nav.back();
  }
}
