// First-screen budget: JS + CSS (gzip) that the landing page and the home tab load until the network is first
// idle on a cold start (and with what the client fetches ahead in the second after), and Lighthouse's mobile performance and accessibility scores of both as the service ships
// them, cold (no service worker or caches; home with the login kept) and as a warm repeat.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { freePort } from '../free-port.mjs';
import { settleServiceWorker } from './cold-start.mjs';

const BUDGET_KB = 150;
const LANDING_BUDGET_KB = 110;
const GOAL_SCORE = 98;
export const TARGET_SCORE = 95;

/** What the client fetches ahead once its first screen is up is counted for this long after the first idle. */
const AHEAD_MS = 1000;

/**
 * gzip bytes of the JS and CSS files a fresh load of `address` asked for until `selector` showed, of those
 * it asked for afterwards (the service worker, the start-up watch) until the network was first idle, and of
 * those fetched ahead in the second after that idle (the next screens' code).
 */
async function firstScreenBytes(bench, context, address, selector) {
  const page = await context.newPage();
  const files = new Set();
  const later = new Set();
  const ahead = new Set();
  let phase = files;
  page.on('request', (req) => {
    const p = new URL(req.url()).pathname;
    if (/\.(js|css)$/.test(p)) phase.add(p);
  });
  await page.goto(bench.base + address);
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30000 });
  phase = later;
  await page.waitForLoadState('networkidle');
  phase = ahead;
  await page.waitForTimeout(AHEAD_MS);
  // What was asked for in that second is counted once it has come.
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
  let fetchedAhead = 0;
  for (const f of ahead) if (!files.has(f) && !later.has(f)) fetchedAhead += gz(f);
  return { js, css, files: files.size, after, laterFiles: later.size, ahead: fetchedAhead, aheadFiles: ahead.size };
}

export async function lighthouseScores(port, url, keepStorage) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: keepStorage,
  });
  const { categories, audits } = result.lhr;
  const failing = Object.values(audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
    .map((a) => {
      // Accessibility findings name the elements, so they can be found without opening the report.
      const nodes = (a.details?.items ?? [])
        .map((item) => item.node?.snippet)
        .filter(Boolean)
        .slice(0, 3);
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

/** Clears the service worker, Cache Storage and HTTP cache of the service's origin in the Lighthouse browser. */
async function coldInLighthouse(bench, cdp) {
  const page = await cdp.contexts()[0].newPage();
  await bench.makeCold(cdp.contexts()[0], page);
  await page.close();
}

/** Visits `address` once in the Lighthouse browser and waits for its service worker (a warm repeat follows). */
async function visitInLighthouse(bench, cdp, address) {
  const page = await cdp.contexts()[0].newPage();
  await page.goto(bench.base + address);
  await page.waitForLoadState('networkidle');
  await settleServiceWorker(page);
  await page.close();
}

export async function run(bench) {
  const { runs, median, goal } = bench;
  const landingSelector = '[data-testid="page-login-page"]:not(.ion-page-hidden)';
  const homeSelector = '[data-testid="my-course"]';

  const context = await bench.browser.newContext(bench.contextOptions);
  const landing = await firstScreenBytes(bench, context, '/', landingSelector);
  const login = await context.newPage();
  await bench.login(login);
  await login.close();
  const blank = await context.newPage();
  await bench.makeCold(context, blank);
  await blank.close();
  const home = await firstScreenBytes(bench, context, '/', homeSelector);
  await context.close();

  const scores = await withLighthouse(bench, async (audit, cdp) => {
    const out = { landing: { cold: [], warm: [] }, home: { cold: [], warm: [] } };
    for (let i = 0; i < runs; i++) {
      // Lighthouse's own storage reset: logged out, nothing cached.
      out.landing.cold.push(await audit('/', false));
      await visitInLighthouse(bench, cdp, '/');
      out.landing.warm.push(await audit('/', true));
    }
    const page = await cdp.contexts()[0].newPage();
    await bench.login(page);
    await page.close();
    for (let i = 0; i < runs; i++) {
      await coldInLighthouse(bench, cdp);
      out.home.cold.push(await audit('/', true));
      out.home.warm.push(await audit('/', true));
    }
    return out;
  });

  const kB = (n) => (n / 1000).toFixed(1);
  const perf = (xs) => {
    const p = xs.map((s) => s.performance).sort((a, b) => a - b);
    return `performance median ${median(p)} (${p[0]}-${p[p.length - 1]}, ${p.length} runs)`;
  };
  console.log(`\nFirst screen (JS + CSS gzip until the network is idle, 1 KB = 1,000 bytes; Lighthouse mobile)`);
  for (const [name, size, s, budget] of [
    ['landing page', landing, scores.landing, LANDING_BUDGET_KB],
    ['home tab    ', home, scores.home, BUDGET_KB],
  ]) {
    const shown = size.js + size.css;
    const total = shown + size.after;
    console.log(
      `  ${name}  JS ${kB(size.js)} + CSS ${kB(size.css)} = ${kB(shown)} KB before it showed (${size.files} files),` +
        ` ${kB(total)} KB until the first idle, ${kB(total + size.ahead)} KB with what is fetched ahead in the` +
        ` ${AHEAD_MS / 1000} s after it (${size.aheadFiles} files)` +
        goal(total <= budget * 1000, `<= ${budget} KB until idle`),
    );
    const sorted = [...s.cold].sort((a, b) => a.performance - b.performance);
    const mid = sorted[Math.floor(s.cold.length / 2)];
    const worst = sorted[0];
    console.log(
      `    cold ${perf(s.cold)}  accessibility ${mid.accessibility}  (median run: FCP ${mid.fcp}, LCP ${mid.lcp}, TBT ${mid.tbt};` +
        ` lowest: FCP ${worst.fcp}, LCP ${worst.lcp}, TBT ${worst.tbt})` +
        goal(worst.performance >= GOAL_SCORE, `cold >= ${GOAL_SCORE} in every run`),
    );
    console.log(`    warm ${perf(s.warm)}`);
    for (const f of mid.failing) console.log(`    below 0.9 (cold): ${f}`);
  }
}
