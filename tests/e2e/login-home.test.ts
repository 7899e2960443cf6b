// Journeys of the foundation: landing, login, routing by review status, the home tab, login expiry and the
// double back press, in Chromium at a phone viewport against the real service.
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import {
  api,
  BASE,
  databaseFile,
  fillInput,
  onPage,
  openPhone,
  pressBack,
  shown,
  suitePhone,
  suiteService,
  testid,
  toastShows,
  type Phone,
} from './harness';

/**
 * The table further down expects this number to land on tab-my. The form takes it as text, while
 * the direct api calls convert it with Number().
 */
const APPROVED = '13800000000';
const PASSWORD = 'demo1234';

/**
 * Starts from the landing page, so the phone must be logged out or the first wait fails. It
 * returns right after the submit click without waiting for the outcome, so the caller has to wait
 * for the page it expects.
 */
async function logIn(phone: Phone, number: string, password = PASSWORD): Promise<void> {
  const { page } = phone;
  await page.goto(BASE + '/');
  const landing = await onPage(page, 'login-page');
  await testid(landing, 'landing-login').click();
  const login = await onPage(page, 'login');
  await fillInput(login, 'login-phone', number);
  await fillInput(login, 'login-password', password);
  await testid(login, 'login-submit').click();
}

describe('landing and login', () => {
  const service = suiteService();
  const phone = suitePhone();

  it("enables login only with both fields, shows the service message, then reaches the home tab with today's courses", async () => {
    const { page } = phone();
    await page.goto(BASE + '/');
    const landing = await onPage(page, 'login-page');
    await expect.poll(() => landing.getByText('Kavori辅导教师版').isVisible()).toBe(true);
    await testid(landing, 'landing-login').click();
    const login = await onPage(page, 'login');
    const submit = testid(login, 'login-submit');
    // An attribute that is present but reads "false" counts as enabled. Present with another
    // value, even an empty one, counts as disabled.
    const disabled = () => submit.evaluate((el) => el.hasAttribute('disabled') && el.getAttribute('disabled') !== 'false');

    expect(await disabled()).toBe(true);
    await fillInput(login, 'login-password', 'wrong-pass');
    expect(await disabled()).toBe(true);
    await fillInput(login, 'login-phone', APPROVED);
    await expect.poll(disabled).toBe(false);
    // Emptying a field has to take the button back to disabled, not only keep it disabled at the
    // start.
    await fillInput(login, 'login-phone', '');
    await expect.poll(disabled).toBe(true);
    await fillInput(login, 'login-phone', APPROVED);
    await expect.poll(disabled).toBe(false);

    // This number gets the same code 16 as the approved number with a wrong password below.
    const refused = await api('Teacher/Entry.login', { phone: Number('13899999999'), password: 'x' });
    expect(refused.code).toBe(16);
    await submit.click();
    // The same wrong login is sent directly to learn the service's own wording, so the toast is
    // compared with that answer and not with a text fixed here.
    const wrong = await api('Teacher/Entry.login', { phone: Number(APPROVED), password: 'wrong-pass' });
    expect(wrong.code).toBe(16);
    await toastShows(page, String(wrong.error?.message));
    expect(await shown(page, 'login').count()).toBe(1);

    await fillInput(login, 'login-password', PASSWORD);
    await submit.click();
    const home = await onPage(page, 'tab-my');

    // A second session, separate from the one in the browser, supplies the sid needed to ask for
    // the expected courses.
    const session = await api('Teacher/Entry.login', { phone: Number(APPROVED), password: PASSWORD });
    const sid = (session.result as { sid: string }).sid;
    const today = await api('Teacher/Course.queryList', { type: 2, num: 40, offset: 0 }, sid);
    const courses = today.result as { beginTime: string; tagText: string; studentName: string }[];
    expect(courses.length).toBeGreaterThan(0);
    // Polled because the home tab can be on screen before its course rows are.
    await expect.poll(() => testid(home, 'my-course').count()).toBe(courses.length);
    const first = courses[0];
    // Whitespace is collapsed on both sides, because innerText turns layout into line breaks that
    // the expected string does not have.
    expect((await testid(home, 'my-course').first().innerText()).replace(/\s+/g, ' ').trim()).toBe(
      `${first.beginTime} | ${first.tagText} ${first.studentName}`.replace(/\s+/g, ' ').trim(),
    );
    expect(await testid(home, 'my-name').innerText()).not.toBe('');
    for (const tab of ['我的', '课表', '消息']) {
      expect(await page.getByRole('tab', { name: tab }).count()).toBeGreaterThan(0);
    }
  });

  it('shows "登录出错!" when the service cannot be reached and keeps the form', async () => {
    const { page } = phone();
    // The previous test left this shared phone logged in. Cookies and stored data both go, and
    // localStorage can be cleared here because the page still stands on the app's origin.
    await phone().context.clearCookies();
    await page.evaluate(() => localStorage.clear());
    await page.goto(BASE + '/login');
    const login = await onPage(page, 'login');
    await fillInput(login, 'login-phone', APPROVED);
    await fillInput(login, 'login-password', PASSWORD);
    // Stopped only after the form is loaded and filled, so that the submit is what meets the dead
    // service.
    await service().stop();
    try {
      await testid(login, 'login-submit').click();
      await toastShows(page, '登录出错!');
      expect(await login.locator('[data-testid="login-phone"] input').inputValue()).toBe(APPROVED);
    } finally {
      // Restarted even when an assertion fails, so the suite's service is not left down.
      await service().start();
    }
  });
});

describe('each demo teacher lands on the screen of its review status', () => {
  suiteService();

  it.each([
    ['13800000000', 'tab-my'],
    ['13800000001', 'organizing-data-page'],
    ['13800000002', 'teacher-material-being-reviewed'],
    ['13800000003', 'organizing-data-page'],
  ])('%s opens %s, also after a reload', async (number, pageName) => {
    // Each row gets its own phone, so no stored login carries over from the teacher before.
    const phone = await openPhone();
    try {
      await logIn(phone, number);
      await onPage(phone.page, pageName);
      // After a reload there is no login reply to route by; the app has to find the same screen
      // from what it kept.
      await phone.page.reload();
      await onPage(phone.page, pageName);
    } finally {
      await phone.close();
    }
  });
});

describe('the app opened under the other host name of the machine', () => {
  suiteService();

  it('logs in from http://localhost, the other name of the address 127.0.0.1', async () => {
    const phone = await openPhone();
    try {
      const { page } = phone;
      // Goes to the login address directly, since logIn always opens BASE and would put the page
      // back on the numeric host.
      await page.goto(BASE.replace('127.0.0.1', 'localhost') + '/login');
      const login = await onPage(page, 'login');
      await fillInput(login, 'login-phone', APPROVED);
      await fillInput(login, 'login-password', PASSWORD);
      await testid(login, 'login-submit').click();
      const home = await onPage(page, 'tab-my');
      // A visible course shows that the calls made after login work under this host name too, not
      // just the login itself.
      await testid(home, 'my-course').first().waitFor({ state: 'visible' });
    } finally {
      await phone.close();
    }
  });
});

describe('login expiry and the back button', () => {
  const service = suiteService();
  const phone = suitePhone();

  it('a stored but expired token leads to the login screen', async () => {
    const { page } = phone();
    await logIn(phone(), APPROVED);
    await onPage(page, 'tab-my');
    // The service is down while the test writes to its database, and starts again on the changed
    // rows.
    await service().stop();
    const db = new Database(databaseFile(service()));
    try {
      // Zero lies before any present time, so every session is expired, while the phone still
      // holds its token unchanged.
      db.prepare('UPDATE sessions SET expires_at = 0').run();
    } finally {
      db.close();
    }
    await service().start();
    await page.reload();
    await onPage(page, 'login');
    // The refused calls must not leave a loading overlay over the login screen.
    expect(await page.locator('ion-loading').count()).toBe(0);
    // The store was emptied: a fresh start opens the landing page.
    await page.goto(BASE + '/');
    await onPage(page, 'login-page');
  });

  // Relies on the test before it, which ends with an emptied store; with a login still kept, the
  // landing page would not be what opens.
  it('a second back press within two seconds exits; back from login returns to the landing page', async () => {
    const { page } = phone();
    await page.goto(BASE + '/');
    const landing = await onPage(page, 'login-page');
    await testid(landing, 'landing-login').click();
    await onPage(page, 'login');
    // This press only navigates. It does not count towards leaving, as the next one on the landing
    // page still brings the warning.
    await pressBack(page);
    await onPage(page, 'login-page');
    await pressBack(page);
    await toastShows(page, '再按一次退出系统');
    expect(await page.evaluate(() => document.documentElement.dataset.exited)).toBeUndefined();
    // Has to come within two seconds of the press that raised the toast, so keep slow steps out
    // from between the two.
    await pressBack(page);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.exited)).toBe('true');
  });
});
