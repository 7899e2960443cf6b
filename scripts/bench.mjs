// Benchmark: builds the client for a free port, runs the real service on it with fresh demo data and one
// Chromium, then runs each measurement module in turn. A module exports `run(bench)` and prints its own
// section; add one with a single line in MODULES. What a module gets: see the `bench` object below.
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { freePort } from './free-port.mjs';

const MODULES = [
  './bench/bundle.mjs',
  './bench/cold-start.mjs',
  './bench/first-screen.mjs',
  './bench/schedule.mjs',
  './bench/calendar.mjs',
  './bench/messages.mjs',
  './bench/marking.mjs',
  './bench/live.mjs',
  './bench/lighthouse-screens.mjs',
  './bench/throughput.mjs',
  './bench/durable-writes.mjs',
  './bench/capacity.mjs',
];

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
// BENCH_PORT pins the port (a firewall rule, a proxy); by default any free one
const port = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : await freePort();
const base = `http://127.0.0.1:${port}`;
const dist = path.join(root, '.bench', 'dist');
console.log(`[bench] production build for ${base}`);
// Built as `npm start` builds it: the client talks to the address it is served from.
const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_SERVICE_BASE_URL: base },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const dataDir = mkdtempSync(path.join(tmpdir(), 'kavori-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dist, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
let stopped = false;
const stopServer = () => {
  if (stopped) return;
  stopped = true;
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};
process.on('exit', stopServer);
for (let i = 0; ; i++) {
  try {
    const res = await fetch(base + '/');
    if (res.ok) break;
  } catch {
    // not listening yet
  }
  if (i > 200) throw new Error('service did not start');
  await new Promise((r) => setTimeout(r, 100));
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });

const demoPassword = process.env.DEMO_PASSWORD || 'demo1234';
const bench = {
  root,
  dist,
  base,
  /** The service's data folder (for the office and student commands). */
  dataDir,
  browser,
  chromiumPath,
  chromiumFlags: CHROMIUM_FLAGS,
  contextOptions: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' },
  demoAccount: { phone: '13800000000', password: demoPassword },
  /** Logs the reviewed demo teacher in on `page` and waits for the home tab's course list. */
  async login(page, phone = '13800000000') {
    await page.goto(base + '/login');
    await page.locator('[data-testid="login-phone"] input').fill(phone);
    await page.locator('[data-testid="login-password"] input').fill(demoPassword);
    await page.locator('[data-testid="login-submit"]').click();
    await page.locator('[data-testid="my-course"]').first().waitFor({ state: 'visible', timeout: 30000 });
  },
  median: (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)],
  /** Runs per figure: every figure is the median of at least five, printed with the spread. */
  runs: 5,
  /** "median 377 ms (290-516, 5 runs)". */
  stats(xs, unit = ' ms', digits = 0) {
    const sorted = [...xs].sort((a, b) => a - b);
    const f = (x) => x.toFixed(digits);
    return `median ${f(sorted[Math.floor(sorted.length / 2)])}${unit} (${f(sorted[0])}-${f(sorted[sorted.length - 1])}, ${xs.length} runs)`;
  },
  /** " [goal <= 300 ms: ok]" or " [goal <= 300 ms: MISSED]". */
  goal: (met, text) => `  [goal ${text}: ${met ? 'ok' : 'MISSED'}]`,
  /**
   * A cold start of the client with the login kept: the service worker, Cache Storage and the HTTP cache of
   * the service's origin are cleared; localStorage (the session) and IndexedDB stay. Close the origin's other
   * pages first, or their service worker keeps serving them.
   */
  async makeCold(context, page) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'service_workers,cache_storage' });
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
  },
  kb: (n) => (n / 1024).toFixed(1) + ' KiB',
};

// BENCH_ONLY=first-screen,bundle runs just those modules.
const only = process.env.BENCH_ONLY?.split(',')
  .map((s) => s.trim())
  .filter(Boolean);
let failed = false;
try {
  for (const modulePath of MODULES.filter((m) => !only || only.some((o) => m.includes(o)))) {
    const mod = await import(new URL(modulePath, import.meta.url));
    try {
      await mod.run(bench);
    } catch (err) {
      failed = true;
      console.error(`\n[bench] ${modulePath} failed: ${err instanceof Error ? err.stack : err}`);
    }
  }
} finally {
  await browser.close();
  stopServer();
}
process.exit(failed ? 1 : 0);
