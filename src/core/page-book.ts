// Which replies of a paged list still belong to it, for lists whose first page can be asked for again (a
// refresh, a swipe back) while earlier loads are still on their way.
//
// One rule: a reply lands only on the list it was asked for. A first page lands unless a newer first page has
// already replaced the list (an older list never replaces a newer one; until the newer one has arrived the
// older one is still better than nothing). A further page lands only while the list it continues is still
// shown: once any first page has replaced that list, the further page belongs to a list that is gone. Only a
// first page that was taken replaces the list; a failed one leaves the list and the older loads as they were.
import { PAGE_SIZE } from '@protocol/wire';
import { looseNumber } from '@/core/text';

export interface PageTicket {
  /** Whether the reply still belongs to the list, at the time of asking. */
  current(): boolean;
  /** The reply's page was taken into the list; for a first page, it has replaced the list. */
  taken(): void;
}

export class PageBook {
  /** First-page loads sent so far: the number of the latest one. */
  private sent = 0;
  /** Number of the first-page load whose list is shown (0: none yet). */
  private shown = 0;
  /** Goes up whenever a first page replaces the list. */
  private version = 0;

  /** A first-page load is being sent. */
  first(): PageTicket {
    const n = ++this.sent;
    return {
      current: () => n > this.shown,
      taken: () => {
        if (n <= this.shown) return;
        this.shown = n;
        this.version++;
      },
    };
  }

  /** A further page of the list shown now is being sent. */
  further(): PageTicket {
    const version = this.version;
    return { current: () => version === this.version, taken: () => {} };
  }
}

/**
 * Whether a paged list may go on past what it holds, the one end-of-list test of the paged lists. From a page's
 * length: a full page may be followed by more, a shorter one is the last. From the total a reply states (a
 * loose number; a blank counts as 0): more than one page's worth, however many pages have been fetched (the
 * statements look no further; their own end mark stops a repeat without end).
 */
export function mayHoldMore(known: { pageLength: number } | { total: unknown }): boolean {
  if ('pageLength' in known) return known.pageLength >= PAGE_SIZE;
  return (looseNumber(known.total, 'trimmed') ?? 0) > PAGE_SIZE;
}
