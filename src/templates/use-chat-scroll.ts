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
//
// The arithmetic (estimates, offsets, the rows wanted) is chat-range.ts; the end-following chat-end-follow.ts.
import { nextTick, onBeforeUnmount, onMounted, ref, toRaw, watch, type Ref } from 'vue';
import { dateLineText, type ShownMessage } from '@/controllers/message/chat-rules';
import type { ScrollRequest } from '@/controllers/message/MessageDetailCtr';
import { FIRST_WIDTH, rangeFor, rowAt, RowSizes } from './chat-range';
import { distanceToEnd, endFollower } from './chat-end-follow';

/** Within this distance (px) of the end the teacher counts as reading the end. */
const AT_END_PX = 120;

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

  const sizes = new RowSizes();
  let viewHeight = 0;
  let viewWidth = 0;
  /** Whether the teacher is reading the end of the chat (not scrolled up). */
  let atBottom = true;
  // The rows in the page: messages [start, end), their elements in order.
  let start = 0;
  let end = 0;
  let shown: HTMLElement[] = [];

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
      const el = buildRow(sizes.message(i));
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
    const n = sizes.count;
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
    const o = sizes.offsets();
    top.style.height = `${o[start]}px`;
    bottom.style.height = `${o[n] - o[end]}px`;
  }

  /** The list's height once observed; before that the window's, as last read while laid out (no forced layout). */
  function viewSize(): number {
    return viewHeight || windowHeight();
  }

  /** The rows for the screen at scroll position `top`; `always`: also when those there still cover it. */
  function place(top: number, always: boolean): void {
    const next = rangeFor(sizes.offsets(), sizes.count, { start, end }, top, viewSize(), always);
    if (next) setRange(next.start, next.end);
  }

  /**
   * The rows of the last screen alone, so that the chat shows its end sooner; the rows above it come in the
   * next frame.
   */
  let pending = 0;
  function placeAtEnd(): void {
    const o = sizes.offsets();
    const n = sizes.count;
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
      const box = entry.borderBoxSize?.[0];
      if (!box || !el.isConnected) continue;
      sizes.measure(Number(el.dataset.key), Math.round(box.blockSize));
    }
  });
  const viewObserver = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (!box || box.height === 0) return;
    const widthChanged = viewWidth !== 0 && Math.abs(box.width - viewWidth) > 1;
    viewHeight = box.height;
    viewWidth = box.width;
    if (widthChanged) sizes.rewrap(viewWidth);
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
      if (sizes.follow(next, viewWidth || FIRST_WIDTH)) clearRows();
      const el = scroller.value;
      if (fresh || !el) placeAtEnd();
      else place(el.scrollTop, true);
    },
  );

  const { stopSettling, toBottom } = endFollower(scroller, {
    hasRows: () => sizes.count > 0,
    placeAtEnd,
    atEnd: () => (atBottom = true),
  });

  function onScroll(): void {
    const el = scroller.value;
    if (!el) return;
    // While the rows of the last screen are shown alone, the rows above wait for their own frame (placeAtEnd).
    if (!pending) place(el.scrollTop, false);
    atBottom = distanceToEnd(el) < AT_END_PX;
    if (atBottom) newBelow.value = false;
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
