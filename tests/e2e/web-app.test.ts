// The installable web app: Chromium's installability verdict, the app shell opening without a network, the
// network-error page while the service is away at start, and a new version taking over at the next start.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BASE,
  BROWSER_ARGS,
  chromiumPath,
  cleanup,
  DIST,
  logIn,
  onPage,
  openPhone,
  startService,
  testid,
  type Phone,
  type Service,
} from './harness';

/** Waits until the page is controlled by an activated app-shell worker. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const worker = reg.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
  });
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  }
}

const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="kavori-build"]')?.getAttribute('content') ?? null);

describe('the installable web app', () => {
  let phone: Phone | null = null;
  let service: Service | null = null;
  let persistent: BrowserContext | null = null;
  const folders: string[] = [];

  afterEach(async () => {
    await phone?.close();
    phone = null;
    await persistent?.close();
    persistent = null;
    if (service) {
      await service.stop();
      cleanup(service.dataDir);
    }
    service = null;
    for (const f of folders.splice(0)) cleanup(f);
  });

  it('is installable: Chromium reports no installability error', async () => {
    service = await startService();
    // A browsing profile of its own: Chromium installs nothing from an incognito window.
    const profile = mkdtempSync(path.join(tmpdir(), 'kavori-profile-'));
    folders.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: BROWSER_ARGS,
      headless: true,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    persistent = context;
    await page.goto(BASE + '/');
    await onPage(page, 'login-page');
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(BASE + '/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
  });

  it('opens without a network on the network-error page, and goes on when the network is back', async () => {
    service = await startService();
    phone = await openPhone({ serviceWorkers: 'allow' });
    const { page, context } = phone;
    await page.goto(BASE + '/');
    await onPage(page, 'login-page');
    await controlled(page);

    await context.setOffline(true);
    await page.reload();
    const error = await onPage(page, 'net-error-app');
    await expect(error.locator('ion-title').innerText()).resolves.toBe('网络错误');

    await context.setOffline(false);
    await onPage(page, 'login-page');
  });

  /** The service, a phone with the worker allowed, the demo teacher logged in on the home tab, under the worker. */
  async function controlledHome(): Promise<Phone> {
    service = await startService();
    phone = await openPhone({ serviceWorkers: 'allow' });
    await phone.page.goto(BASE + '/');
    await onPage(phone.page, 'login-page');
    await logIn(phone.page, '13800000000', 'demo1234');
    await onPage(phone.page, 'tab-my');
    await controlled(phone.page);
    return phone;
  }

  it('starts a logged-in teacher without a network on the network-error page, then on the home tab', async () => {
    const { page, context } = await controlledHome();

    // The home tab's code is no part of the entry chunk: the worker must have it without the network.
    await context.setOffline(true);
    await page.reload();
    await onPage(page, 'net-error-app');
    await context.setOffline(false);
    const home = await onPage(page, 'tab-my', 20000);
    await home.locator('[data-testid="my-course"]').first().waitFor({ state: 'visible' });
  });

  it("sends the service's requests and pictures straight to the network, past the worker", async () => {
    const { page, context } = await controlledHome();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const routed = new Map<string, string>();
    cdp.on('Network.responseReceived', (e) => {
      const info = (e.response as { serviceWorkerRouterInfo?: { matchedSourceType?: string } }).serviceWorkerRouterInfo;
      routed.set(
        new URL(e.response.url).pathname,
        e.response.fromServiceWorker ? 'worker' : (info?.matchedSourceType ?? 'through the worker'),
      );
    });
    await page.reload();
    const home = await onPage(page, 'tab-my');
    await home.locator('[data-testid="my-course"]').first().waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    expect(routed.get('/api/index.php')).toBe('network');
    const pictures = [...routed.entries()].filter(([p]) => p.startsWith('/uploads/'));
    for (const [, how] of pictures) expect(how).toBe('network');
    // The shell still comes from the worker.
    expect([...routed.entries()].some(([p, how]) => p.startsWith('/assets/') && how === 'worker')).toBe(true);
  });

  it('shows the network-error page while the service is down at start, then the first screen', async () => {
    service = await startService();
    phone = await openPhone({ serviceWorkers: 'allow' });
    const { page } = phone;
    await page.goto(BASE + '/');
    await onPage(page, 'login-page');
    await controlled(page);

    await service.stop();
    await page.reload();
    await onPage(page, 'net-error-app');
    await service.start();
    // The watch retries on its own (2 s, then slower).
    await onPage(page, 'login-page', 20000);
  });

  /**
   * A teacher's first visit: logged in, the three tabs opened, and the worker (registered once the start settled)
   * active with every script and style the page fetched in its caches. The page was loaded before the worker and
   * is not under it: the next start is the first one the worker answers.
   */
  async function firstVisit(): Promise<Phone> {
    service = await startService();
    phone = await openPhone({ serviceWorkers: 'allow' });
    const { page } = phone;
    await page.goto(BASE + '/');
    await onPage(page, 'login-page');
    await logIn(page, '13800000000', 'demo1234');
    await onPage(page, 'tab-my');
    for (const [title, name] of [
      ['课表', 'tab-schedule'],
      ['消息', 'tab-message'],
      ['我的', 'tab-my'],
    ]) {
      await page.getByRole('tab', { name: title }).click();
      await onPage(page, name);
    }
    const missing = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const fetched = () =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name))
          .filter((u) => u.origin === location.origin && u.pathname.startsWith('/assets/'))
          .map((u) => u.href);
      let left: string[] = [];
      for (let i = 0; i < 600; i++) {
        left = [];
        for (const url of new Set(fetched())) if (!(await caches.match(url, { ignoreVary: true }))) left.push(url);
        if (left.length === 0) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      return left;
    });
    expect(missing).toEqual([]);
    return phone;
  }

  /** The page's requests for its code that found no answer (the worker had none and the network was away). */
  function failedCode(page: Page): string[] {
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/assets/')) failed.push(url.pathname);
    });
    return failed;
  }

  async function showsNetworkError(page: Page): Promise<void> {
    const error = await onPage(page, 'net-error-app');
    await expect(testid(error, 'net-error-text').innerText()).resolves.toBe('网络错误，请检查网络');
    await expect(testid(error, 'net-error-retry').innerText()).resolves.toBe('重试');
  }

  const cut: [string, (context: BrowserContext, s: Service) => Promise<void>, (context: BrowserContext, s: Service) => Promise<void>][] = [
    ['the network is gone', (context) => context.setOffline(true), (context) => context.setOffline(false)],
    ['the service is stopped', (_context, s) => s.stop(), (_context, s) => s.start()],
  ];

  it.each(cut)(
    'after a first visit, a start while %s loads its code from the worker, shows the network-error page, then the courses',
    async (_case, away, back) => {
      const { page, context } = await firstVisit();
      const failed = failedCode(page);

      await away(context, service!);
      await page.reload();
      await showsNetworkError(page);
      expect(failed).toEqual([]);

      await back(context, service!);
      const home = await onPage(page, 'tab-my', 30000);
      await testid(home, 'my-course').first().waitFor({ state: 'visible' });
      expect(failed).toEqual([]);
    },
  );

  it('after a first visit, offline, the tabs left open behind the network-error page say so, and load once the network is back', async () => {
    const { page, context } = await firstVisit();
    const failed = failedCode(page);

    await context.setOffline(true);
    await page.reload();
    const error = await onPage(page, 'net-error-app');
    await testid(error, 'back').click();
    const screens: [string, string, string][] = [
      ['我的', 'tab-my', 'my-unreachable'],
      ['课表', 'tab-schedule', 'schedule-unreachable'],
      ['消息', 'tab-message', 'message-unreachable'],
      ['课表', 'tab-schedule', 'schedule-unreachable'],
    ];
    for (const [title, name, unreachable] of screens) {
      if (title !== '我的') await page.getByRole('tab', { name: title }).click();
      const tab = await onPage(page, name);
      const note = testid(tab, unreachable);
      await note.waitFor({ state: 'visible' });
      await expect(testid(note, 'net-error-text').innerText()).resolves.toBe('网络错误，请检查网络');
      await expect(testid(note, 'net-error-retry').innerText()).resolves.toBe('重试');
    }
    expect(failed).toEqual([]);

    // The schedule tab is shown: its courses come without a tap once the service answers again.
    await context.setOffline(false);
    const schedule = await onPage(page, 'tab-schedule');
    await testid(schedule, 'schedule-card').first().waitFor({ state: 'visible', timeout: 30000 });
    await page.getByRole('tab', { name: '我的' }).click();
    const home = await onPage(page, 'tab-my');
    await testid(home, 'my-course').first().waitFor({ state: 'visible' });
  });

  /** Serves a copy of the build, opened once and controlled by its worker. */
  async function versionOne(): Promise<{ dist: string; page: Page }> {
    const dist = mkdtempSync(path.join(tmpdir(), 'kavori-dist-'));
    folders.push(dist);
    cpSync(DIST, dist, { recursive: true });
    service = await startService(undefined, { staticDir: dist });
    phone = await openPhone({ serviceWorkers: 'allow' });
    const { page } = phone;
    await page.goto(BASE + '/');
    await onPage(page, 'login-page');
    await controlled(page);
    expect(await buildMark(page)).toBeNull();
    return { dist, page };
  }

  /** Publishes version 2: a changed shell, and a worker that lists it under a new revision. */
  function publishVersionTwo(dist: string): void {
    const index = path.join(dist, 'index.html');
    const html = readFileSync(index, 'utf8');
    writeFileSync(index, html.replace('<head>', '<head>\n    <meta name="kavori-build" content="2" />'));
    const sw = path.join(dist, 'sw.js');
    const worker = readFileSync(sw, 'utf8');
    const updated = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1' + 'f'.repeat(32) + '"');
    expect(updated).not.toBe(worker);
    writeFileSync(sw, updated);
    // The service prefers the build's compressed copies; version 2 ships without stale ones.
    for (const file of [index, sw]) for (const ext of ['.br', '.gz']) rmSync(file + ext, { force: true });
  }

  /** Waits (up to 15 s) for a new worker installed and waiting. */
  const waitingVersion = (page: Page) =>
    page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      for (let i = 0; i < 150 && !reg.waiting; i++) await new Promise((r) => setTimeout(r, 100));
      if (!reg.waiting) throw new Error('no new version waiting');
    });

  it('a version published while the app runs is found when it comes back to the foreground, and takes over at the next start', async () => {
    const { dist, page } = await versionOne();
    // Let the start settle: the app registers its worker once the page has loaded, and Chromium runs its own
    // update check a little after the page's last request. Version 2 is then published while version 1 runs,
    // with no check of the browser's own to come.
    await page.waitForTimeout(5000);
    publishVersionTwo(dist);
    // No page load: the app is resumed (as an installed app is, from the background).
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await waitingVersion(page);
    expect(await buildMark(page)).toBeNull();
    await onPage(page, 'login-page');

    await page.close();
    const next = await phone!.context.newPage();
    await next.goto(BASE + '/');
    await onPage(next, 'login-page');
    expect(await buildMark(next)).toBe('2');
  });

  it('a new version is fetched in the background and takes over at the next start', async () => {
    const { dist, page } = await versionOne();
    publishVersionTwo(dist);

    // This start still runs version 1; version 2 installs meanwhile and waits.
    await page.reload();
    await onPage(page, 'login-page');
    expect(await buildMark(page)).toBeNull();
    await waitingVersion(page);
    expect(await buildMark(page)).toBeNull();

    // The next start (the app's window closed and opened again): version 2 takes over and comes up.
    await page.close();
    const next = await phone!.context.newPage();
    await next.goto(BASE + '/');
    await onPage(next, 'login-page');
    expect(await buildMark(next)).toBe('2');
  });
});
