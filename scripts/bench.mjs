// Benchmark: production bundle sizes and cold-start times in Chromium (390x844, 4x CPU throttling).
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { benchSchedule } from './bench-schedule.mjs';
import { printDurableWrites } from './bench-income.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const RUNS = 5;

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

const kb = (n) => (n / 1024).toFixed(1) + ' KiB';
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const dist = path.join(root, '.bench', 'dist');
console.log(`[bench] production build for ${base}`);
const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_SERVICE_BASE_URL: base },
});
if (build.status !== 0) process.exit(build.status ?? 1);

// Initial assets: what index.html loads before any route chunk.
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const initial = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
const assets = readdirSync(path.join(dist, 'assets')).map((f) => 'assets/' + f);
const sizeOf = (f) => {
  const buf = readFileSync(path.join(dist, f));
  return { raw: buf.length, gz: gzipSync(buf, { level: 9 }).length };
};
const sum = (files) => files.reduce((acc, f) => {
  const s = sizeOf(f);
  return { raw: acc.raw + s.raw, gz: acc.gz + s.gz };
}, { raw: 0, gz: 0 });
const initialJs = sum([...initial].filter((f) => f.endsWith('.js')));
const initialCss = sum([...initial].filter((f) => f.endsWith('.css')));
const lazy = assets.filter((f) => f.endsWith('.js') && !initial.has(f)).map((f) => ({ f, ...sizeOf(f) }));
lazy.sort((a, b) => b.raw - a.raw);

console.log('\nBundle');
console.log(`  initial JS   ${kb(initialJs.raw).padStart(11)} raw  ${kb(initialJs.gz).padStart(11)} gzip`);
console.log(`  initial CSS  ${kb(initialCss.raw).padStart(11)} raw  ${kb(initialCss.gz).padStart(11)} gzip`);
const lazyTotal = lazy.reduce((a, l) => ({ raw: a.raw + l.raw, gz: a.gz + l.gz }), { raw: 0, gz: 0 });
console.log(`  lazy chunks  ${lazy.length} files, ${kb(lazyTotal.raw)} raw, ${kb(lazyTotal.gz)} gzip; largest:`);
for (const l of lazy.slice(0, 8)) console.log(`    ${l.f.padEnd(48)} ${kb(l.raw).padStart(10)} ${kb(l.gz).padStart(10)} gzip`);

// The real service on the build's port with fresh demo data.
const dataDir = mkdtempSync(path.join(tmpdir(), 'kavori-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dist },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const stopServer = () => {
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

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
const contextOptions = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' };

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
await page.goto(base + '/login');
await page.locator('[data-testid="login-phone"] input').fill('13800000000');
await page.locator('[data-testid="login-password"] input').fill(process.env.DEMO_PASSWORD || 'demo1234');
await page.locator('[data-testid="login-submit"]').click();
await page.locator('[data-testid="my-course"]').first().waitFor({ state: 'visible', timeout: 30000 });
await page.close();
const home = [];
for (let i = 0; i < RUNS; i++) home.push(await coldStart(context, '[data-testid="my-course"]'));
await (await import('./bench-teaching.mjs')).benchTeaching({ context, base });

const fmt = (xs) => `median ${median(xs).toFixed(0)} ms  (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`;
const password = process.env.DEMO_PASSWORD || 'demo1234';
const scheduleLines = await benchSchedule({ browser, contextOptions, base, runs: RUNS, median, fmt, password });
await browser.close();
console.log('\nCold start, 390x844, 4x CPU throttling, empty HTTP cache');
console.log(`  landing page            ${fmt(landing)}`);
console.log(`  home tab, course list   ${fmt(home)}`);
console.log('\nTabs, 4x CPU throttling, empty HTTP cache');
for (const line of scheduleLines) console.log(line);
printDurableWrites();
stopServer();
process.exit(0);
