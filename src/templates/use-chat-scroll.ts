// The chat's list and its scrolling: only the rows near the screen are in the page, in the normal flow between
// two spacers that stand for the rows above and below. A long history therefore opens and scrolls fast.
//
// Scrolling costs as little as possible on the main thread:
// - a row's height is estimated from its content (pictures are shown at a fixed height, text by its length)
//   and measured by a resize observer once it is laid out; measuring never changes the page, it only corrects
//   the spacers' heights the next time the rows shown change;
// - a row that comes in with a height other than its estimate moves what is below it, and the browser's own
//   scroll anchoring keeps the rows on screen in place: no script writes the scroll position while the teacher
//   scrolls;
// - the scroll handler reads the scroll position, finds the rows to show in a table of offsets, and changes the
//   rows only when the screen comes near the edge of those already there.
//
// The end of the chat: the handler asks for it through its scroll requests (see MessageDetailCtr); the
// teacher's own sends always land on the last message, the student's only while the teacher reads the end,
// else the "新消息" pill shows.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, toRaw, watch, type Ref } from 'vue';
import type { ShownMessage } from '@/controllers/message/chat-rules';
import type { ScrollRequest } from '@/controllers/message/MessageDetailCtr';

/**
 * Rows are kept this far (px) above and below the screen; the rows change when less than MARGIN_PX is left,
 * a few at a time, so that no frame has many to draw.
 */
const OVERSCAN_PX = 1200;
const MARGIN_PX = 200;
/** A smooth scroll goes at most this many screens; from further up the list jumps. */
const SMOOTH_SCREENS = 2;
/** Frames the end must stay put before the list counts as settled, and the most frames it is followed. */
const SETTLED_FRAMES = 3;
const MAX_SETTLE_FRAMES = 120;
/** Within this distance (px) of the end the teacher counts as reading the end. */
const AT_END_PX = 120;

// Heights of the row parts (see the chat's styles): a row's padding, a text bubble's padding and line height,
// the date line, a picture.
const ROW_PADDING = 12;
const TEXT_PADDING = 18;
const TEXT_LINE = 15 * 1.45;
const TEXT_SIDE_PADDING = 24;
const BUBBLE_SHARE = 0.8;
const DATE_LINE = 35;
export const PICTURE_HEIGHT = 200;

/** Width of a character at the bubble's 15 px font: wide (CJK, full-width forms) or narrow. */
function charWidth(code: number): number {
  return code >= 0x2e80 ? 15 : 8.5;
}

/** The estimated height of a message's row for a list `width` px wide. */
export function estimateRow(m: Pick<ShownMessage, 'type' | 'message' | 'showDate'>, width: number): number {
  const date = m.showDate ? DATE_LINE : 0;
  if (m.type === 'img') return ROW_PADDING + PICTURE_HEIGHT + date;
  const room = Math.max(40, (width - ROW_PADDING * 2) * BUBBLE_SHARE - TEXT_SIDE_PADDING);
  let lines = 0;
  for (const part of m.message.split('\n')) {
    let w = 0;
    for (let i = 0; i < part.length; i++) w += charWidth(part.charCodeAt(i));
    lines += Math.max(1, Math.ceil(w / room));
  }
  return Math.round(ROW_PADDING + TEXT_PADDING + lines * TEXT_LINE) + date;
}

interface Range {
  start: number;
  end: number;
  /** Heights of the spacers above and below the rows. */
  above: number;
  below: number;
}

export type ChatList = Pick<ReturnType<typeof useChatScroll>, 'rows' | 'range' | 'observeRow'>;

export function useChatScroll(source: { messages: () => ShownMessage[]; scroll: () => ScrollRequest }) {
  const scroller: Ref<HTMLElement | null> = ref(null);
  const range = shallowRef<Range>({ start: 0, end: 0, above: 0, below: 0 });
  /** The "新消息" pill: the student's messages came in while the teacher read further up. */
  const newBelow = ref(false);

  // The list the sizes belong to, the sizes (measured, else estimated) and their running offsets.
  let list: ShownMessage[] = [];
  let sizes: number[] = [];
  let measured: boolean[] = [];
  let offsets = new Float64Array(1);
  let offsetsFresh = false;
  const indexOfKey = new Map<number, number>();
  let viewHeight = 0;
  let viewWidth = 0;
  /** Whether the teacher is reading the end of the chat (not scrolled up). */
  let atBottom = true;

  /** Takes in the list as it is now: a new list starts afresh, a longer one keeps what was measured. */
  function follow(next: ShownMessage[]): void {
    if (next !== list || next.length < sizes.length) {
      list = next;
      sizes = [];
      measured = [];
      indexOfKey.clear();
    }
    for (let i = sizes.length; i < next.length; i++) {
      sizes.push(estimateRow(next[i], viewWidth || 390));
      measured.push(false);
      indexOfKey.set(next[i].key, i);
    }
    offsetsFresh = false;
  }

  function freshOffsets(): Float64Array {
    if (!offsetsFresh) {
      if (offsets.length !== sizes.length + 1) offsets = new Float64Array(sizes.length + 1);
      for (let i = 0; i < sizes.length; i++) offsets[i + 1] = offsets[i] + sizes[i];
      offsetsFresh = true;
    }
    return offsets;
  }

  /** The last row that starts at or above `y`. */
  function rowAt(o: Float64Array, y: number): number {
    let lo = 0;
    let hi = sizes.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (o[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return Math.max(0, lo);
  }

  function setRange(start: number, end: number): void {
    const o = freshOffsets();
    const n = sizes.length;
    const next = { start, end, above: o[start], below: o[n] - o[end] };
    const now = range.value;
    if (now.start !== next.start || now.end !== next.end || now.above !== next.above || now.below !== next.below) range.value = next;
  }

  /** The rows for the screen at scroll position `top`; `always`: also when those shown still cover it. */
  function place(top: number, always: boolean): void {
    const n = sizes.length;
    if (n === 0) {
      setRange(0, 0);
      return;
    }
    const o = freshOffsets();
    const view = viewHeight || window.innerHeight;
    const now = range.value;
    if (!always && now.end > now.start && now.end <= n) {
      const coversTop = now.start === 0 || o[now.start] <= top - MARGIN_PX;
      const coversBottom = now.end === n || o[now.end] >= top + view + MARGIN_PX;
      if (coversTop && coversBottom) return;
    }
    const start = rowAt(o, top - OVERSCAN_PX);
    const end = Math.min(n, rowAt(o, top + view + OVERSCAN_PX) + 1);
    setRange(start, end);
  }

  /** The rows of the end of the list. */
  function placeAtEnd(): void {
    const o = freshOffsets();
    place(Math.max(0, o[sizes.length] - (viewHeight || window.innerHeight)), true);
  }

  // Heights come from the observer after layout; a row that left the page is let go.
  const rowObserver = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      if (!el.isConnected) {
        rowObserver.unobserve(el);
        continue;
      }
      const i = indexOfKey.get(Number(el.dataset.key));
      const box = entry.borderBoxSize?.[0];
      if (i === undefined || !box) continue;
      const height = Math.round(box.blockSize);
      if (height > 0 && sizes[i] !== height) {
        sizes[i] = height;
        offsetsFresh = false;
      }
      measured[i] = true;
    }
  });
  const viewObserver = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (!box || box.height === 0) return;
    const widthChanged = viewWidth !== 0 && Math.abs(box.width - viewWidth) > 1;
    viewHeight = box.height;
    viewWidth = box.width;
    if (widthChanged) {
      // Text wraps differently: what was not measured at this width is estimated again.
      for (let i = 0; i < sizes.length; i++) if (!measured[i]) sizes[i] = estimateRow(list[i], viewWidth);
      offsetsFresh = false;
    }
    const el = scroller.value;
    if (el) place(el.scrollTop, false);
  });

  /** Function ref of a row: each row is watched once, from when it comes in. */
  function observeRow(el: unknown): void {
    if (el instanceof HTMLElement) rowObserver.observe(el);
  }

  onMounted(() => {
    if (scroller.value) viewObserver.observe(scroller.value);
  });

  const rows = computed<ShownMessage[]>(() => {
    const { start, end } = range.value;
    // The rows are drawn from the plain messages: a shown message never changes, and the list's length
    // is what tells that one came.
    const shown = source.messages();
    void shown.length;
    return toRaw(shown).slice(start, end);
  });

  watch(
    () => {
      const shown = source.messages();
      return [toRaw(shown), shown.length] as const;
    },
    ([next], [before]) => {
      const fresh = next !== before;
      follow(next);
      const el = scroller.value;
      if (fresh || !el) placeAtEnd();
      else place(el.scrollTop, true);
    },
  );

  function distanceToEnd(el: HTMLElement): number {
    return el.scrollHeight - el.scrollTop - el.clientHeight;
  }

  function onScroll(): void {
    const el = scroller.value;
    if (!el) return;
    place(el.scrollTop, false);
    atBottom = distanceToEnd(el) < AT_END_PX;
    if (atBottom) newBelow.value = false;
  }

  // Rows measured on their way in change the total height, which stops a smooth scroll wherever it is, and a
  // jump to the end lands on estimated heights. So the end is followed frame by frame until the height has
  // stopped changing, unless the teacher takes the list elsewhere.
  let settling = 0;
  let afterSmooth: (() => void) | null = null;
  function stopSettling(): void {
    if (settling) cancelAnimationFrame(settling);
    settling = 0;
    if (afterSmooth) scroller.value?.removeEventListener('scrollend', afterSmooth);
    afterSmooth = null;
  }
  function settleAtEnd(el: HTMLElement): void {
    stopSettling();
    let still = 0;
    let frames = 0;
    let lastHeight = -1;
    let placed: number | null = null;
    const step = () => {
      settling = 0;
      // Moved up further than the list shrank: something else scrolled it (the teacher's keys or scroll bar,
      // a find in the page, a jump to an earlier message), and the end is left to it. Rows measured above the
      // view move the position along with the height, so only a shrink may take it up.
      const shrink = lastHeight < 0 ? 0 : Math.max(0, lastHeight - el.scrollHeight);
      if (placed !== null && el.scrollTop < placed - shrink - 1) return;
      if (distanceToEnd(el) > 1) el.scrollTop = el.scrollHeight;
      placed = el.scrollTop;
      still = el.scrollHeight === lastHeight && distanceToEnd(el) <= 1 ? still + 1 : 0;
      lastHeight = el.scrollHeight;
      atBottom = true;
      if (still < SETTLED_FRAMES && ++frames < MAX_SETTLE_FRAMES) settling = requestAnimationFrame(step);
    };
    settling = requestAnimationFrame(step);
  }

  function toBottom(animated: boolean): void {
    const el = scroller.value;
    if (!el || sizes.length === 0) return;
    stopSettling();
    atBottom = true;
    const distance = distanceToEnd(el);
    if (animated && distance > 1 && distance <= SMOOTH_SCREENS * el.clientHeight) {
      // The smooth scroll ends on the height it started with; then the true end is taken, unless the
      // list was taken elsewhere meanwhile (a scroll of its own also ends the smooth one).
      const done = () => {
        afterSmooth = null;
        if (distanceToEnd(el) <= el.clientHeight / 2) settleAtEnd(el);
      };
      afterSmooth = done;
      el.addEventListener('scrollend', done, { once: true });
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
      return;
    }
    // A jump: the rows of the end are put in first, then the position is taken once they are in the page.
    placeAtEnd();
    void nextTick(() => {
      el.scrollTop = el.scrollHeight;
      settleAtEnd(el);
    });
  }

  function showNew(): void {
    newBelow.value = false;
    // A jump, not a glide: the rows between are not drawn on the way.
    toBottom(false);
  }

  watch(source.scroll, async (request) => {
    if (!request.force && !atBottom) {
      if (request.incoming) newBelow.value = true;
      return;
    }
    await nextTick();
    toBottom(request.animated);
  });

  onBeforeUnmount(() => {
    stopSettling();
    rowObserver.disconnect();
    viewObserver.disconnect();
  });

  return { scroller, range, rows, newBelow, onScroll, stopSettling, showNew, observeRow };
}
