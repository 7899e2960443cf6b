// Starts in Chromium (390x844, 4x CPU throttling): from navigation to the landing page and to the home tab's
// course list painted. Cold: no service worker, Cache Storage or HTTP cache (the login kept); warm: the same
// load again once the service worker of the previous one is active.
const LANDING = '[data-testid="page-login-page"]:not(.ion-page-hidden)';
const HOME = '[data-testid="my-course"]';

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

async function start(context, base, selector) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(base + '/', { waitUntil: 'commit' });
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60000 });
  // The first frame painted with it.
  const ms = await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now())))));
  await settleServiceWorker(page);
  await page.waitForLoadState('networkidle');
  await page.close();
  return ms;
}

export async function run(bench) {
  const { browser, base, contextOptions, login, stats, runs } = bench;
  const landing = { cold: [], warm: [] };
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(contextOptions);
    landing.cold.push(await start(context, base, LANDING));
    landing.warm.push(await start(context, base, LANDING));
    await context.close();
  }

  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  await login(page);
  await page.close();
  const home = { cold: [], warm: [] };
  for (let i = 0; i < runs; i++) {
    const blank = await context.newPage();
    await bench.makeCold(context, blank);
    await blank.close();
    home.cold.push(await start(context, base, HOME));
    home.warm.push(await start(context, base, HOME));
  }
  await context.close();

  console.log('\nStart, 390x844, 4x CPU throttling, navigation to content painted (cold: no service worker or caches, login kept)');
  console.log(`  landing page           cold ${stats(landing.cold)}   warm ${stats(landing.warm)}`);
  console.log(`  home tab, course list  cold ${stats(home.cold)}   warm ${stats(home.warm)}`);
}
