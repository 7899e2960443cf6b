// Benchmark of the availability calendar at 4x CPU throttling: opening it from the course settings row until
// the grid shows its slots, a cell tap until its repaint, a swipe into the next set of weeks until they show,
// and "复制本周到…" onto the 17 weeks after the first until the grid is repainted, then the list "确定" sends.
import { settleServiceWorker } from './cold-start.mjs';

/**
 * Also sets how many taps, wraps and copies are timed, besides the opening rounds. An odd count
 * gives the median a true middle run.
 */
const RUNS = 5;

/**
 * Sorts a copy, so fmt can still list the runs in the order they were taken. Five values give
 * index 2, the middle one; an even count would give the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs) => `median ${median(xs).toFixed(1)} ms  (runs: ${xs.map((x) => x.toFixed(1)).join(', ')})`;

/**
 * Each call does a full page load, which drops the window.__bench* promises and listeners of the
 * previous round, then reaches the settings page by a tap inside the app.
 */
async function openHub(page, base) {
  await page.goto(base + '/tab/my');
  await page.locator('[data-testid="page-tab-my"]:not(.ion-page-hidden) [data-testid="my-shortcut-settings"]').click();
  // A digit in the price shows that the row's value has been filled in, not just that the page
  // exists. Pages left behind stay in the DOM with ion-page-hidden, hence the exclusion in the
  // selectors.
  await page
    .locator('[data-testid="page-teacher-class-setting"]:not(.ion-page-hidden) [data-testid="class-setting-price-value"]')
    .filter({ hasText: /\d/ })
    .waitFor();
  await page.waitForTimeout(600);
}

/** Milliseconds from the tap on the calendar row to the calendar page shown with its slots. */
async function timeOpening(page) {
  // The listener has to be in place before the click below. The promise is parked on window rather
  // than returned, because evaluate would wait for a returned promise and the click would never be
  // reached.
  await page.evaluate(() => {
    window.__benchOpen = new Promise((resolve) => {
      const row = document.querySelector(
        '[data-testid="page-teacher-class-setting"]:not(.ion-page-hidden) [data-testid="class-setting-time"]',
      );
      row.addEventListener(
        'click',
        () => {
          // The clock starts inside the page when the click arrives, so Playwright's wait for the
          // row and its protocol round trip are not counted.
          const t0 = performance.now();
          const check = () => {
            const shown = document.querySelector('[data-testid="page-one-to-one-time"]:not(.ion-page-hidden):not(.ion-page-invisible)');
            // A grid without slots does not end the timing: the active slide must hold at least
            // one free or taken cell. The check runs once per frame, so results are accurate to
            // about a frame.
            if (shown && shown.querySelector('.swiper-slide-active [data-look="free"], .swiper-slide-active [data-look="taken"]'))
              resolve(performance.now() - t0);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  });
  await page.locator('[data-testid="page-teacher-class-setting"]:not(.ion-page-hidden) [data-testid="class-setting-time"]').click();
  return page.evaluate(() => window.__benchOpen);
}

/**
 * A tap on a white cell of a later day (and back on the next run): milliseconds until the cell's DOM is
 * updated, and until the first animation frame after the tap that shows it.
 */
async function timeTap(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const slide = document.querySelector('[data-testid="page-one-to-one-time"]:not(.ion-page-hidden) .swiper-slide-active');
        const cells = [...slide.querySelectorAll('[data-testid="time-cell"]')];
        // The first ten characters of data-time are the date, so this is the day of the last cell
        // in the active slide.
        const lastDay = cells[cells.length - 1].dataset.time.slice(0, 10);
        // Accepting both looks lets a later run find a cell that an earlier tap has changed. If
        // that day has no white or free cell, the next line throws.
        const cell = cells.find((c) => c.dataset.time.startsWith(lastDay) && (c.dataset.look === 'white' || c.dataset.look === 'free'));
        const before = cell.dataset.look;
        let updated = null;
        // Observer callbacks run as microtasks after the current script, so t0, declared further
        // down, is set by the time this reads it. The first change of look is the one kept.
        const observer = new MutationObserver(() => {
          if (updated === null && cell.dataset.look !== before) updated = performance.now() - t0;
        });
        observer.observe(cell, { attributes: true });
        const t0 = performance.now();
        cell.click();
        const check = () => {
          if (cell.dataset.look !== before) {
            observer.disconnect();
            // Falls back to the frame's time if the observer recorded nothing, so updated is a
            // number for fmt.
            resolve({ updated: updated ?? performance.now() - t0, frame: performance.now() - t0 });
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/**
 * Sends real touch events through CDP, 120 px below the top of the slides. For a box at x = 0 and
 * 390 wide, a forward swipe runs from 331.5 to 39 in eight equal moves of about 36.6 px.
 */
async function swipe(page, cdp, forward) {
  const box = await page.locator('[data-testid="page-one-to-one-time"]:not(.ion-page-hidden) [data-testid="time-slides"]').boundingBox();
  const y = box.y + 120;
  const [from, to] = forward ? [box.x + box.width * 0.85, box.x + box.width * 0.1] : [box.x + box.width * 0.15, box.x + box.width * 0.9];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Milliseconds from the end of a forward swipe on the third slide to the next set's first week shown. */
async function timeWrap(page, cdp) {
  const headOf = () =>
    page.evaluate(
      () =>
        document.querySelector('[data-testid="page-one-to-one-time"]:not(.ion-page-hidden) .swiper-slide-active .day-head')?.textContent ??
        '',
    );
  // Two untimed swipes lead up to the timed one. Each waits until the active slide's heading is
  // non-empty and different, then pauses so that the next swipe does not start during the
  // transition.
  for (let i = 0; i < 2; i++) {
    const head = await headOf();
    await swipe(page, cdp, true);
    await page.waitForFunction((h) => {
      const now = document.querySelector(
        '[data-testid="page-one-to-one-time"]:not(.ion-page-hidden) .swiper-slide-active .day-head',
      )?.textContent;
      return now && now !== h;
    }, head);
    await page.waitForTimeout(400);
  }
  await page.evaluate(() => {
    const active = () => document.querySelector('[data-testid="page-one-to-one-time"]:not(.ion-page-hidden) .swiper-slide-active');
    const [y, m, d] = active().querySelector('[data-testid="time-cell"]').dataset.time.slice(0, 10).split('-').map(Number);
    // Date carries an overflowing day into the next month: 2025-01-28 becomes day 35 of January,
    // so want is 2025-02-04. The string is built from local parts because toISOString would
    // convert to UTC and could shift the day.
    const next = new Date(y, m - 1, d + 7);
    const want = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`;
    window.__benchWrap = new Promise((resolve) => {
      // Registered after the two lead-up swipes; with once set, an earlier registration would be
      // used up by the first of them.
      document.addEventListener(
        'touchend',
        () => {
          const t0 = performance.now();
          const check = () => {
            // The active slide is looked up again on each frame, since the swipe moves the active
            // class to another element.
            const first = active()?.querySelector('[data-testid="time-cell"]');
            if (first && first.dataset.time.startsWith(want)) resolve(performance.now() - t0);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  });
  await swipe(page, cdp, true);
  const ms = await page.evaluate(() => window.__benchWrap);
  await page.waitForTimeout(400);
  return ms;
}

/**
 * Passed as an argument to the functions evaluated in the page, which cannot see this module's
 * constants.
 */
const SHOWN = '[data-testid="page-one-to-one-time"]:not(.ion-page-hidden)';

/**
 * "复制本周到…" → "到最后一周" (a native chooser): from the choice until the slides' DOM is updated and until
 * the next frame that shows it. Undone afterwards.
 */
async function timeCopy(page) {
  await page.evaluate((shown) => {
    const summary = document.querySelector(`${shown} [data-testid="time-summary"]`);
    const select = document.querySelector(`${shown} [data-testid="time-copy-week"]`);
    window.__benchCopy = new Promise((resolve) => {
      let t0 = 0;
      let updated = 0;
      // The summary text stands in for the grid: its first mention of week 18, the last week
      // copied to, is taken as the moment the DOM was updated.
      const observer = new MutationObserver(() => {
        if (!updated && summary.textContent.includes('第18周')) updated = performance.now();
      });
      observer.observe(summary, { childList: true, characterData: true, subtree: true });
      select.addEventListener(
        'change',
        () => {
          t0 = performance.now();
          const check = () => {
            if (updated) {
              observer.disconnect();
              resolve({ dom: updated - t0, frame: performance.now() - t0 });
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  }, SHOWN);
  await page.locator(`${SHOWN} [data-testid="time-copy-week"]`).selectOption('18');
  const result = await page.evaluate(() => window.__benchCopy);
  await page.waitForTimeout(300);
  await page.locator(`${SHOWN} [data-testid="time-undo"]`).click();
  // The summary must be empty again before the next run, or a leftover mention of week 18 could be
  // taken for the new copy.
  await page.waitForFunction((shown) => document.querySelector(`${shown} [data-testid="time-summary"]`)?.textContent === '', SHOWN);
  await page.waitForTimeout(300);
  return result;
}

/** A copy to the end, then "确定": the entries and bytes of the request it sends. */
async function copyAndConfirm(page) {
  await page.locator(`${SHOWN} [data-testid="time-copy-week"]`).selectOption('18');
  await page.waitForFunction(
    (shown) => document.querySelector(`${shown} [data-testid="time-summary"]`)?.textContent.includes('第18周'),
    SHOWN,
  );
  // The wait is started before the click and awaited after it, so a request sent at once is not
  // missed. The method name is compared in encoded form, with its slash as %2F, because the body
  // is form-encoded.
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && (r.postData() ?? '').includes(encodeURIComponent('Teacher/Time.updateFreeTime')),
  );
  await page.locator(`${SHOWN} [data-testid="time-confirm"]`).click();
  const request = await sent;
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  const field = new URLSearchParams(body.toString('utf8')).get('request') ?? '{}';
  const params = JSON.parse(field).params ?? [];
  await request.response();
  // bytes counts the encoded form body, where a quote takes three bytes as %22; jsonBytes counts
  // the list alone as plain JSON.
  return { entries: params.length, bytes: body.length, jsonBytes: Buffer.byteLength(JSON.stringify(params)) };
}

/**
 * One page and one CDP session serve the whole benchmark, so the throttling set here covers every
 * measurement.
 */
export async function benchTeaching({ context, base, makeCold, stats }) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const opening = { cold: [], warm: [] };
  const taps = [];
  const wraps = [];
  for (let i = 0; i < RUNS; i++) {
    await makeCold(context, page);
    await openHub(page, base);
    opening.cold.push(await timeOpening(page));
    await page.waitForTimeout(2200);
    // The warm opening below needs an active service worker, which makeCold has removed for the
    // cold one.
    await settleServiceWorker(page);
    // Taps and swipes are timed in the first round, on the calendar that the cold opening left on
    // screen. Taps come first, before the swipes move to other weeks.
    if (i === 0) {
      for (let t = 0; t < RUNS; t++) {
        taps.push(await timeTap(page));
        await page.waitForTimeout(450);
      }
      for (let w = 0; w < RUNS; w++) wraps.push(await timeWrap(page, cdp));
    }
    await openHub(page, base);
    opening.warm.push(await timeOpening(page));
    await page.waitForTimeout(2200);
  }
  // Copying the first week onto the 17 after it, on a fresh showing of the calendar.
  await openHub(page, base);
  await timeOpening(page);
  await page.waitForTimeout(2200);
  const copies = [];
  // Each timeCopy undoes its edit, so every run starts from the same weeks. The confirmed copy
  // comes last because it is sent to the service and not undone.
  for (let c = 0; c < RUNS; c++) copies.push(await timeCopy(page));
  const sent = await copyAndConfirm(page);
  await page.close();
  console.log('\nAvailability calendar, 390x844, 4x CPU throttling (cold: no service worker or caches, login kept)');
  console.log(`  row tap to grid with slots   cold ${stats(opening.cold, ' ms', 1)}   warm ${stats(opening.warm, ' ms', 1)}`);
  console.log(`  cell tap to DOM updated      ${fmt(taps.map((t) => t.updated))}  (target: within one frame, 16 ms)`);
  console.log(`  cell tap to next frame       ${fmt(taps.map((t) => t.frame))}  (includes the wait for the frame)`);
  console.log(`  swipe to next set of weeks   ${fmt(wraps)}`);
  console.log('  copy week 1 onto the 17 weeks after it ("复制本周到…" → "到最后一周", one edit):');
  console.log(`    choice to DOM updated      ${fmt(copies.map((c) => c.dom))}  (target: within one frame, 16 ms)`);
  console.log(`    choice to grid repainted   ${fmt(copies.map((c) => c.frame))}  (the next frame after the update)`);
  console.log(
    `  "确定" after the copy sends  ${sent.entries} entries, ${sent.bytes} bytes of form body (${sent.jsonBytes} bytes of JSON list)`,
  );
}

/**
 * The login is done on a page of its own; the session stays in the context, where benchTeaching
 * opens its page.
 */
export async function run(bench) {
  const context = await bench.browser.newContext(bench.contextOptions);
  const page = await context.newPage();
  await bench.login(page);
  await page.close();
  await benchTeaching({ context, base: bench.base, makeCold: bench.makeCold, stats: bench.stats });
  await context.close();
}
