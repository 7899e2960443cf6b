// The withdrawal statement: month headings and withdrawals in one list, paged by offset with the service's
// time mark `lastTime`.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import type { Loose, WithdrawalItem, WithdrawalListResult } from '@protocol/wire';
import { asText, looseNumber } from '@/core/text';
import { StatementLoader, type LoadKind } from './statement-paging';

export type WithdrawalRowKind = 'month' | 'withdrawal' | null;

/** Type 1 is a month heading, type 2 a withdrawal (also as texts); anything else shows nothing. */
export function rowKind(item: Pick<WithdrawalItem, 'type'> | null | undefined): WithdrawalRowKind {
  const type = looseNumber(item?.type, 'trimmed');
  if (type === 1) return 'month';
  if (type === 2) return 'withdrawal';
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

  private readonly ctx: AppContext;
  private readonly loader: StatementLoader<WithdrawalListResult>;

  constructor(ctx: AppContext) {
    this.ctx = ctx;
    this.loader = new StatementLoader(this.ctx, this.state, {
      request: (kind) => {
        const first = kind === 'first';
        return this.ctx.services.UserDataService.GetWithdrawalsDetail(first ? 0 : this.state.offset, first ? '' : this.state.lastTime);
      },
      take: (kind, result) => this.take(kind, result),
    });
    this.loader.start();
  }

  /** Settles when the pull-to-refresh indicator should complete; `total` and `lastTime` stay as they are. */
  doRefresh(): Promise<void> {
    this.state.offset = 0;
    return this.loader.load('refresh');
  }

  loadMore(): Promise<void> {
    return this.loader.load('more');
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

  private take(kind: LoadKind, result: WithdrawalListResult): number | null {
    if (!Array.isArray(result.items)) return null;
    const items = result.items.filter((item): item is WithdrawalItem => item !== null && typeof item === 'object');
    const s = this.state;
    if (kind === 'more') s.monthsData.push(...items);
    else s.monthsData = items;
    s.offset = result.offset ?? s.offset;
    s.total = result.total ?? '';
    s.lastTime = asText(result.lastTime);
    return items.filter((item) => rowKind(item) === 'withdrawal').length;
  }
}
