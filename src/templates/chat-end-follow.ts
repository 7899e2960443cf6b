// Taking the chat's list to its end and keeping it there while the rows settle.
//
// Rows measured on their way in change the total height, which stops a smooth scroll wherever it is, and a
// jump to the end lands on estimated heights. So the end is followed frame by frame until the height has
// stopped changing, unless the teacher takes the list elsewhere.
// The teacher's wheel stops it; the wheel is listened to only meanwhile (a wheel listener has the browser
// send every wheel event of a scroll to the page's main thread).
import type { Ref } from 'vue';

/** A smooth scroll goes at most this many screens; from further up the list jumps. */
const SMOOTH_SCREENS = 2;
/** Frames the end must stay put before the list counts as settled, and the most frames it is followed. */
const SETTLED_FRAMES = 3;
const MAX_SETTLE_FRAMES = 120;

export function distanceToEnd(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

/**
 * The end of the list in `scroller`. `hasRows`: whether there is anything to scroll to; `placeAtEnd`: puts the
 * rows of the last screen in the page; `atEnd`: the list is (again) on its end.
 */
export function endFollower(scroller: Ref<HTMLElement | null>, list: { hasRows(): boolean; placeAtEnd(): void; atEnd(): void }) {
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
      // Taken to the end even when only a pixel short: a row measured a fraction taller leaves one, and a list that
      // ends a pixel above its last line looks unfinished. At the end already, the write moves nothing.
      if (distanceToEnd(el) > 0) el.scrollTop = el.scrollHeight;
      placed = el.scrollTop;
      still = el.scrollHeight === lastHeight && distanceToEnd(el) <= 1 ? still + 1 : 0;
      lastHeight = el.scrollHeight;
      list.atEnd();
      if (still < SETTLED_FRAMES && ++frames < MAX_SETTLE_FRAMES) settling = requestAnimationFrame(step);
      else stopSettling();
    };
    settling = requestAnimationFrame(step);
  }

  function toBottom(animated: boolean): void {
    const el = scroller.value;
    if (!el || !list.hasRows()) return;
    stopSettling();
    list.atEnd();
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
    list.placeAtEnd();
    el.scrollTop = el.scrollHeight;
    settleAtEnd(el);
  }

  return { stopSettling, toBottom };
}
