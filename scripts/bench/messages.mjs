// Benchmark of the messages tab, run by bench.mjs in a logged-in browser context at 4x CPU throttling:
// the bytes the tab adds when first opened, the chat of 1,200 messages from tap to its last message shown,
// and the frames dropped while scrolling that chat from bottom to top.

const FRAME_MS = 1000 / 60;
const SCROLL_PX_PER_S = 9000;
const LONG_DIALOGUE = '李明轩';
const LAST_TEXT = '(1200)';

const shownPage = (name) => `[data-testid="page-${name}"]:not(.ion-page-hidden)`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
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
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible, .ion-page.ion-animating'), undefined, { timeout: 60000 });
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

/** Milliseconds from the tap on the long dialogue to its last message visible in the chat's scroller. */
async function tapToLastMessage(page) {
  await page.evaluate(() => {
    window.__tapAt = null;
    document.addEventListener('click', (e) => (window.__tapAt ??= e.timeStamp), { capture: true, once: true });
  });
  await page.locator(`${shownPage('tab-message')} [data-testid="message-dialogue"]`).filter({ hasText: LONG_DIALOGUE }).first().click();
  const handle = await page.waitForFunction(
    ({ page: selector, text }) => {
      const chat = document.querySelector(selector);
      const list = chat?.querySelector('[data-testid="chat-list"]');
      if (!list) return false;
      const box = list.getBoundingClientRect();
      for (const m of list.querySelectorAll('[data-testid="chat-message"]')) {
        if (!m.textContent.includes(text)) continue;
        const r = m.getBoundingClientRect();
        const onScreen = r.left >= 0 && r.right <= window.innerWidth + 1 && r.bottom <= window.innerHeight;
        if (onScreen && r.bottom <= box.bottom + 1 && r.top >= box.top - 1 && r.height > 0) return performance.now() - window.__tapAt;
      }
      return false;
    },
    { page: shownPage('message-detail'), text: LAST_TEXT },
    { polling: 'raf', timeout: 60000 },
  );
  return handle.jsonValue();
}

/**
 * Scrolls the chat from its end to its top with wheel gestures at a steady speed (the browser's own
 * scrolling, as under a finger); counts the 60 Hz frames that were not drawn meanwhile.
 */
async function droppedWhileScrolling(page, cdp) {
  const selector = `${shownPage('message-detail')} [data-testid="chat-list"]`;
  const box = await page.locator(selector).boundingBox();
  const from = await page.evaluate(({ sel, frame }) => {
    const list = document.querySelector(sel);
    list.scrollTop = list.scrollHeight;
    window.__frames = { dropped: 0, drawn: 0, last: 0, on: true };
    const f = window.__frames;
    const tick = (now) => {
      if (f.last) f.dropped += Math.max(0, Math.round((now - f.last) / frame) - 1);
      f.last = now;
      f.drawn++;
      if (f.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return list.scrollTop;
  }, { sel: selector, frame: FRAME_MS });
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
  return { dropped: f.dropped, frames: f.drawn, ms, px: from };
}

export async function benchMessages(context, base, runs) {
  const { page, cdp } = await throttledPage(context);
  await page.goto(base + '/tab/my');
  await waitShown(page, 'tab-my');
  const tabBytes = await bytesDuring(cdp, async () => {
    await page.getByRole('tab', { name: '消息' }).click();
    await page.locator(`${shownPage('tab-message')} [data-testid="message-dialogue"]`).first().waitFor({ state: 'visible', timeout: 60000 });
  });

  const open = [];
  const scrolls = [];
  for (let i = 0; i < runs; i++) {
    await waitShown(page, 'tab-message');
    open.push(await tapToLastMessage(page));
    await waitShown(page, 'message-detail');
    scrolls.push(await droppedWhileScrolling(page, cdp));
    await page.locator(`${shownPage('message-detail')} [data-testid="back"]`).click();
    await page.locator(`${shownPage('tab-message')} [data-testid="message-dialogue"]`).first().waitFor({ state: 'visible', timeout: 60000 });
  }
  await page.close();

  const fmt = (xs, unit) => `median ${median(xs).toFixed(0)}${unit}  (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`;
  const s = scrolls[0];
  console.log('\nMessages, 390x844, 4x CPU throttling');
  console.log(`  messages tab, first opened     ${kb(tabBytes.code)} code, ${kb(tabBytes.data)} data, ${kb(tabBytes.other)} other (transferred)`);
  console.log(`  chat of 1,200, tap to last     ${fmt(open, ' ms')}  (target <= 300 ms)`);
  console.log(
    `  scroll bottom to top           ${fmt(scrolls.map((x) => x.dropped), ' frames dropped')}` +
      `  (${(s.px / 1000).toFixed(0)}k px in ${(s.ms / 1000).toFixed(1)} s, ${s.frames} frames drawn)`,
  );
}

export async function run({ browser, contextOptions, base, login }) {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  await login(page);
  await page.close();
  await benchMessages(context, base, 5);
  await context.close();
}
