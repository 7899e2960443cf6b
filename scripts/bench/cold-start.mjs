// Starts in Chromium (390x844, 4x CPU throttling): from navigation to the landing page and to the home tab's
// course list seen (see seen.mjs) and painted, beside the floor: the same list as a plain page. Cold: no
// service worker, Cache Storage or HTTP cache (the login kept); warm: the same load again once the service
// worker of the previous one is active.
import { navigateToSeen } from './seen.mjs';

const LANDING = '[data-testid="page-login-page"]:not(.ion-page-hidden)';
const HOME = '[data-testid="my-course"]';
// 0.4x the peer app's 874 ms to its first list item (a tab bar over a list, measured the same way).
export const GOAL_HOME_MS = 330;
export const GOAL_FLOOR_RATIO = 2.5;

/** Waits (at most 20 s) for the page's service worker to be active, so the next load is a warm repeat. */
export async function settleServiceWorker(page) {
  await page
    .evaluate(() =>
      Promise.race([
        navigator.serviceWorker ? navigator.serviceWorker.ready.then(() => true) : Promise.resolve(false),
        new Promise((resolve) => setTimeout(() => resolve(false), 20000)),
      ]),
    )
    .catch(() => false);
}

async function start(context, address, selector, worker = true) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const ms = await navigateToSeen(page, address, selector);
  // When the first service call left, on the same clock.
  const call = await page.evaluate(() => {
    const calls = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/index.php'));
    return calls.length ? Math.min(...calls.map((e) => e.startTime)) : null;
  });
  if (worker) await settleServiceWorker(page);
  await page.waitForLoadState('networkidle');
  await page.close();
  return { ms, call };
}

/**
 * The floor of the home tab's start: the same request for today's courses and the same list, as a plain page
 * of the service's origin with no framework at all (a script in the page, served by the bench). What the
 * client takes beyond it is the cost of its framework, its boot and its reads of the store.
 */
export const FLOOR_PATH = '/__bench-floor.html';

export function floorPage(sid, query) {
  const body = 'request=' + encodeURIComponent(JSON.stringify({ method: 'Teacher/Course.queryList', params: query, id: 1 }));
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title><style>body{margin:0;font:14px sans-serif}li{padding:12px 16px;border-bottom:1px solid #eee;list-style:none}</style></head>
<body><ul id="list"></ul><script>
fetch('/api/index.php', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', SID: ${JSON.stringify(sid)} },
  body: ${JSON.stringify(body)} })
  .then(function (r) { return r.json(); })
  .then(function (reply) {
    var ul = document.getElementById('list');
    (reply.result || []).forEach(function (c) {
      var li = document.createElement('li');
      li.setAttribute('data-testid', 'my-course');
      li.textContent = c.beginTime + ' | ' + c.tagText + ' ' + c.studentName;
      ul.appendChild(li);
    });
  });
</script></body></html>`;
}

/** A session of the demo teacher, for the floor page (logged in over the wire, as the login page does). */
export async function demoSession(bench) {
  const { phone, password } = bench.demoAccount;
  const body = 'request=' + encodeURIComponent(JSON.stringify({ method: 'Teacher/Entry.login', params: { phone, password }, id: 1 }));
  const res = await fetch(bench.base + '/api/index.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  const reply = await res.json();
  if (!reply?.result?.sid) throw new Error('floor page: the demo login failed');
  return reply.result.sid;
}

/**
 * A context that serves the floor page (no cache: each load is as cold as the client's). Service workers are
 * blocked in it: the client's worker would answer the address with the app.
 */
export async function floorContext(bench) {
  const context = await bench.browser.newContext({ ...bench.contextOptions, serviceWorkers: 'block' });
  const html = floorPage(await demoSession(bench), { type: 2, num: 40, offset: 0 });
  await context.route(bench.base + FLOOR_PATH, (route) =>
    route.fulfill({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body: html }),
  );
  return context;
}

export async function run(bench) {
  const { browser, base, contextOptions, login, stats, runs } = bench;
  const landing = { cold: [], warm: [] };
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(contextOptions);
    landing.cold.push((await start(context, base + '/', LANDING)).ms);
    landing.warm.push((await start(context, base + '/', LANDING)).ms);
    await context.close();
  }

  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  await login(page);
  await page.close();
  const floor = await floorContext(bench);
  const home = { cold: [], warm: [], floor: [], call: [], floorCall: [] };
  // The floor runs in turn with the client's, so both meet the same load of the machine.
  for (let i = 0; i < runs; i++) {
    const blank = await context.newPage();
    await bench.makeCold(context, blank);
    await blank.close();
    const cold = await start(context, base + '/', HOME);
    home.cold.push(cold.ms);
    if (cold.call !== null) home.call.push(cold.call);
    home.warm.push((await start(context, base + '/', HOME)).ms);
    const plain = await start(floor, base + FLOOR_PATH, HOME, false);
    home.floor.push(plain.ms);
    if (plain.call !== null) home.floorCall.push(plain.call);
  }
  await context.close();
  await floor.close();
  const ratio = bench.median(home.cold) / bench.median(home.floor);

  console.log(
    '\nStart, 390x844, 4x CPU throttling, navigation to content seen and painted (cold: no service worker or caches, login kept)',
  );
  console.log(`  landing page           cold ${stats(landing.cold)}   warm ${stats(landing.warm)}`);
  console.log(
    `  home tab, course list  cold ${stats(home.cold)}   warm ${stats(home.warm)}` +
      bench.goal(bench.median(home.cold) <= GOAL_HOME_MS, `cold <= ${GOAL_HOME_MS} ms`),
  );
  console.log(`    first service call leaves  cold ${home.call.length ? stats(home.call) : 'none seen'}`);
  console.log(
    `  floor: the same list as a plain page  ${stats(home.floor)}; home cold / floor ${ratio.toFixed(2)}x` +
      bench.goal(ratio <= GOAL_FLOOR_RATIO, `<= ${GOAL_FLOOR_RATIO}x`),
  );
  console.log(`    its service call leaves   ${home.floorCall.length ? stats(home.floorCall) : 'none seen'}`);
}
