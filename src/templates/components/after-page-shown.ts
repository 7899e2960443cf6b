// Parts of a page that the first frame can do without (a refresher, say) are set up once Ionic has shown the
// page: until then the page is invisible (`ion-page-invisible`), and whatever it carries delays that moment.
import { atIdle, type IdleDeps } from '@/core/idle';

const INVISIBLE = 'ion-page-invisible';
/** At the latest this long after the page is shown, however busy the main thread stays. */
const IDLE_WAIT_MS = 500;

/** Calls `fn` once `page` (an Ionic page's element) is shown and painted; returns the cancel. */
export function afterPageShown(page: HTMLElement, idle: IdleDeps, fn: () => void): () => void {
  let cancelled = false;
  let observer: MutationObserver | null = null;
  const shown = () => {
    observer?.disconnect();
    observer = null;
    // The frame that shows the page is painted first; its work done, the main thread is idle.
    const run = () => {
      if (!cancelled) fn();
    };
    idle.frames.nextFrame(() => atIdle(idle, run, IDLE_WAIT_MS));
  };
  const watch = () => {
    if (cancelled) return;
    if (!page.classList.contains(INVISIBLE)) return shown();
    observer = new MutationObserver(() => {
      if (!page.classList.contains(INVISIBLE)) shown();
    });
    observer.observe(page, { attributes: true, attributeFilter: ['class'] });
  };
  // The outlet marks a page invisible while it sets it up: a page not yet marked has done so, or been shown,
  // one frame later.
  if (page.classList.contains(INVISIBLE)) watch();
  else idle.frames.nextFrame(watch);
  return () => {
    cancelled = true;
    observer?.disconnect();
  };
}
