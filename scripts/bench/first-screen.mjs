// First-screen budget: JS + CSS (gzip) that the landing page and the home tab load before they are shown,
// and Lighthouse's mobile performance and accessibility scores of both, as the service ships them.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { freePort } from '../free-port.mjs';

const BUDGET_KB = 150;
export const TARGET_SCORE = 95;

/**
 * gzip bytes of the JS and CSS files a fresh load of `address` asked for until `selector` showed, and of those
 * it asked for afterwards (the service worker, the start-up watch) until the network was idle.
 */
async function firstScreenBytes(bench, context, address, selector) {
  const page = await context.newPage();
  const files = new Set();
  const later = new Set();
  let shown = false;
  page.on('request', (req) => {
    const p = new URL(req.url()).pathname;
    if (/\.(js|css)$/.test(p)) (shown ? later : files).add(p);
  });
  await page.goto(bench.base + address);
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30000 });
  shown = true;
  await page.waitForLoadState('networkidle');
  await page.close();
  const gz = (f) => gzipSync(readFileSync(path.join(bench.dist, f)), { level: 9 }).length;
  let js = 0;
  let css = 0;
  for (const f of files) {
    if (f.endsWith('.css')) css += gz(f);
    else js += gz(f);
  }
  let after = 0;
  for (const f of later) if (!files.has(f)) after += gz(f);
  return { js, css, files: files.size, after, laterFiles: later.size };
}

export async function lighthouseScores(port, url, keepStorage) {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: keepStorage },
  );
  const { categories, audits } = result.lhr;
  const failing = Object.values(audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
    .map((a) => {
      // Accessibility findings name the elements, so they can be found without opening the report.
      const nodes = (a.details?.items ?? []).map((item) => item.node?.snippet).filter(Boolean).slice(0, 3);
      return nodes.length ? `${a.id} [${nodes.join(' ; ')}]` : a.id;
    });
  return {
    performance: Math.round(categories.performance.score * 100),
    accessibility: Math.round(categories.accessibility.score * 100),
    fcp: audits['first-contentful-paint'].displayValue,
    tbt: audits['total-blocking-time'].displayValue,
    lcp: audits['largest-contentful-paint'].displayValue,
    failing,
  };
}

/**
 * Runs `fn` with a Chromium of its own that Lighthouse drives over the debugging port: `audit(address,
 * keepStorage)` scores an address of the service; `cdp` is Playwright on the same profile (to log in first).
 */
export async function withLighthouse(bench, fn) {
  const port = await freePort();
  const profile = mkdtempSync(path.join(tmpdir(), 'kavori-lh-'));
  const chrome = spawn(
    bench.chromiumPath(),
    [
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      ...bench.chromiumFlags,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  try {
    let cdp = null;
    for (let i = 0; i < 100 && !cdp; i++) {
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (!cdp) await new Promise((r) => setTimeout(r, 100));
    }
    if (!cdp) throw new Error('Chromium for Lighthouse did not start');
    try {
      return await fn((address, keepStorage) => lighthouseScores(port, bench.base + address, keepStorage), cdp);
    } finally {
      await cdp.close();
    }
  } finally {
    chrome.kill('SIGTERM');
    await new Promise((r) => chrome.once('exit', r));
    // Chromium's helper processes can still be writing the profile for a moment after it exits.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/** One line of scores against the target, and the audits that keep them down. */
export function printScores(name, s) {
  const mark = (n) => (n >= TARGET_SCORE ? '' : ' (below target)');
  console.log(
    `  ${name}  performance ${s.performance}${mark(s.performance)}  accessibility ${s.accessibility}${mark(s.accessibility)}` +
      `  (FCP ${s.fcp}, LCP ${s.lcp}, TBT ${s.tbt})`,
  );
  for (const f of s.failing) console.log(`    below 0.9: ${f}`);
}

export async function run(bench) {
  const landingSelector = '[data-testid="page-login-page"]:not(.ion-page-hidden)';
  const homeSelector = '[data-testid="my-course"]';

  const context = await bench.browser.newContext(bench.contextOptions);
  const landing = await firstScreenBytes(bench, context, '/', landingSelector);
  const login = await context.newPage();
  await bench.login(login);
  await login.close();
  const home = await firstScreenBytes(bench, context, '/', homeSelector);
  await context.close();

  const scores = await withLighthouse(bench, async (audit, cdp) => {
    const landingScores = await audit('/', false);
    const page = await cdp.contexts()[0].newPage();
    await bench.login(page);
    await page.close();
    const homeScores = await audit('/', true);
    return { landing: landingScores, home: homeScores };
  });

  const kb = (n) => (n / 1024).toFixed(1);
  const mark = (ok) => (ok ? 'ok' : 'OVER');
  console.log(`\nFirst screen (budget ${BUDGET_KB} KB gzip JS + CSS; Lighthouse mobile, target ${TARGET_SCORE})`);
  for (const [name, size, s] of [
    ['landing page', landing, scores.landing],
    ['home tab    ', home, scores.home],
  ]) {
    const total = size.js + size.css;
    console.log(
      `  ${name}  JS ${kb(size.js)} + CSS ${kb(size.css)} = ${kb(total)} KB gzip (${size.files} files) ${mark(total <= BUDGET_KB * 1024)}` +
        `   performance ${s.performance}  accessibility ${s.accessibility}  (FCP ${s.fcp}, LCP ${s.lcp}, TBT ${s.tbt})`,
    );
    console.log(`    after it showed: ${kb(size.after)} KB gzip more (${size.laterFiles} files)`);
    for (const f of s.failing) console.log(`    below 0.9: ${f}`);
  }
}
