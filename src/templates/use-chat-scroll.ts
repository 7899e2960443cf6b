// The chat's list and its scrolling: only the rows near the screen are in the page, in the normal flow between
// two spacers that stand for the rows above and below. A long history therefore opens and scrolls fast.
//
// Scrolling costs as little as possible on the main thread:
// - a row's height is estimated from its content (pictures sit in a box of fixed size, text by its length)
//   and measured by a resize observer once it is drawn; measuring never changes the page, it only corrects
//   the spacers' heights the next time the rows shown change;
// - a row drawn with a height other than its estimate moves what is below it, and the browser's own scroll
//   anchoring keeps the rows on screen in place: no script writes the scroll position while the teacher
//   scrolls;
// - the scroll handler reads the scroll position, finds the rows to show in a table of offsets, and changes the
//   rows only when the screen comes near the edge of those already there (`rangeFor`);
// - the rows are plain elements built here (`buildRow`), not rendered by Vue: a change of rows builds the rows
//   that come and removes those that go, nothing else.
//
// The chat opens on the rows of its last screen alone; the rows above it follow in the next frame.
//
// The end of the chat: the handler asks for it through its scroll requests (see MessageDetailCtr); the
// teacher's own sends always land on the last message, the student's only while the teacher reads the end,
// else the "新消息" pill shows.
import { nextTick, onBeforeUnmount, onMounted, ref, toRaw, watch, type Ref } from 'vue';
import { dateLineText, type ShownMessage } from '@/controllers/message/chat-rules';
import type { ScrollRequest } from '@/controllers/message/MessageDetailCtr';

/**
 * Rows are kept this far (px) above and below the screen; the rows change when less than MARGIN_PX is left.
 * The rows then change by about a screen at once, every few screens: a frame that changes rows costs the
 * same for one row as for many (the rows after them move), so they change seldom.
 */
export const OVERSCAN_PX = 1200;
export const MARGIN_PX = 200;
/** A smooth scroll goes at most this many screens; from further up the list jumps. */
const SMOOTH_SCREENS = 2;
/** Frames the end must stay put before the list counts as settled, and the most frames it is followed. */
const SETTLED_FRAMES = 3;
const MAX_SETTLE_FRAMES = 120;
/** Within this distance (px) of the end the teacher counts as reading the end. */
const AT_END_PX = 120;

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

/**
 * The window's height, read once and again on each resize (when the page is laid out anyway): reading it while
 * a page is being built would force a layout of the half-built page.
 */
let lastWindowHeight = 0;
let followingResize = false;
function windowHeight(): number {
  if (lastWindowHeight === 0 && typeof window !== 'undefined') {
    lastWindowHeight = window.innerHeight;
    if (!followingResize) {
      followingResize = true;
      window.addEventListener('resize', () => (lastWindowHeight = window.innerHeight), { passive: true });
    }
  }
  return lastWindowHeight;
}
// Read when this code loads (ahead of the chat, while the dialogue list is shown), not while the chat is built.
if (typeof window !== 'undefined') windowHeight();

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

/** The row of a message, built once: a shown message never changes. */
export function buildRow(m: ShownMessage): HTMLElement {
  const row = document.createElement('div');
  row.className = 'row';
  row.dataset.key = String(m.key);
  if (m.showDate) {
    const date = document.createElement('p');
    date.className = 'date-line';
    date.dataset.testid = 'chat-date';
    const text = document.createElement('span');
    text.textContent = dateLineText(m.timestamp);
    date.append(text);
    row.append(date);
  }
  const line = document.createElement('div');
  line.className = `${m.from === 1 ? 'line mine' : 'line theirs'}${m.type === 'img' ? ' picture-line' : ''}`;
  line.dataset.testid = 'chat-message';
  line.dataset.from = String(m.from);
  line.dataset.type = m.type;
  if (m.type === 'img') {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'bubble picture';
    button.dataset.testid = 'chat-picture';
    button.dataset.address = m.message;
    button.setAttribute('aria-label', '查看图片');
    const img = document.createElement('img');
    img.alt = '';
    img.src = m.message;
    // Until the picture has loaded (or when it never does) it has no size of its own: a small grey square
    // stands for it, to be seen and tapped.
    if (!img.complete) {
      button.classList.add('waiting');
      img.addEventListener('load', () => button.classList.remove('waiting'), { once: true });
    }
    button.append(img);
    line.append(button);
  } else {
    const bubble = document.createElement('div');
    bubble.className = 'bubble text';
    bubble.textContent = m.message;
    line.append(bubble);
  }
  row.append(line);
  return row;
}

/**
 * The chat's list in the element `scroller` between its two spacers `above` and `below`. The rows are built
 * here, not by Vue: they come and go while the teacher scrolls, and building a few rows costs less than
 * rendering the list again. `openPicture`: a tap on a picture.
 */
export function useChatScroll(source: { messages: () => ShownMessage[]; scroll: () => ScrollRequest; openPicture(address: string): void }) {
  const scroller: Ref<HTMLElement | null> = ref(null);
  const above: Ref<HTMLElement | null> = ref(null);
  const below: Ref<HTMLElement | null> = ref(null);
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
  // The rows in the page: messages [start, end), their elements in order.
  let start = 0;
  let end = 0;
  let shown: HTMLElement[] = [];

  /** Takes in the list as it is now: a new list starts afresh, a longer one keeps what was measured. */
  function follow(next: ShownMessage[]): void {
    if (next !== list || next.length < sizes.length) {
      list = next;
      sizes = [];
      measured = [];
      indexOfKey.clear();
      clearRows();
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

  function clearRows(): void {
    for (const el of shown) {
      rowObserver.unobserve(el);
      el.remove();
    }
    shown = [];
    start = 0;
    end = 0;
  }

  function build(from: number, to: number): HTMLElement[] {
    const els: HTMLElement[] = [];
    for (let i = from; i < to; i++) {
      const el = buildRow(list[i]);
      rowObserver.observe(el);
      els.push(el);
    }
    return els;
  }

  function drop(els: HTMLElement[]): void {
    for (const el of els) {
      rowObserver.unobserve(el);
      el.remove();
    }
  }

  /** Puts the rows [from, to) in the page: only the rows that differ from those there are built or removed. */
  function setRange(from: number, to: number): void {
    const top = above.value;
    const bottom = below.value;
    if (!top || !bottom) return;
    const n = sizes.length;
    if (to <= from || from >= end || to <= start) {
      clearRows();
      const els = build(from, to);
      bottom.before(...els);
      shown = els;
    } else {
      let first = start;
      if (from > first) {
        drop(shown.splice(0, from - first));
        first = from;
      }
      if (to < end) drop(shown.splice(to - first));
      if (from < start) {
        const els = build(from, start);
        top.after(...els);
        shown.unshift(...els);
      }
      if (to > end) {
        const els = build(end, to);
        bottom.before(...els);
        shown.push(...els);
      }
    }
    start = to > from ? from : 0;
    end = to > from ? to : 0;
    const o = freshOffsets();
    top.style.height = `${o[start]}px`;
    bottom.style.height = `${o[n] - o[end]}px`;
  }

  /** The list's height once observed; before that the window's, as last read while laid out (no forced layout). */
  function viewSize(): number {
    return viewHeight || windowHeight();
  }

  /** The rows for the screen at scroll position `top`; `always`: also when those there still cover it. */
  function place(top: number, always: boolean): void {
    const next = rangeFor(freshOffsets(), sizes.length, { start, end }, top, viewSize(), always);
    if (next) setRange(next.start, next.end);
  }

  /**
   * The rows of the last screen alone, so that the chat shows its end sooner; the rows above it come in the
   * next frame.
   */
  let pending = 0;
  function placeAtEnd(): void {
    const o = freshOffsets();
    const n = sizes.length;
    setRange(n === 0 ? 0 : rowAt(o, n, o[n] - viewSize()), n);
    if (n === 0 || pending) return;
    pending = requestAnimationFrame(() => {
      pending = 0;
      const el = scroller.value;
      if (el) place(el.scrollTop, true);
    });
  }

  // Heights come from the observer after layout; a row that left the page is let go.
  const rowObserver = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      const i = indexOfKey.get(Number(el.dataset.key));
      const box = entry.borderBoxSize?.[0];
      if (i === undefined || !box || !el.isConnected) continue;
      const height = Math.round(box.blockSize);
      if (height > 0 && sizes[i] !== height) {
        sizes[i] = height;
        measured[i] = true;
        offsetsFresh = false;
      }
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

  /** A tap on a picture of the list. */
  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-testid="chat-picture"]') : null;
    if (target?.dataset.address) source.openPicture(target.dataset.address);
  }

  onMounted(() => {
    if (scroller.value) viewObserver.observe(scroller.value);
    scroller.value?.addEventListener('click', onClick);
  });

  watch(
    () => {
      const messages = source.messages();
      return [toRaw(messages), messages.length] as const;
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
    // While the rows of the last screen are shown alone, the rows above wait for their own frame (placeAtEnd).
    if (!pending) place(el.scrollTop, false);
    atBottom = distanceToEnd(el) < AT_END_PX;
    if (atBottom) newBelow.value = false;
  }

  // Rows measured on their way in change the total height, which stops a smooth scroll wherever it is, and a
  // jump to the end lands on estimated heights. So the end is followed frame by frame until the height has
  // stopped changing, unless the teacher takes the list elsewhere.
  // The teacher's wheel stops it; the wheel is listened to only meanwhile (a wheel listener has the browser
  // send every wheel event of a scroll to the page's main thread).
  let settling = 0;
  let afterSmooth: (() => void) | null = null;
  let wheelOn: HTMLElement | null = null;
  function stopSettling(): void {
    if (settling) cancelAnimationFrame(settling);
    settling = 0;
    if (afterSmooth) scroller.value?.removeEventListener('scrollend', afterSmooth);
    afterSmooth = null;
    wheelOn?.removeEventListener('wheel', stopSettling);
    wheelOn = null;
  }
  function stopOnWheel(el: HTMLElement): void {
    if (wheelOn) return;
    wheelOn = el;
    el.addEventListener('wheel', stopSettling, { passive: true });
  }
  function settleAtEnd(el: HTMLElement): void {
    stopSettling();
    stopOnWheel(el);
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
      else stopSettling();
    };
    settling = requestAnimationFrame(step);
  }

  function toBottom(animated: boolean): void {
    const el = scroller.value;
    if (!el || sizes.length === 0) return;
    stopSettling();
    atBottom = true;
    const distance = animated ? distanceToEnd(el) : 0;
    if (animated && distance > 1 && distance <= SMOOTH_SCREENS * el.clientHeight) {
      // The smooth scroll ends on the height it started with; then the true end is taken, unless the
      // list was taken elsewhere meanwhile (a scroll of its own also ends the smooth one).
      const done = () => {
        afterSmooth = null;
        if (distanceToEnd(el) <= el.clientHeight / 2) settleAtEnd(el);
      };
      afterSmooth = done;
      el.addEventListener('scrollend', done, { once: true });
      stopOnWheel(el);
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
      return;
    }
    // A jump: the rows of the end are put in first, then the position is taken.
    placeAtEnd();
    el.scrollTop = el.scrollHeight;
    settleAtEnd(el);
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
    if (pending) cancelAnimationFrame(pending);
    rowObserver.disconnect();
    viewObserver.disconnect();
    scroller.value?.removeEventListener('click', onClick);
  });

  return { scroller, above, below, newBelow, onScroll, stopSettling, showNew };
}
