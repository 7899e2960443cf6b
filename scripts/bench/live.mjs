// Benchmark of live messages: what an open chat and the messages tab cost the service a minute (requests,
// bytes down and up), what one new message costs the open long chat, the time from `npm run student -- say`
// to the message painted in an open chat (10 runs), and the requests while the app is hidden.
//
// Headless Chromium never hides a tab, so "hidden" is the page's own visibility switched off and the
// `visibilitychange` event fired, as a browser does when the tab goes to the background (the native shell's
// App plugin reports the same to the app).
import { spawnSync } from 'node:child_process';

const MINUTE = 60_000;
const LONG_DIALOGUE = '李明轩';
const shownPage = (name) => `[data-testid="page-${name}"]:not(.ion-page-hidden)`;
const kb = (n) => (n / 1024).toFixed(1) + ' KiB';

async function waitShown(page, name) {
  await page.locator(shownPage(name)).first().waitFor({ state: 'visible', timeout: 60000 });
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible, .ion-page.ion-animating'), undefined, {
    timeout: 60000,
  });
}

/** Requests to the service's API and their bytes while `ms` pass (responses as transferred, bodies sent). */
async function apiTraffic(cdp, ms) {
  const api = new Map();
  const totals = { requests: 0, down: 0, up: 0, methods: {} };
  const onRequest = (e) => {
    if (!e.request.url.includes('/api/')) return;
    api.set(e.requestId, true);
    totals.requests++;
    const body = e.request.postData ?? '';
    totals.up += Buffer.byteLength(body);
    const method = /"method":"([^"]+)"/.exec(decodeURIComponent(body.replace(/^request=/, '').replace(/\+/g, ' ')))?.[1] ?? '?';
    totals.methods[method] = (totals.methods[method] ?? 0) + 1;
  };
  const onFinished = (e) => {
    if (api.has(e.requestId)) totals.down += e.encodedDataLength;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.loadingFinished', onFinished);
  await new Promise((r) => setTimeout(r, ms));
  await new Promise((r) => setTimeout(r, 300));
  cdp.off('Network.requestWillBeSent', onRequest);
  cdp.off('Network.loadingFinished', onFinished);
  return totals;
}

const methodsText = (m) =>
  Object.entries(m)
    .map(([k, v]) => `${v} ${k}`)
    .join(', ') || 'none';

function studentSays(bench, student, text) {
  const r = spawnSync('npm', ['run', '--silent', 'student', '--', 'say', bench.demoAccount.phone, student, text], {
    cwd: bench.root,
    env: { ...process.env, DATA_DIR: bench.dataDir },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`student say failed: ${r.stderr}`);
}

async function setHidden(page, hidden) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export async function run(bench) {
  const context = await bench.browser.newContext(bench.contextOptions);
  const page = await context.newPage();
  await bench.login(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  console.log('\nLive messages (390x844, no throttling; one minute each)');

  // Home tab: the badge's pace.
  await page.waitForTimeout(1000);
  const home = await apiTraffic(cdp, MINUTE);

  await page.getByRole('tab', { name: '消息' }).click();
  await waitShown(page, 'tab-message');
  await page.waitForTimeout(1000);
  const tab = await apiTraffic(cdp, MINUTE);

  await page
    .locator(`${shownPage('tab-message')} [data-testid="message-dialogue"]`)
    .filter({ hasText: LONG_DIALOGUE })
    .first()
    .click();
  await waitShown(page, 'message-detail');
  await page
    .locator(`${shownPage('message-detail')} [data-testid="chat-message"]`)
    .filter({ hasText: '(1200)' })
    .first()
    .waitFor({ timeout: 60000 });
  await page.waitForTimeout(1000);
  const chat = await apiTraffic(cdp, MINUTE);

  // One new message in the open long chat: the dialogue list shows the change, the history comes again.
  const oneTraffic = apiTraffic(cdp, 8000);
  studentSays(bench, LONG_DIALOGUE, '测量一条消息的开销');
  const one = await oneTraffic;

  // From the command to the message on screen, ten times.
  const fromStart = [];
  const fromStored = [];
  for (let i = 0; i < 10; i++) {
    const text = `实时消息 ${i + 1} ${Date.now()}`;
    await page.evaluate(
      ({ sel, text: t }) => {
        window.__painted = null;
        const look = () => {
          const list = document.querySelector(sel);
          for (const m of list?.querySelectorAll('[data-testid="chat-message"]') ?? []) {
            if (!m.textContent.includes(t)) continue;
            const r = m.getBoundingClientRect();
            if (r.height > 0 && r.bottom <= list.getBoundingClientRect().bottom + 1) {
              window.__painted = Date.now();
              return;
            }
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      },
      { sel: `${shownPage('message-detail')} [data-testid="chat-list"]`, text },
    );
    const started = Date.now();
    studentSays(bench, LONG_DIALOGUE, text);
    const stored = Date.now();
    const handle = await page.waitForFunction(() => window.__painted, undefined, { timeout: 30000, polling: 50 });
    const painted = await handle.jsonValue();
    fromStart.push(painted - started);
    fromStored.push(Math.max(0, painted - stored));
    // Apart from the pace of the poll, so the runs fall at different points of it.
    await page.waitForTimeout(700 + ((i * 1300) % 3000));
  }

  await setHidden(page, true);
  await page.waitForTimeout(500);
  const hidden = await apiTraffic(cdp, MINUTE);
  const back = apiTraffic(cdp, 1500);
  await setHidden(page, false);
  const resumed = await back;
  await context.close();

  const sorted = (xs) => [...xs].sort((a, b) => a - b);
  const med = (xs) => sorted(xs)[Math.floor(xs.length / 2)];
  const worst = (xs) => sorted(xs).at(-1);
  const line = (name, t) =>
    console.log(
      `  ${name.padEnd(34)}${String(t.requests).padStart(3)} requests, ${kb(t.down)} down, ${kb(t.up)} up  (${methodsText(t.methods)})`,
    );
  line('home tab (badge), a minute', home);
  line('messages tab shown, a minute', tab);
  line('open chat of 1,200, a minute', chat);
  line('one new message in that chat', one);
  line('app hidden, a minute', hidden);
  line('on return, at once', resumed);
  console.log(
    `  say -> painted in the open chat    median ${med(fromStart)} ms, worst ${worst(fromStart)} ms of 10 (from the command's start; it takes ~${med(fromStart.map((s, i) => s - fromStored[i]))} ms itself)`,
  );
  console.log(`  stored -> painted                  median ${med(fromStored)} ms, worst ${worst(fromStored)} ms  (target: within 5 s)`);
}
