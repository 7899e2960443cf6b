// The income statement: month groups paged by the service's cursor `ceil`, and the monthly sums for the chart.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import type { IncomeListResult, IncomeMonth, Loose } from '@protocol/wire';
import { asText } from '@/core/text';
import { StatementLoader, type LoadKind } from './statement-paging';

/** The refresher's indicator stays a moment after the list has been replaced. */
export const REFRESH_DONE_MS = 1000;

export interface MonthSum {
  month: string;
  amount: number;
  /** The sum as the service wrote it. */
  text: string;
}

/** "1,234.50" or 1234.5 -> 1234.5; null when the text is no amount. */
export function amountNumber(value: unknown): number | null {
  const text = asText(value).replace(/[,\s¥￥元]/g, '');
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null;
  return Number(text);
}

/**
 * The months shown so far, oldest first (the statement lists the newest first), with their sums; a month
 * that came in two groups counts once, with the sum of the first group's divider.
 */
export function monthlySums(months: readonly IncomeMonth[]): MonthSum[] {
  const seen = new Map<string, MonthSum>();
  for (const m of months) {
    const label = asText(m.month);
    const amount = amountNumber(m.amounts);
    if (label === '' || amount === null || seen.has(label)) continue;
    seen.set(label, { month: label, amount, text: asText(m.amounts) });
  }
  return [...seen.values()].reverse();
}

function normalised(group: unknown): IncomeMonth | null {
  if (!group || typeof group !== 'object') return null;
  const g = group as Partial<IncomeMonth>;
  return { ...g, month: g.month ?? '', amounts: g.amounts ?? '', detail: Array.isArray(g.detail) ? g.detail : [] } as IncomeMonth;
}

export class IncomeDetailCtrl {
  readonly state = reactive({
    monthsData: [] as IncomeMonth[],
    ceil: '' as Loose,
    /** The last reply's total. */
    total: 0 as Loose,
    moreData: false,
    /** Until the first load has completed the overlay covers the list. */
    loading: true,
  });

  private readonly ctx: AppContext;
  private readonly loader: StatementLoader<IncomeListResult>;

  constructor(ctx: AppContext) {
    this.ctx = ctx;
    this.loader = new StatementLoader(this.ctx, this.state, {
      request: (kind) => this.ctx.services.UserDataService.GetIncomeDetail(kind === 'more' ? this.state.ceil : ''),
      take: (kind, result) => this.take(kind, result),
    });
    this.loader.start();
  }

  /** Settles when the pull-to-refresh indicator should complete. */
  async doRefresh(): Promise<void> {
    this.state.ceil = '';
    this.state.total = 0;
    await this.loader.load('refresh');
    await new Promise<void>((resolve) => this.ctx.platform.timers.setTimeout(resolve, REFRESH_DONE_MS));
  }

  /** Settles when the infinite-scroll indicator should complete. */
  loadMore(): Promise<void> {
    return this.loader.load('more');
  }

  get monthlySums(): MonthSum[] {
    return monthlySums(this.state.monthsData);
  }

  goBack(): void {
    this.ctx.nav.back();
  }

  private take(kind: LoadKind, result: IncomeListResult): number | null {
    if (!Array.isArray(result.data)) return null;
    const groups = result.data.map(normalised).filter((g): g is IncomeMonth => g !== null);
    const s = this.state;
    if (kind === 'more') s.monthsData.push(...groups);
    else s.monthsData = groups;
    s.total = result.total ?? 0;
    s.ceil = result.ceil ?? '';
    return groups.reduce((n, g) => n + g.detail.length, 0);
  }
}
