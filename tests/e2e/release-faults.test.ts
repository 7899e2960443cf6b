// The fault injection and its guards, on the landed login screen and home tab: what the later fault table over
// every screen builds on.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { screenshotTrail } from './checks';
import { expectNoEndlessRequests, expectNoLoading, FAULT_TABLE, injectFault, TRANSPORT_FAULTS, watchErrors } from './faults';
import { BASE, fillInput, logIn, onPage, pressBack, suitePhone, suiteService, testid, toastShows } from './harness';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';
/**
 * Names the one call to be faulted and is also what the request check counts.
 */
const LOGIN = 'Teacher/Entry.login';

describe('faults on the login screen', () => {
  suiteService();
  const phone = suitePhone();

  /** The login form, filled, opened from the landing page (so back leads there). */
  async function loginForm() {
    const { page, context } = phone();
    await context.clearCookies();
    await page.goto(BASE + '/');
    // Storage can be reached only from a page of the app's origin, hence a first load just to
    // clear it. The second load then starts the app with nothing stored, whatever the test before
    // left behind.
    await page.evaluate(() => localStorage.clear());
    await page.goto(BASE + '/');
    await testid(await onPage(page, 'login-page'), 'landing-login').click();
    const login = await onPage(page, 'login');
    await fillInput(login, 'login-phone', APPROVED);
    await fillInput(login, 'login-password', PASSWORD);
    return { page, login };
  }

  // The transport faults all share one toast, while the last row expects the message carried by
  // the fault itself. That row is picked by its position in FAULT_TABLE, so reordering the table
  // changes what is tested here.
  it.each([
    ...TRANSPORT_FAULTS.map((r) => [r.name, r.fault, '登录出错!'] as const),
    ['code 16 with a message', FAULT_TABLE[4].fault, '服务繁忙，请稍后再试'] as const,
  ])('%s: says so, keeps the form, asks once', async (_, fault, message) => {
    const { page, login } = await loginForm();
    const errors = watchErrors(page);
    // Put in place only once the form is open and filled, so that the submit is what runs into the
    // fault.
    const injection = await injectFault(page, [LOGIN], fault);
    try {
      await testid(login, 'login-submit').click();
      await toastShows(page, message);
      await expectNoLoading(page);
      expect(await login.locator('[data-testid="login-phone"] input').inputValue()).toBe(APPROVED);
      expect(await login.locator('[data-testid="login-password"] input').inputValue()).toBe(PASSWORD);
      await expectNoEndlessRequests(page, injection, LOGIN, 1, 1000);
      errors.expectNone();
    } finally {
      // The phone is shared by all rows; a fault left active would spill into the next one.
      await injection.stop();
    }
  });

  it('a late reply after the teacher left lands nowhere', async () => {
    const { page, login } = await loginForm();
    const errors = watchErrors(page);
    const late = await injectFault(page, [LOGIN], { kind: 'late' });
    try {
      await testid(login, 'login-submit').click();
      // Going back before the request has been caught could leave no reply to be late.
      await expect.poll(() => late.faulted()).toBe(1);
      await pressBack(page);
      await onPage(page, 'login-page');
      // The reply is let through only once the landing page is up, which is the situation under
      // test.
      await late.release();
      await expectNoLoading(page);
      // The real answer was a success: had it landed, the home tab would open.
      await page.waitForTimeout(1000);
      await onPage(page, 'login-page');
      expect(await page.locator('ion-toast').count()).toBe(0);
      errors.expectNone();
    } finally {
      await late.stop();
    }
  });
});

describe('code 32 on the home tab', () => {
  suiteService();
  const phone = suitePhone();

  // Rows are chosen by name, so another code 32 row in the table is tested without a change here.
  it.each(FAULT_TABLE.filter((r) => r.name.startsWith('code 32')).map((r) => [r.name, r.fault] as const))(
    '%s on every call at once: one login screen, the store emptied',
    async (_, fault) => {
      const { page } = phone();
      // Log in before injecting: the '*' below covers every call, the login included. Each row
      // needs a new login because the one before emptied the store.
      await logIn(page, APPROVED, PASSWORD);
      await onPage(page, 'tab-my');
      const errors = watchErrors(page);
      const injection = await injectFault(page, '*', fault);
      try {
        // The app starts again with a stored login, and the calls it makes on the way are answered
        // with the fault.
        await page.reload();
        await onPage(page, 'login');
        await expectNoLoading(page);
        // Several calls fail together, and each could open a login screen of its own; only one may
        // exist.
        expect(await page.locator('[data-testid="page-login"]').count()).toBe(1);
        expect(await page.evaluate(() => localStorage.length)).toBe(0);
        // Without this the test could pass although no call had met the fault.
        expect(injection.faulted()).toBeGreaterThan(0);
        errors.expectNone();
      } finally {
        await injection.stop();
      }
    },
  );

  it('the screenshot trail writes numbered pictures', async () => {
    const { page } = phone();
    // A new trail begins its numbering at 01, and the space in the label becomes a hyphen in the
    // file name.
    const shot = screenshotTrail('fault-check');
    await page.goto(BASE + '/');
    await onPage(page, 'login-page');
    const file = await shot(page, '落地页 landing');
    expect(file).toMatch(/01-落地页-landing\.png$/);
    expect(existsSync(file)).toBe(true);
  });
});
