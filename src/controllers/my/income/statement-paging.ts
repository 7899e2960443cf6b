// Bookkeeping shared by the two statements: which loads are still current, and when the list has ended.
//
// Which replies still belong to the list is the page book's rule (core/page-book.ts): a first load or a refresh
// lands unless a newer one has already replaced the list, and a load-more page lands only while the list it
// continues is shown, so a page fetched before a refresh is never appended to the refreshed first page.
// Load-more waits for the reset under way (its cursor is being rewritten) and runs one at a time. A load-more
// page that brings no entries marks the end of the list, which switches load-more off until the next reset,
// so the list's bottom staying in view never repeats a request without end.
import type { AppContext } from '@/core/context';
import { mayHoldMore, PageBook, type PageTicket } from '@/core/page-book';
import type { ServiceReply } from '@protocol/wire';
import { answerOf, isOk } from '@/core/service/replies';

export const STATEMENT_TEXTS = {
  loadFailed: '加载错误，请检查网络',
} as const;

export type LoadKind = 'first' | 'refresh' | 'more';

export interface StatementTicket extends PageTicket {
  /** The reply has arrived (or failed): the load no longer holds load-more back. */
  done(): void;
}

export class StatementPaging {
  private readonly pages = new PageBook();
  private resetsOut = 0;
  /** The load-more that is out; one of a list that has been replaced no longer holds the next one back. */
  private moreOut: PageTicket | null = null;
  /** Set by a load-more page without entries; cleared when a first page arrives. */
  ended = false;

  /** Null when a load-more must not be sent now. */
  start(kind: LoadKind): StatementTicket | null {
    if (kind === 'more' && (this.moreOut?.current() || this.resetsOut > 0 || this.ended)) return null;
    const ticket = kind === 'more' ? this.pages.further() : this.pages.first();
    if (kind === 'more') this.moreOut = ticket;
    else this.resetsOut++;
    let finished = false;
    return {
      current: ticket.current,
      taken: ticket.taken,
      done: () => {
        if (finished) return;
        finished = true;
        if (kind !== 'more') this.resetsOut--;
        else if (this.moreOut === ticket) this.moreOut = null;
      },
    };
  }
}

/** What a statement screen shows of its loading. */
export interface StatementFlags {
  /** The last reply's total. */
  total: unknown;
  moreData: boolean;
  /** Until the first load has completed the overlay covers the list. */
  loading: boolean;
}

export interface StatementSource<R> {
  request(kind: LoadKind): Promise<ServiceReply<R>>;
  /** Takes a current reply's page into the list: the number of entries it brought, or null when it is no list. */
  take(kind: LoadKind, result: R): number | null;
}

/** The load flow of a statement: overlay on the first load, stale replies dropped, the end of the list kept. */
export class StatementLoader<R> {
  private readonly paging = new StatementPaging();

  constructor(
    private readonly ctx: AppContext,
    private readonly state: StatementFlags,
    private readonly source: StatementSource<R>,
  ) {}

  /** The first load, under the loading overlay. */
  start(): void {
    this.ctx.platform.overlay.showLoading();
    void this.load('first');
  }

  async load(kind: LoadKind): Promise<void> {
    const ticket = this.paging.start(kind);
    if (!ticket) return;
    const { reply } = await answerOf(this.source.request(kind));
    ticket.done();
    if (ticket.current()) this.apply(kind, reply ?? null, ticket);
    this.state.moreData = mayHoldMore({ total: this.state.total }) && !this.paging.ended;
    // Only the first load showed the overlay; a refresh must not close one shown by anything else.
    if (kind === 'first') this.ctx.platform.overlay.hideLoading();
    if (kind !== 'more') this.state.loading = false;
  }

  private apply(kind: LoadKind, reply: ServiceReply<R> | null, ticket: PageTicket): void {
    const result = reply && isOk(reply) ? reply.result : undefined;
    const entries = result ? this.source.take(kind, result) : null;
    if (entries === null) {
      this.ctx.platform.toast.show(STATEMENT_TEXTS.loadFailed);
      return;
    }
    ticket.taken();
    if (kind !== 'more') this.paging.ended = false;
    else if (entries === 0) this.paging.ended = true;
  }
}
