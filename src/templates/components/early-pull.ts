// A pull-to-refresh for the time before a screen's refresher has come. The home tab keeps the refresher's code
// (its elements and gestures) off the first screen and adds it once the page is shown and the main thread is
// idle; a pull in between would find nothing to take it. This plain touch handler follows such a pull: it
// reports how far the area above the content is open, and a release past PULL_MIN_PX runs the refresh, with
// the area held open until it settles. The first touch also asks for the refresher at once; the screen stops
// this handler when the refresher is there, and the refresher takes every pull from then on.

/** The screens' pulling text, on the refresher and here alike. */
export const PULLING_TEXT = '下拉刷新';
/** The open area a release must reach to refresh. */
export const PULL_MIN_PX = 60;
/** The area never opens further than this. */
export const PULL_MAX_PX = 120;
/** The finger travels this many times as far as the area opens. */
const RESISTANCE = 2;

export interface EarlyPullDeps {
  /** Whether the content is scrolled to its top: a pull starts only there. */
  atTop(): boolean;
  /** The open area's height, 0 when nothing is pulled; `refreshing` while the refresh runs. */
  onChange(px: number, refreshing: boolean): void;
  /** A release past PULL_MIN_PX. */
  refresh(): Promise<void>;
  /** The first touch on the content. */
  onFirstTouch?(): void;
}

interface TouchLike {
  touches?: ArrayLike<{ clientY: number }>;
}

/** Follows pulls on `target` (the screen's content); returns the stop, which lets a pull under way finish. */
export function earlyPull(target: EventTarget, deps: EarlyPullDeps): () => void {
  let touched = false;
  let startY: number | null = null;
  let open = 0;
  let refreshing = false;
  let stopped = false;

  const detach = () => {
    target.removeEventListener('touchstart', start);
    target.removeEventListener('touchmove', move);
    target.removeEventListener('touchend', end);
    target.removeEventListener('touchcancel', cancel);
  };
  const show = (px: number) => {
    open = px;
    deps.onChange(px, refreshing);
  };
  const idle = () => startY === null && !refreshing;

  function start(event: Event) {
    if (!touched) {
      touched = true;
      deps.onFirstTouch?.();
    }
    const touches = (event as TouchLike).touches;
    // A second finger ends the pull: it is a pinch, not a pull.
    if (refreshing || !touches || touches.length !== 1 || !deps.atTop()) {
      if (startY !== null) release(false);
      return;
    }
    startY = touches[0].clientY;
  }

  function move(event: Event) {
    const touches = (event as TouchLike).touches;
    if (startY === null || !touches || touches.length !== 1) return;
    const px = Math.min(PULL_MAX_PX, Math.max(0, (touches[0].clientY - startY) / RESISTANCE));
    if (px !== open) show(px);
  }

  function release(take: boolean) {
    startY = null;
    if (!take || open < PULL_MIN_PX) {
      if (open !== 0) show(0);
    } else {
      refreshing = true;
      show(PULL_MIN_PX);
      void deps
        .refresh()
        .catch(() => undefined)
        .then(() => {
          refreshing = false;
          show(0);
          if (stopped) detach();
        });
    }
    if (stopped && idle()) detach();
  }

  const end = () => {
    if (startY !== null) release(true);
  };
  const cancel = () => {
    if (startY !== null) release(false);
  };

  target.addEventListener('touchstart', start, { passive: true });
  target.addEventListener('touchmove', move, { passive: true });
  target.addEventListener('touchend', end, { passive: true });
  target.addEventListener('touchcancel', cancel, { passive: true });

  return () => {
    if (stopped) return;
    stopped = true;
    if (idle()) detach();
  };
}
