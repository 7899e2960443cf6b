// Parts of a page that the first frame can do without (a refresher, say) are set up once Ionic has shown the
// page: until then the page is invisible (`ion-page-invisible`), and whatever it carries delays that moment.

const INVISIBLE = 'ion-page-invisible';

/** Calls `fn` a frame after `page` (an Ionic page's element) is shown; returns the cancel. */
export function afterPageShown(page: HTMLElement, fn: () => void): () => void {
  let cancelled = false;
  let observer: MutationObserver | null = null;
  const shown = () => {
    observer?.disconnect();
    observer = null;
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (!cancelled) fn();
      }, 0),
    );
  };
  if (!page.classList.contains(INVISIBLE)) {
    // The outlet marks a page invisible while it sets it up: one frame later it has done so, or shown it.
    requestAnimationFrame(() => {
      if (cancelled) return;
      if (!page.classList.contains(INVISIBLE)) return shown();
      observer = new MutationObserver(() => {
        if (!page.classList.contains(INVISIBLE)) shown();
      });
      observer.observe(page, { attributes: true, attributeFilter: ['class'] });
    });
  } else {
    observer = new MutationObserver(() => {
      if (!page.classList.contains(INVISIBLE)) shown();
    });
    observer.observe(page, { attributes: true, attributeFilter: ['class'] });
  }
  return () => {
    cancelled = true;
    observer?.disconnect();
  };
}
