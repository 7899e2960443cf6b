// Cold start in Chromium (390x844, 4x CPU throttling, empty HTTP cache): landing page and home tab.
const RUNS = 5;

export async function run({ browser, base, contextOptions, login, median }) {
  async function coldStart(context, selector) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(base + '/', { waitUntil: 'commit' });
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60000 });
    const ms = await page.evaluate(() => performance.now());
    await page.close();
    return ms;
  }

  const landing = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext(contextOptions);
    landing.push(await coldStart(context, '[data-testid="page-login-page"]:not(.ion-page-hidden)'));
    await context.close();
  }

  // Log in once (untimed), then time fresh loads of the home tab with an empty HTTP cache.
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  await login(page);
  await page.close();
  const home = [];
  for (let i = 0; i < RUNS; i++) home.push(await coldStart(context, '[data-testid="my-course"]'));
  await context.close();

  const fmt = (xs) => `median ${median(xs).toFixed(0)} ms  (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`;
  console.log('\nCold start, 390x844, 4x CPU throttling, empty HTTP cache');
  console.log(`  landing page            ${fmt(landing)}`);
  console.log(`  home tab, course list   ${fmt(home)}`);
}
