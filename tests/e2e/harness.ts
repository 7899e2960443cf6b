// Shared set-up of the browser journeys: the real service on a port of the journey file's own, a fresh data
// folder per journey, and Debian's Chromium at a phone viewport with touch. Files run side by side; the one
// build they share talks to the address it was loaded from, so each file's service serves it on its port.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildServer } from '../../server/app';
import { DB_FILE } from '../../server/db/database';
import { claimPort } from './port-claim';

/** This file's port, claimed when the file starts: every service the file starts (and starts again) listens on it. */
export const PORT = await claimPort();
export const DIST = process.env.E2E_DIST || '';
export const BASE = `http://127.0.0.1:${PORT}`;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

export interface Service {
  app: Awaited<ReturnType<typeof buildServer>>;
  dataDir: string;
  smsLog: { phone: string; code: string; purpose: number }[];
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startService(
  dataDir = mkdtempSync(path.join(tmpdir(), 'kavori-e2e-')),
  options: { staticDir?: string } = {},
): Promise<Service> {
  if (!DIST) throw new Error('run the journeys through `npm run test:e2e`');
  const smsLog: Service['smsLog'] = [];
  let app: Service['app'] | null = null;
  const service: Service = {
    get app() {
      if (!app) throw new Error('service stopped');
      return app;
    },
    dataDir,
    smsLog,
    async start() {
      app = await buildServer({
        dataDir,
        staticDir: options.staticDir ?? DIST,
        seed: true,
        corsOrigins: [BASE, `http://localhost:${PORT}`],
        // A journey file logs in and asks for codes more often than one phone would.
        clientLimits: { login: 500, sms: 500 },
        smsSender: (phone: string, code: string, purpose: number) => {
          smsLog.push({ phone, code, purpose });
        },
        logger: false,
      });
      await app.listen({ port: PORT, host: '127.0.0.1' });
    },
    async stop() {
      if (app) await app.close();
      app = null;
    },
  };
  await service.start();
  return service;
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface PhoneOptions {
  timezoneId?: string;
  /** CSS pixels; a 390 × 844 phone when not given. */
  viewport?: { width: number; height: number };
  /**
   * The app-shell worker is blocked unless a journey asks for it: a worker in control would answer the
   * page's requests from its cache, and the journeys that are not about it want the network's answers.
   */
  serviceWorkers?: 'allow' | 'block';
  /** The phone's look setting; light when not given. */
  colorScheme?: 'light' | 'dark';
}

export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS, headless: true });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    serviceWorkers: options.serviceWorkers ?? 'block',
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: options.timezoneId,
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return {
    browser,
    context,
    page,
    async close() {
      await context.close();
      await browser.close();
    },
  };
}

/** The page that is shown now; Ionic keeps hidden pages of other tabs and the history in the DOM. */
export function shown(page: Page, name: string): Locator {
  return page.locator(`[data-testid="page-${name}"]:not(.ion-page-hidden)`);
}

/** Waits until the named page is the one shown and its transition has ended. */
export async function onPage(page: Page, name: string, timeout = 15000): Promise<Locator> {
  const loc = shown(page, name);
  await loc.first().waitFor({ state: 'visible', timeout });
  await page.waitForFunction(
    () =>
      !document.querySelector('.ion-page.ion-page-invisible') &&
      !document.querySelector('.ion-page.ion-animating, ion-router-outlet .ion-animating'),
    undefined,
    { timeout },
  );
  return loc.first();
}

export function testid(scope: Page | Locator, id: string): Locator {
  return scope.locator(`[data-testid="${id}"]`);
}

/** Types into an ion-input (the native input inside it). */
export async function fillInput(scope: Page | Locator, id: string, value: string): Promise<void> {
  const input = scope
    .locator(`[data-testid="${id}"] input, [data-testid="${id}"] textarea, input[data-testid="${id}"], textarea[data-testid="${id}"]`)
    .first();
  await input.fill(value);
}

export async function toastShows(page: Page, text: string, timeout = 8000): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ state: 'attached', timeout });
}

export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

export function cleanup(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Logs in through the login screen, from a fresh start of the app. */
export async function logIn(page: Page, number: string, password: string): Promise<void> {
  await page.goto(BASE + '/login');
  const login = await onPage(page, 'login');
  await fillInput(login, 'login-phone', number);
  await fillInput(login, 'login-password', password);
  await testid(login, 'login-submit').click();
}

/** The service's database file, for journeys that look behind the screens. */
/** One call of the service's API, as the client sends it. */
export async function api<R = unknown>(
  method: string,
  params: unknown,
  sid = '',
): Promise<{ code: unknown; result: R; error?: { message?: string } }> {
  const res = await fetch(`${BASE}/api/index.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', SID: sid },
    body: 'request=' + encodeURIComponent(JSON.stringify({ method, params, id: 1 })),
  });
  return res.json();
}

export function databaseFile(service: Service): string {
  return path.join(service.dataDir, DB_FILE);
}

/** A service for the whole suite: started before its first test, stopped and removed after its last. */
export function suiteService(): () => Service {
  let service: Service | null = null;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    if (!service) return;
    await service.stop();
    cleanup(service.dataDir);
  });
  return () => {
    if (!service) throw new Error('the suite service has not started');
    return service;
  };
}

/** A phone for the whole suite. */
export function suitePhone(options: PhoneOptions = {}): () => Phone {
  let phone: Phone | null = null;
  beforeAll(async () => {
    phone = await openPhone(options);
  });
  afterAll(async () => {
    await phone?.close();
  });
  return () => {
    if (!phone) throw new Error('the suite phone has not started');
    return phone;
  };
}

/** A one-finger touch gesture from one point to another, as the phone's screen reports it. */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
