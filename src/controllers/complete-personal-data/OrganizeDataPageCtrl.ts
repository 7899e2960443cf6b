/*
 * Holds the agreement flag, which starts ticked, and opens the protocol page at any time but step
 * one only while the flag is set.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';

export class OrganizeDataPageCtrl {
  readonly state = reactive({ isAgree: true });

  constructor(private readonly ctx: AppContext) {}

  agreeDeal(): void {
    this.state.isAgree = !this.state.isAgree;
  }

  goToProtocol(): void {
    this.ctx.nav.go('protocol-detail-page', undefined, 'forward');
  }

  goToFirstStep(): void {
    if (!this.state.isAgree) return;
    this.ctx.nav.go('organize-data-one-step', undefined, 'forward');
  }
}
