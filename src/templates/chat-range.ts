// The arithmetic behind the chat's list, with no page in sight: how tall a row is taken to be before it is
// drawn, where each row starts, and which rows the screen needs. The list itself (use-chat-scroll.ts) puts
// the rows in the page and feeds back the heights the browser measured.
import type { ShownMessage } from '@/controllers/message/chat-rules';

/**
 * Rows are kept this far (px) above and below the screen; the rows change when less than MARGIN_PX is left.
 * The rows then change by about a screen at once, every few screens: a frame that changes rows costs the
 * same for one row as for many (the rows after them move), so they change seldom.
 */
export const OVERSCAN_PX = 1200;
export const MARGIN_PX = 200;

// Heights of the row parts (see the chat's styles): a row's padding, a text bubble's padding and line height,
// the date line, a picture's box.
const ROW_PADDING = 12;
const TEXT_PADDING = 18;
const TEXT_LINE = 15 * 1.45;
const TEXT_SIDE_PADDING = 24;
const BUBBLE_SHARE = 0.8;
const DATE_LINE = 35;
/**
 * A picture is drawn within a square box of this size (px), never larger than the picture itself; its row is
 * as tall as the box whatever the picture's size, and before it has loaded as after.
 */
export const PICTURE_BOX = 250;
/** The width estimates are made for until the list has been laid out once. */
export const FIRST_WIDTH = 390;

/** Width of a character at the bubble's 15 px font: wide (CJK, full-width forms) or narrow. */
function charWidth(code: number): number {
  return code >= 0x2e80 ? 15 : 8.5;
}

/** The estimated height of a message's row for a list `width` px wide. */
export function estimateRow(m: Pick<ShownMessage, 'type' | 'message' | 'showDate'>, width: number): number {
  const date = m.showDate ? DATE_LINE : 0;
  if (m.type === 'img') return ROW_PADDING + PICTURE_BOX + date;
  const room = Math.max(40, (width - ROW_PADDING * 2) * BUBBLE_SHARE - TEXT_SIDE_PADDING);
  let lines = 0;
  for (const part of m.message.split('\n')) {
    let w = 0;
    for (let i = 0; i < part.length; i++) w += charWidth(part.charCodeAt(i));
    lines += Math.max(1, Math.ceil(w / room));
  }
  return Math.round(ROW_PADDING + TEXT_PADDING + lines * TEXT_LINE) + date;
}

/** The last row that starts at or above `y`; `offsets[i]` is where row i starts, `offsets[n]` the total. */
export function rowAt(offsets: ArrayLike<number>, n: number, y: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/**
 * The rows [start, end) to have in the page for the screen from `top` to `top + view`, or null when the rows
 * there now, `now`, still reach MARGIN_PX beyond both edges of the screen (and not `always`).
 */
export function rangeFor(
  offsets: ArrayLike<number>,
  n: number,
  now: { start: number; end: number },
  top: number,
  view: number,
  always = false,
): { start: number; end: number } | null {
  if (n === 0) return now.start === 0 && now.end === 0 ? null : { start: 0, end: 0 };
  if (!always && now.end > now.start && now.end <= n) {
    const coversTop = now.start === 0 || offsets[now.start] <= top - MARGIN_PX;
    const coversBottom = now.end === n || offsets[now.end] >= top + view + MARGIN_PX;
    if (coversTop && coversBottom) return null;
  }
  return { start: rowAt(offsets, n, top - OVERSCAN_PX), end: Math.min(n, rowAt(offsets, n, top + view + OVERSCAN_PX) + 1) };
}

/**
 * The height of every row of one list, measured where the browser has drawn it and estimated elsewhere, and
 * the running offsets over them. The offsets are summed again only when asked for after a change, so a burst
 * of measurements costs one sum.
 */
export class RowSizes {
  /** The list the sizes belong to. */
  private list: ShownMessage[] = [];
  private sizes: number[] = [];
  private measured: boolean[] = [];
  private table = new Float64Array(1);
  private fresh = false;
  private readonly indexOfKey = new Map<number, number>();

  get count(): number {
    return this.sizes.length;
  }

  message(i: number): ShownMessage {
    return this.list[i];
  }

  /**
   * Takes in the list as it is now, estimating new rows for `width`: a longer copy of the same list keeps what
   * was measured, anything else starts afresh. True when it started afresh (the rows drawn are another list's).
   */
  follow(next: ShownMessage[], width: number): boolean {
    const afresh = next !== this.list || next.length < this.sizes.length;
    if (afresh) {
      this.list = next;
      this.sizes = [];
      this.measured = [];
      this.indexOfKey.clear();
    }
    for (let i = this.sizes.length; i < next.length; i++) {
      this.sizes.push(estimateRow(next[i], width));
      this.measured.push(false);
      this.indexOfKey.set(next[i].key, i);
    }
    this.fresh = false;
    return afresh;
  }

  /** The drawn height of the row of message `key`; a key of no row here, or a height of 0, changes nothing. */
  measure(key: number, height: number): void {
    const i = this.indexOfKey.get(key);
    if (i === undefined || height <= 0 || this.sizes[i] === height) return;
    this.sizes[i] = height;
    this.measured[i] = true;
    this.fresh = false;
  }

  /** The list is now `width` wide: text wraps differently, so what was not measured is estimated again. */
  rewrap(width: number): void {
    for (let i = 0; i < this.sizes.length; i++) if (!this.measured[i]) this.sizes[i] = estimateRow(this.list[i], width);
    this.fresh = false;
  }

  /** Where each row starts, and at `count` the list's height. */
  offsets(): Float64Array {
    if (!this.fresh) {
      if (this.table.length !== this.sizes.length + 1) this.table = new Float64Array(this.sizes.length + 1);
      for (let i = 0; i < this.sizes.length; i++) this.table[i + 1] = this.table[i] + this.sizes[i];
      this.fresh = true;
    }
    return this.table;
  }
}
