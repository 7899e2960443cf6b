// The withdrawal statement: month headings and withdrawals in one list, paged by offset with the service's
// time mark `lastTime`.
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { Lifetime, scopeContext } from '../../core/lifetime';
import type { Loose, ServiceReply, WithdrawalItem, WithdrawalListResult } from '../../core/service/protocol';
import { isOk } from '../../core/service/transport';
import { asText } from '../../core/text';
import { LOAD_FAILED, StatementPaging, overOnePage, type LoadKind } from './statement-paging';

export type WithdrawalRowKind = 'month' | 'withdrawal' | null;

/** Type 1 is a month heading, type 2 a withdrawal (also as texts); anything else shows nothing. */
export function rowKind(item: Pick<WithdrawalItem, 'type'> | null | undefined): WithdrawalRowKind {
  const type = asText(item?.type).trim();
  if (type === '1') return 'month';
  if (type === '2') return 'withdrawal';
  return null;
}

export class WithdrawDetailCtrl {
  readonly state = reactive({
    monthsData: [] as WithdrawalItem[],
    offset: 0 as Loose,
    total: '' as Loose,
    lastTime: '',
    moreData: false,
    loading: true,
  });

  private readonly life: Lifetime;
  private readonly ctx: AppContext;
  private readonly paging = new StatementPaging();

  constructor(ctx: AppContext) {
    this.life = new Lifetime(ctx.platform.timers);
    this.ctx = scopeContext(ctx, this.life);
    this.ctx.platform.overlay.showLoading();
    void this.load('first');
  }

  /** Settles when the pull-to-refresh indicator should complete; `total` and `lastTime` stay as they are. */
  doRefresh(): Promise<void> {
    this.state.offset = 0;
    return this.load('refresh');
  }

  loadMore(): Promise<void> {
    return this.load('more');
  }

  rowKind(item: WithdrawalItem): WithdrawalRowKind {
    return rowKind(item);
  }

  /** Whether the list has any row to show. */
  get hasRows(): boolean {
    return this.state.monthsData.some((item) => rowKind(item) !== null);
  }

  goBack(): void {
    this.ctx.nav.back();
  }

  private async load(kind: LoadKind): Promise<void> {
    const ticket = this.paging.start(kind);
    if (!ticket) return;
    const s = this.state;
    let reply: ServiceReply<WithdrawalListResult> | null;
    try {
      reply = await this.ctx.services.UserDataService.GetWithdrawalsDetail(kind === 'first' ? 0 : s.offset, kind === 'first' ? '' : s.lastTime);
    } catch {
      reply = null;
    }
    ticket.done();
    if (ticket.current()) this.apply(kind, reply);
    s.moreData = overOnePage(s.total) && !this.paging.ended;
    // Only the first load showed the overlay; a refresh must not close one shown by anything else.
    if (kind === 'first') this.ctx.platform.overlay.hideLoading();
    if (kind !== 'more') s.loading = false;
  }

  private apply(kind: LoadKind, reply: ServiceReply<WithdrawalListResult> | null): void {
    const result = reply && isOk(reply) ? reply.result : undefined;
    if (!result || !Array.isArray(result.items)) {
      this.ctx.platform.toast.show(LOAD_FAILED);
      return;
    }
    const items = result.items.filter((item): item is WithdrawalItem => item !== null && typeof item === 'object');
    const s = this.state;
    if (kind === 'more') {
      s.monthsData.push(...items);
      if (!items.some((item) => rowKind(item) === 'withdrawal')) this.paging.ended = true;
    } else {
      s.monthsData = items;
      this.paging.ended = false;
    }
    s.offset = result.offset ?? s.offset;
    s.total = result.total ?? '';
    s.lastTime = asText(result.lastTime);
  }

  dispose(): void {
    this.life.end();
  }
}
