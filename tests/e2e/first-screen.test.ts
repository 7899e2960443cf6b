// The client as the service ships it: compressed, cached by content, and within its page policy.
import { describe, expect, it } from 'vitest';
import { BASE, logIn, onPage, suitePhone, suiteService, testid } from './harness';

describe('the shipped client', () => {
  suiteService();
  const phone = suitePhone();

  it('runs from landing to the home tab without breaking its content policy, from compressed, immutable assets', async () => {
    const { page } = phone();
    const violations: string[] = [];
    // Runs in every new document before the page's own scripts, so violations during start-up are
    // recorded too. The list lives on `window` and is lost with its document.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { __csp: string[] }).__csp ??= [];
        (window as unknown as { __csp: string[] }).__csp.push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    // Covers what the list on `window` cannot: `logIn` loads a new document, so the landing page's
    // entries are gone when the list is read at the end, while this listener stays in the test
    // process.
    page.on('console', (msg) => {
      if (msg.text().includes('Content Security Policy')) violations.push(msg.text());
    });
    const assets: { url: string; encoding?: string; cache?: string }[] = [];
    page.on('response', (res) => {
      if (new URL(res.url()).pathname.startsWith('/assets/')) {
        assets.push({ url: res.url(), encoding: res.headers()['content-encoding'], cache: res.headers()['cache-control'] });
      }
    });

    const first = await page.goto(BASE + '/');
    expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
    // The entry document must be revalidated on each load, whereas the assets below may be kept
    // for a year (31536000 = 365 × 86400 seconds) without asking again.
    expect(first?.headers()['cache-control']).toBe('no-cache');
    await onPage(page, 'login-page');
    await logIn(page, '13800000000', 'demo1234');
    const home = await onPage(page, 'tab-my');
    await home.locator('[data-testid="my-course"]').first().waitFor({ state: 'visible' });

    violations.push(...(await page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? [])));
    expect(violations).toEqual([]);
    const scripts = assets.filter((a) => a.url.endsWith('.js'));
    // Makes sure that there were scripts to look at; the loop over `assets` would pass on an empty
    // list.
    expect(scripts.length).toBeGreaterThan(0);
    for (const a of assets) expect(a.cache).toBe('public, max-age=31536000, immutable');
    // Chromium asks for brotli; chunks under 1 KB are sent as they are.
    expect(scripts.filter((a) => a.encoding === 'br').length).toBeGreaterThan(0);
  });

  it('opens the later pages with their own toolkit parts: login and its back button, the completion entry', async () => {
    const { page } = phone();
    await page.context().clearCookies();
    await page.goto(BASE + '/');
    // Storage belongs to an origin, so a page of the client has to be open before it can be
    // cleared. The suite's phone is still logged in from the test before; the second `goto` starts
    // the client without that login.
    await page.evaluate(() => localStorage.clear());
    await page.goto(BASE + '/');
    const landing = await onPage(page, 'login-page');
    await testid(landing, 'landing-login').click();
    const login = await onPage(page, 'login');
    await testid(login, 'back').click();
    await onPage(page, 'login-page');
    // The same login steps as above, but this account is taken to the completion page instead of
    // the home tab.
    await logIn(page, '13800000001', 'demo1234');
    await onPage(page, 'organizing-data-page');
  });
});
