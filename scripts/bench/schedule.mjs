// Schedule tab figures for the benchmark: from the tap on "课表" to the first course card shown, and the bytes
// the tab brings over the network when first opened, at 4x CPU throttling with an empty HTTP cache.
const CARD = '[data-testid="page-tab-schedule"]:not(.ion-page-hidden) [data-testid="schedule-card"]';

async function oneRun(context, base) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await page.goto(base + '/tab/my');
  await page.locator('[data-testid="my-course"]').first().waitFor({ state: 'visible', timeout: 60000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  let bytes = 0;
  let counting = false;
  cdp.on('Network.loadingFinished', (e) => {
    if (counting) bytes += e.encodedDataLength;
  });
  await page.evaluate(() => {
    window.__scheduleTap = null;
    document.addEventListener('click', () => (window.__scheduleTap ??= performance.now()), { capture: true, once: true });
  });
  counting = true;
  await page.getByRole('tab', { name: '课表' }).tap();
  const ms = await page.evaluate(
    (selector) =>
      new Promise((resolve) => {
        const look = () => {
          const card = document.querySelector(selector);
          const box = card?.getBoundingClientRect();
          if (box && box.width > 0 && box.height > 0 && box.top < window.innerHeight) resolve(performance.now() - window.__scheduleTap);
          else requestAnimationFrame(look);
        };
        look();
      }),
    CARD,
  );
  // Let what the tab asked for finish arriving before the count stops.
  await page.waitForLoadState('networkidle');
  counting = false;
  await page.close();
  return { ms, bytes };
}

/** Logs in once, then times the schedule tab `runs` times; returns the lines to print. */
export async function benchSchedule({ browser, contextOptions, base, runs, median, fmt, password }) {
  const context = await browser.newContext(contextOptions);
  const login = await context.newPage();
  await login.goto(base + '/login');
  await login.locator('[data-testid="login-phone"] input').fill('13800000000');
  await login.locator('[data-testid="login-password"] input').fill(password);
  await login.locator('[data-testid="login-submit"]').click();
  await login.locator('[data-testid="my-course"]').first().waitFor({ state: 'visible', timeout: 30000 });
  await login.close();
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await oneRun(context, base));
  await context.close();
  const bytes = median(results.map((r) => r.bytes));
  return [
    `  schedule tab, tap to first card   ${fmt(results.map((r) => r.ms))}`,
    `  schedule tab, bytes on first open ${(bytes / 1024).toFixed(1)} KiB over the wire (median)`,
  ];
}

export async function run({ browser, contextOptions, base, median, demoAccount }) {
  const fmt = (xs) => `median ${median(xs).toFixed(0)} ms  (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`;
  const lines = await benchSchedule({ browser, contextOptions, base, runs: 5, median, fmt, password: demoAccount.password });
  console.log('\nSchedule tab, 390x844, 4x CPU throttling, empty HTTP cache');
  for (const line of lines) console.log(line);
}
