// Bookkeeping shared by the two statements: which loads are still current, and when the list has ended.
//
// A first load or a refresh starts a new generation of the list. Replies of loads sent in an older generation
// land nowhere when they arrive, so a page fetched before a refresh is never appended to the refreshed first
// page. Load-more waits for the reset under way (its cursor is being rewritten) and runs one at a time. A
// load-more page that brings no entries marks the end of the list, which switches load-more off until the
// next reset, so the list's bottom staying in view never repeats a request without end.
import { asText } from '../../core/text';

export const PAGE_SIZE = 20;
export const LOAD_FAILED = '加载错误，请检查网络';

export type LoadKind = 'first' | 'refresh' | 'more';

export class StatementPaging {
  private generation = 0;
  private resetsOut = 0;
  /** Generation of the load-more that is out; one of an older generation no longer holds the next one back. */
  private moreOut: number | null = null;
  /** Set by a load-more page without entries; cleared when a first page arrives. */
  ended = false;

  /** Null when a load-more must not be sent now. */
  start(kind: LoadKind): { current(): boolean; done(): void } | null {
    if (kind === 'more' && (this.moreOut === this.generation || this.resetsOut > 0 || this.ended)) return null;
    if (kind === 'more') this.moreOut = this.generation;
    else {
      this.generation++;
      this.resetsOut++;
    }
    const generation = this.generation;
    let finished = false;
    return {
      current: () => generation === this.generation,
      done: () => {
        if (finished) return;
        finished = true;
        if (kind === 'more') {
          if (this.moreOut === generation) this.moreOut = null;
        } else this.resetsOut--;
      },
    };
  }
}

/** The statements offer load-more while the last reply's total, as a number, is above one page. */
export function overOnePage(total: unknown): boolean {
  const n = Number(asText(total).trim() || 0);
  return Number.isFinite(n) && n > PAGE_SIZE;
}
