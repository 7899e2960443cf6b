// What the teacher sees, for the page figures: an element counts once it is on screen, in no hidden or
// still invisible page (Ionic keeps a page it is building at opacity 0 with `ion-page-invisible`) and at
// least half opaque through all its ancestors (a page fading in), and its time is taken after the frame
// that painted it. Clocks start at the touch (the input event's own time stamp), not at the click that
// follows it once the finger is lifted.

/** In-page: `__seen(el)` says whether `el` is seen now; every figure applies this one rule. */
function seenRule() {
  if (window.__seen) return;
  window.__seen = (el) => {
    if (!el || !el.isConnected) return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    let opacity = 1;
    for (let n = el; n && n.nodeType === 1; n = n.parentElement ?? n.getRootNode?.().host ?? null) {
      if (n.classList.contains('ion-page-invisible') || n.classList.contains('ion-page-hidden')) return false;
      const s = getComputedStyle(n);
      if (s.visibility === 'hidden' || s.display === 'none') return false;
      opacity *= Number(s.opacity);
    }
    return opacity >= 0.5;
  };
  /** Resolves with the time just after the frame that first painted a seen match of `find()`. */
  window.__whenSeen = (find) =>
    new Promise((resolve) => {
      const look = () => {
        const el = find();
        // Seen in this frame's callback: the frame paints it, and a task queued now runs after that paint.
        if (el && window.__seen(el)) setTimeout(() => resolve(performance.now()));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
}

/** Puts the rule into every document of `page` from its first line (before any of the page's own scripts). */
export async function installSeenRule(page) {
  await page.addInitScript(seenRule);
}

/**
 * From the navigation of `page` to `address` until the first element matching `selector` is seen and painted,
 * in ms of the page's own clock (its time origin is the navigation's start). The watch starts with the
 * document, so nothing is missed however early the content shows.
 */
export async function navigateToSeen(page, address, selector) {
  await page.addInitScript({
    content: `(${seenRule})();
window.__seenAt = window.__whenSeen(function () { return document.querySelector(${JSON.stringify(selector)}); });`,
  });
  await page.goto(address, { waitUntil: 'commit' });
  return page.waitForFunction(() => window.__seenAt, undefined, { timeout: 60000 }).then((h) => h.evaluate((p) => p));
}

/**
 * From the touch on `target` (a Playwright locator, tapped) until the element that `find` returns is seen and
 * painted, in ms. `find` runs in the page (its source is sent, so it may use nothing of this module); the page's
 * policy forbids eval, so it goes in as the text of an expression, which the debugging protocol evaluates.
 */
export async function tapToSeen(page, target, find, arg) {
  await page.evaluate(seenRule);
  await page.evaluate(() => {
    window.__touchAt = null;
    document.addEventListener('touchstart', (e) => (window.__touchAt ??= e.timeStamp), { capture: true, once: true });
  });
  // The finder is put in before the tap: its evaluation is not the screen's time.
  await page.evaluate(`window.__find = (${find.toString()}); window.__findArg = ${JSON.stringify(arg ?? null)}; 0`);
  await target.tap();
  return page.evaluate(async () => {
    const at = await window.__whenSeen(() => window.__find(window.__findArg));
    return at - window.__touchAt;
  });
}
