// Benchmark of the messages tab, run by bench.mjs in a logged-in browser context at 4x CPU throttling:
// the bytes the tab adds when first opened, the chat of 1,200 messages from tap to its last message shown
// (first open after a cold and a warm start, reopen), the history reply's size, the same on a slow link, and
// the frames dropped while scrolling that chat from bottom to top.
import { settleServiceWorker } from './cold-start.mjs';
import { tapToSeen } from './seen.mjs';

const FRAME_MS = 1000 / 60;
const SCROLL_PX_PER_S = 9000;
const LONG_DIALOGUE = '李明轩';
const LAST_TEXT = '(1200)';
/** A reopen on the slow link shows the history kept from the visit before, without waiting for the reply. */
const GOAL_SLOW_REOPEN_MS = 180;

const shownPage = (name) => `[data-testid="page-${name}"]:not(.ion-page-hidden)`;
const kb = (n) => (n / 1024).toFixed(1) + ' KiB';

async function throttledPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, cdp };
}

async function waitShown(page, name) {
  await page.locator(shownPage(name)).first().waitFor({ state: 'visible', timeout: 60000 });
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible, .ion-page.ion-animating'), undefined, {
    timeout: 60000,
  });
}

/** Transfer sizes of everything loaded while `action` runs, by kind. */
async function bytesDuring(cdp, action) {
  const kinds = new Map();
  const totals = { code: 0, data: 0, other: 0 };
  const onResponse = (e) => kinds.set(e.requestId, e.type);
  const onFinished = (e) => {
    const type = kinds.get(e.requestId);
    const kind = type === 'Script' || type === 'Stylesheet' ? 'code' : type === 'XHR' || type === 'Fetch' ? 'data' : 'other';
    totals[kind] += e.encodedDataLength;
  };
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  await action();
  // Let the last finished events arrive.
  await new Promise((r) => setTimeout(r, 300));
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.loadingFinished', onFinished);
  return totals;
}

/**
 * Milliseconds from the touch on the long dialogue to its last message seen (seen.mjs: on screen, its page
 * neither invisible nor faded out) inside the chat's scroller, and painted.
 */
async function tapToLastMessage(page) {
  // Playwright's injected script goes into the page with its first wait for a function; run one before the
  // tap, so that its evaluation (tens of ms at 4x CPU) is not counted as the chat's.
  await page.waitForFunction(() => true, undefined, { polling: 'raf' });
  const dialogue = page
    .locator(`${shownPage('tab-message')} [data-testid="message-dialogue"]`)
    .filter({ hasText: LONG_DIALOGUE })
    .first();
  return tapToSeen(
    page,
    dialogue,
    ({ page: selector, text }) => {
      const chat = document.querySelector(selector);
      const list = chat?.querySelector('[data-testid="chat-list"]');
      if (!list) return null;
      const box = list.getBoundingClientRect();
      for (const m of list.querySelectorAll('[data-testid="chat-message"]')) {
        if (!m.textContent.includes(text)) continue;
        const r = m.getBoundingClientRect();
        if (r.bottom <= box.bottom + 1 && r.top >= box.top - 1 && r.height > 0) return m;
      }
      return null;
    },
    { page: shownPage('message-detail'), text: LAST_TEXT },
  );
}

/** Chromium's record of each frame of the page's compositor (one per 60 Hz begin-frame it was asked to draw). */
const FRAME_CATEGORY = 'disabled-by-default-devtools.timeline.frame';

/**
 * The compositor's frames (one per 60 Hz begin-frame) from the first to the last that moved the scroll: each
 * is drawn in full, drawn with some content missing (tiles not yet rastered), or dropped: no report of it
 * was presented, or it was never begun between two frames of the scroll. Chromium may report a frame more
 * than once (a main-thread update and the compositor's own); it counts as drawn when one report was.
 */
function compositorFrames(events) {
  const reports = events.filter((e) => e.name === 'PipelineReporter' && e.ph === 'b' && e.args?.frame_reporter);
  const byPid = new Map();
  for (const e of reports) byPid.set(e.pid, (byPid.get(e.pid) ?? 0) + 1);
  const pid = [...byPid.entries()].sort((x, y) => y[1] - x[1])[0]?.[0];
  const frames = new Map();
  for (const e of reports) {
    if (e.pid !== pid) continue;
    const f = e.args.frame_reporter;
    const seen = frames.get(f.frame_sequence) ?? { drawn: false, missing: false, update: false, scrolling: false };
    if (f.state === 'STATE_PRESENTED_ALL' || f.state === 'STATE_PRESENTED_PARTIAL') {
      seen.drawn = true;
      if (f.has_missing_content || f.checkerboarded_needs_raster || f.checkerboarded_needs_record) seen.missing = true;
    }
    if (f.state !== 'STATE_NO_UPDATE_DESIRED') seen.update = true;
    if (f.scroll_state !== 'SCROLL_NONE') seen.scrolling = true;
    frames.set(f.frame_sequence, seen);
  }
  const sequence = [...frames.keys()].sort((x, y) => x - y);
  const first = sequence.find((n) => frames.get(n).scrolling);
  const last = sequence.findLast((n) => frames.get(n).scrolling);
  const counted = { frames: 0, dropped: 0, missing: 0 };
  if (first === undefined) return counted;
  let before = null;
  for (const n of sequence) {
    if (n < first || n > last) continue;
    const f = frames.get(n);
    if (before !== null && frames.get(before).scrolling && f.scrolling && n - before > 1) {
      counted.frames += n - before - 1;
      counted.dropped += n - before - 1;
    }
    counted.frames++;
    if (f.update && !f.drawn) counted.dropped++;
    else if (f.missing) counted.missing++;
    before = n;
  }
  return counted;
}

/**
 * Scrolls the chat from its end to its top with wheel gestures at a steady speed (the browser's own
 * scrolling, as under a finger). Counts the frames the compositor did not draw in full meanwhile (dropped, or
 * with missing content), plus the frames in which rows were missing on screen (the list's blank spacer seen,
 * checked on the page's main thread in each of its frames); and, as before, the page's main-thread frames
 * that came late on the 60 Hz beat.
 */
async function droppedWhileScrolling(page, cdp) {
  const selector = `${shownPage('message-detail')} [data-testid="chat-list"]`;
  const box = await page.locator(selector).boundingBox();
  const from = await page.evaluate(
    ({ sel, frame }) => {
      const list = document.querySelector(sel);
      list.scrollTop = list.scrollHeight;
      window.__frames = { dropped: 0, drawn: 0, blank: 0, last: 0, on: true };
      const f = window.__frames;
      /** Whether the rows cover the list's box: no part of a spacer shows. */
      const covered = () => {
        const rows = list.querySelectorAll('[data-testid="chat-message"]');
        if (rows.length === 0) return false;
        const view = list.getBoundingClientRect();
        const first = rows[0].closest('.row') ?? rows[0];
        const last = rows[rows.length - 1].closest('.row') ?? rows[rows.length - 1];
        return first.getBoundingClientRect().top <= view.top + 1 && last.getBoundingClientRect().bottom >= view.bottom - 1;
      };
      const tick = (now) => {
        const beats = f.last ? Math.max(1, Math.round((now - f.last) / frame)) : 1;
        if (f.last) f.dropped += beats - 1;
        if (!covered()) f.blank += beats;
        f.last = now;
        f.drawn++;
        if (f.on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      return list.scrollTop;
    },
    { sel: selector, frame: FRAME_MS },
  );
  const events = [];
  const collect = (e) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: FRAME_CATEGORY, transferMode: 'ReportEvents' });
  const started = Date.now();
  // Wheel gestures (headless Chromium scrolls no element by synthetic touch); each covers part of the way.
  for (let round = 0; round < 50; round++) {
    const left = await page.evaluate((sel) => document.querySelector(sel).scrollTop, selector);
    if (left <= 0) break;
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
      yDistance: Math.min(10000, Math.ceil(left)),
      speed: SCROLL_PX_PER_S,
      gestureSourceType: 'mouse',
      preventFling: true,
    });
  }
  const ms = Date.now() - started;
  const f = await page.evaluate(() => {
    window.__frames.on = false;
    return window.__frames;
  });
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const shown = compositorFrames(events);
  // A frame late on the main thread that also showed a blank counts once: the blank ones are added to the
  // compositor's, at most one per compositor frame.
  const bad = Math.min(shown.frames, shown.dropped + shown.missing + f.blank);
  return {
    ...shown,
    blank: f.blank,
    bad,
    shownPct: (100 * bad) / Math.max(1, shown.frames),
    mainDropped: f.dropped,
    mainFrames: f.drawn,
    mainPct: (100 * f.dropped) / Math.max(1, f.dropped + f.drawn),
    ms,
    px: from,
  };
}

/** Encoded (over the wire) and decoded bytes of the chat history replies while `action` runs. */
async function historyBytes(cdp, action) {
  const history = new Set();
  const seen = { wire: 0, body: 0 };
  const onRequest = (e) => {
    const body = e.request.postData ?? '';
    if (decodeURIComponent(body.replace(/\+/g, ' ')).includes('Dialogue.messages')) history.add(e.requestId);
  };
  const onData = (e) => {
    if (history.has(e.requestId)) seen.body += e.dataLength;
  };
  const onFinished = (e) => {
    if (history.has(e.requestId)) seen.wire += e.encodedDataLength;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.dataReceived', onData);
  cdp.on('Network.loadingFinished', onFinished);
  const result = await action();
  await new Promise((r) => setTimeout(r, 300));
  cdp.off('Network.requestWillBeSent', onRequest);
  cdp.off('Network.dataReceived', onData);
  cdp.off('Network.loadingFinished', onFinished);
  return { ...seen, result };
}

async function backToList(page) {
  await page.locator(`${shownPage('message-detail')} [data-testid="back"]`).click();
  await page
    .locator(`${shownPage('tab-message')} [data-testid="message-dialogue"]`)
    .first()
    .waitFor({ state: 'visible', timeout: 60000 });
  await waitShown(page, 'tab-message');
}

/**
 * One start of the messages tab: the chat of 1,200 opened (first open) and scrolled to its top, then opened
 * again (reopen). With `link`, the network is slowed to it first.
 */
async function oneRun(context, base, { link, scroll }) {
  const { page, cdp } = await throttledPage(context);
  await page.goto(base + '/tab/message');
  await waitShown(page, 'tab-message');
  await page.waitForLoadState('networkidle');
  if (link) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link });
  const first = await historyBytes(cdp, () => tapToLastMessage(page));
  await waitShown(page, 'message-detail');
  const scrolled = scroll ? await droppedWhileScrolling(page, cdp) : null;
  await backToList(page);
  const again = await tapToLastMessage(page);
  await waitShown(page, 'message-detail');
  await backToList(page);
  await settleServiceWorker(page);
  await page.close();
  return { first: first.result, again, wire: first.wire, body: first.body, scrolled };
}

// 1.6 Mbps down, 750 kbps up, 150 ms round trips (a slow mobile link).
const SLOW_LINK = { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

export async function benchMessages(bench, context) {
  const { base, runs, stats, goal, median } = bench;
  const { page, cdp } = await throttledPage(context);
  await bench.makeCold(context, page);
  await page.goto(base + '/tab/my');
  await waitShown(page, 'tab-my');
  await page.waitForLoadState('networkidle');
  const tabBytes = await bytesDuring(cdp, async () => {
    await page.getByRole('tab', { name: '消息' }).click();
    await page
      .locator(`${shownPage('tab-message')} [data-testid="message-dialogue"]`)
      .first()
      .waitFor({ state: 'visible', timeout: 60000 });
  });
  await page.close();

  const cold = [];
  const warm = [];
  const slow = [];
  for (let i = 0; i < runs; i++) {
    const blank = await context.newPage();
    await bench.makeCold(context, blank);
    await blank.close();
    cold.push(await oneRun(context, base, { scroll: true }));
    warm.push(await oneRun(context, base, { scroll: false }));
    slow.push(await oneRun(context, base, { link: SLOW_LINK, scroll: false }));
  }

  const shownPct = cold.map((r) => r.scrolled.shownPct);
  const mainPct = cold.map((r) => r.scrolled.mainPct);
  const s = cold[0].scrolled;
  const firstCold = median(cold.map((r) => r.first));
  const again = median(warm.map((r) => r.again));
  console.log('\nMessages, 390x844, 4x CPU throttling (cold: no service worker or caches, login kept)');
  console.log(
    `  messages tab, first opened     ${kb(tabBytes.code)} code, ${kb(tabBytes.data)} data, ${kb(tabBytes.other)} other (transferred, cold)`,
  );
  console.log(
    `  chat of 1,200, first open      cold ${stats(cold.map((r) => r.first))}   warm ${stats(warm.map((r) => r.first))}` +
      goal(firstCold <= 300, 'cold <= 300 ms'),
  );
  console.log(
    `  chat of 1,200, reopen          cold ${stats(cold.map((r) => r.again))}   warm ${stats(warm.map((r) => r.again))}` +
      goal(again <= 200, 'warm <= 200 ms'),
  );
  console.log(
    `  history reply                  ${kb(median(cold.map((r) => r.wire)))} over the wire for ${kb(median(cold.map((r) => r.body)))} of JSON`,
  );
  const slowAgain = median(slow.map((r) => r.again));
  console.log(
    `  on 1.6 Mbps / 150 ms           first open ${stats(slow.map((r) => r.first))}   reopen ${stats(slow.map((r) => r.again))} (code cached)` +
      goal(slowAgain <= GOAL_SLOW_REOPEN_MS, `reopen <= ${GOAL_SLOW_REOPEN_MS} ms`),
  );
  console.log(
    `  scroll bottom to top           ${stats(shownPct, ' % of frames not drawn in full', 1)}` +
      `  (${(s.px / 1000).toFixed(0)}k px in ${(s.ms / 1000).toFixed(1)} s: ${s.frames} compositor frames, ${s.dropped} dropped, ` +
      `${s.missing} with tiles missing, ${s.blank} with rows missing)` +
      goal(median(shownPct) <= 2, '<= 2 %'),
  );
  console.log(
    `    main thread meanwhile        ${stats(mainPct, ' % of its 60 Hz frames late', 1)}` +
      `  (${s.mainFrames} frames, ${s.mainDropped} beats missed; headless Chromium at 4x spends this on its own paint of a plain list too)`,
  );
}

export async function run(bench) {
  const context = await bench.browser.newContext(bench.contextOptions);
  const page = await context.newPage();
  await bench.login(page);
  await page.close();
  await benchMessages(bench, context);
  await context.close();
}
