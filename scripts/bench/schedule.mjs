// Schedule tab figures for the benchmark, at 4x CPU throttling: from the touch on "课表" to the first course card
// seen and painted (seen.mjs), on the first switch after a cold start (no service worker or caches, login kept), the same after a
// warm start (caches filled by the cold run), and on entering the tab again; and the bytes the first switch
// brings over the network when cold.
import { settleServiceWorker } from './cold-start.mjs';
import { tapToSeen } from './seen.mjs';

const CARD = '[data-testid="page-tab-schedule"]:not(.ion-page-hidden) [data-testid="schedule-card"]';
// 0.3x the peer app's first switch to its second tab (490 ms, measured the same way).
export const GOAL_FIRST_SWITCH_MS = 150;

/** From the touch on "课表" to the first course card seen (on screen, its page no longer invisible) and painted. */
function tapToCard(page) {
  return tapToSeen(page, page.getByRole('tab', { name: '课表' }), (selector) => document.querySelector(selector), CARD);
}

async function homeShown(page) {
  await page
    .locator('[data-testid="page-tab-my"]:not(.ion-page-hidden) [data-testid="my-course"]')
    .first()
    .waitFor({ state: 'visible', timeout: 60000 });
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible, .ion-page.ion-animating'), undefined, {
    timeout: 60000,
  });
}

/** One start of the home tab, then the first switch to the schedule (bytes counted) and one more entry. */
async function oneRun(context, base) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(base + '/tab/my');
  await homeShown(page);
  // As a teacher would: the list is read for a moment before the tap.
  await page.waitForTimeout(1500);

  let bytes = 0;
  let counting = false;
  cdp.on('Network.loadingFinished', (e) => {
    if (counting) bytes += e.encodedDataLength;
  });
  counting = true;
  const first = await tapToCard(page);
  await page.waitForLoadState('networkidle');
  counting = false;

  await page.getByRole('tab', { name: '我的' }).tap();
  await homeShown(page);
  await page.waitForTimeout(500);
  const again = await tapToCard(page);
  await settleServiceWorker(page);
  await page.waitForLoadState('networkidle');
  await page.close();
  return { first, again, bytes };
}

export async function benchSchedule(bench) {
  const { browser, contextOptions, base, runs, stats, goal, median } = bench;
  const context = await browser.newContext(contextOptions);
  const login = await context.newPage();
  await bench.login(login);
  await login.close();
  const cold = [];
  const warm = [];
  for (let i = 0; i < runs; i++) {
    const blank = await context.newPage();
    await bench.makeCold(context, blank);
    await blank.close();
    cold.push(await oneRun(context, base));
    warm.push(await oneRun(context, base));
  }
  await context.close();
  const firstCold = cold.map((r) => r.first);
  return [
    `  first switch, touch to first card  cold ${stats(firstCold)}   warm ${stats(warm.map((r) => r.first))}` +
      goal(median(firstCold) <= GOAL_FIRST_SWITCH_MS, `cold <= ${GOAL_FIRST_SWITCH_MS} ms`),
    `  entered again, touch to first card cold ${stats(cold.map((r) => r.again))}   warm ${stats(warm.map((r) => r.again))}`,
    `  bytes of the first switch         cold ${stats(
      cold.map((r) => r.bytes / 1024),
      ' KiB',
      1,
    )} over the wire` +
      `   warm ${stats(
        warm.map((r) => r.bytes / 1024),
        ' KiB',
        1,
      )}`,
  ];
}

export async function run(bench) {
  const lines = await benchSchedule(bench);
  console.log('\nSchedule tab, 390x844, 4x CPU throttling (cold: no service worker or caches, login kept)');
  for (const line of lines) console.log(line);
}
