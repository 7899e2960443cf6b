// The fault injection and its guards, on the landed login screen and home tab: what the later fault table over
// every screen builds on.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { screenshotTrail } from './checks';
import { expectNoEndlessRequests, expectNoLoading, FAULT_TABLE, injectFault, methodOf, TRANSPORT_FAULTS, watchErrors } from './faults';
import { BASE, fillInput, logIn, onPage, pressBack, shown, suitePhone, suiteService, testid, toastShows } from './harness';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';
/**
 * Compared as a whole with the method name that methodOf reads from the request, so it must equal
 * what the client sends, letter for letter.
 */
const LOGIN = 'Teacher/Entry.login';

describe('faults on the login screen', () => {
  suiteService();
  const phone = suitePhone();

  /** The login form, filled, opened from the landing page (so back leads there). */
  async function loginForm() {
    // The cases share one phone, so whatever an earlier one stored has to go. localStorage belongs
    // to the origin, hence the first visit before clearing it; the second visit starts the app on
    // the emptied store.
    const { page, context } = phone();
    await context.clearCookies();
    await page.goto(BASE + '/');
    await page.evaluate(() => localStorage.clear());
    await page.goto(BASE + '/');
    await testid(await onPage(page, 'login-page'), 'landing-login').click();
    const login = await onPage(page, 'login');
    await fillInput(login, 'login-phone', APPROVED);
    await fillInput(login, 'login-password', PASSWORD);
    return { page, login };
  }

  // The transport rows (non-JSON text, HTTP 500, connection reset) carry no usable message, so the
  // app's general one is expected; the code 16 row must show the message from its reply. That row
  // is taken by position: a row inserted before it in FAULT_TABLE would shift index 4 to another
  // fault.
  it.each([
    ...TRANSPORT_FAULTS.map((r) => [r.name, r.fault, '登录出错!'] as const),
    ['code 16 with a message', FAULT_TABLE[4].fault, '服务繁忙，请稍后再试'] as const,
  ])('%s: says so, keeps the form, asks once', async (_, fault, message) => {
    const { page, login } = await loginForm();
    const errors = watchErrors(page);
    // Set after the form is open and before the tap, so the fault is in place when the login
    // request leaves.
    const injection = await injectFault(page, [LOGIN], fault);
    try {
      await testid(login, 'login-submit').click();
      await toastShows(page, message);
      await expectNoLoading(page);
      expect(await login.locator('[data-testid="login-phone"] input').inputValue()).toBe(APPROVED);
      expect(await login.locator('[data-testid="login-password"] input').inputValue()).toBe(PASSWORD);
      // Watches for one more second, then allows a single login request in all: one silent retry
      // makes the count 2 and fails.
      await expectNoEndlessRequests(page, injection, LOGIN, 1, 1000);
      errors.expectNone();
    } finally {
      // The route belongs to the shared page; left in place, it would go on answering logins in
      // the cases that follow.
      await injection.stop();
    }
  });

  it('a late reply after the teacher left lands nowhere', async () => {
    const { page, login } = await loginForm();
    const errors = watchErrors(page);
    const late = await injectFault(page, [LOGIN], { kind: 'late' });
    try {
      await testid(login, 'login-submit').click();
      // The count rises as soon as the request is caught, so back is pressed while the login is
      // under way and the page has had no reply.
      await expect.poll(() => late.faulted()).toBe(1);
      // Sends the document's backbutton event, which the app has to handle itself; the browser's
      // own history is not asked to go back.
      await pressBack(page);
      await onPage(page, 'login-page');
      await late.release();
      await expectNoLoading(page);
      // The real answer was a success: had it landed, the home tab would open.
      await page.waitForTimeout(1000);
      await onPage(page, 'login-page');
      // No toast either: neither a success nor an error of the abandoned login may show on the
      // landing page.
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

  // Picks rows by the start of their name, which gives two: code 32 as a number with a message,
  // and "32" as a string without one. A renamed row would silently drop out of this test.
  it.each(FAULT_TABLE.filter((r) => r.name.startsWith('code 32')).map((r) => [r.name, r.fault] as const))(
    '%s on every call at once: one login screen, the store emptied',
    async (_, fault) => {
      const { page } = phone();
      // Each case logs in anew, since the one before ended with the store emptied.
      await logIn(page, APPROVED, PASSWORD);
      await onPage(page, 'tab-my');
      const errors = watchErrors(page);
      // Injected once the home tab is up, so the login itself succeeds and the reload makes the
      // start-up calls meet the fault together.
      const injection = await injectFault(page, '*', fault);
      try {
        await page.reload();
        await onPage(page, 'login');
        await expectNoLoading(page);
        // Counts login pages in the whole DOM, hidden ones included, unlike shown(): a second page
        // stacked over the first by another refused call would make it 2.
        expect(await page.locator('[data-testid="page-login"]').count()).toBe(1);
        expect(await page.evaluate(() => localStorage.length)).toBe(0);
        // Guards the test itself: without a faulted call, the login screen would have come up for
        // some other reason.
        expect(injection.faulted()).toBeGreaterThan(0);
        errors.expectNone();
      } finally {
        await injection.stop();
      }
    },
  );

  it('the screenshot trail writes numbered pictures', async () => {
    const { page } = phone();
    const shot = screenshotTrail('fault-check');
    await page.goto(BASE + '/');
    await onPage(page, 'login-page');
    const file = await shot(page, '落地页 landing');
    // The picture's number comes first, the Chinese part of the label is kept and the space
    // becomes a dash. The pattern is tied to the end only, so the folder is left open.
    expect(file).toMatch(/01-落地页-landing\.png$/);
    expect(existsSync(file)).toBe(true);
  });
});

describe('the service away at start (no app-shell worker)', () => {
  suiteService();
  const phone = suitePhone();
  // "as const" keeps the kind as the literal 'reset', which the Fault type requires. Only POSTs to
  // the service path are reset, so a reload still gets the page and its code.
  const SERVICE_DOWN = { kind: 'reset' } as const;

  async function loggedIn() {
    const { page } = phone();
    await logIn(page, APPROVED, PASSWORD);
    await onPage(page, 'tab-my');
    return page;
  }

  it('an inner screen reloaded: only the network-error page, whose "重试" goes on at once', async () => {
    const page = await loggedIn();
    // Opened while the service still answers, so the reload below is the first start that finds it
    // away.
    await page.goto(BASE + '/teacher-income');
    await onPage(page, 'teacher-income');
    const down = await injectFault(page, '*', SERVICE_DOWN);
    try {
      await page.reload();
      const error = await onPage(page, 'net-error-app');
      await expect.poll(() => error.getByTestId('net-error-text').innerText()).toBe('网络错误，请检查网络');
      // The income screen's own "reload?" popup does not stay over the error page.
      await page.waitForTimeout(1500);
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      // Past the first automatic tries (after 2 and 4 s), the next is 8 s away: "重试" must not wait for it.
      await page.waitForTimeout(5000);
      await down.stop();
      await testid(error, 'net-error-retry').click();
      // By the tap, 1.5 + 5 = 6.5 s of waiting have gone by. The 2.5 s limit is far shorter than
      // the 8 s gap before the next automatic try, so only the button can bring the home tab in
      // time.
      await onPage(page, 'tab-my', 2500);
      expect(await page.locator('ion-alert').count()).toBe(0);
    } finally {
      // Repeats the stop for the case where a check failed before the one above; after a normal
      // run there is no route left to remove.
      await down.stop();
    }
  });

  it('left by back, the error page leaves the home tab, which loads again once the service answers', async () => {
    const page = await loggedIn();
    const down = await injectFault(page, '*', SERVICE_DOWN);
    // Send times are collected from the page's own request events, because the injection's hits
    // stop growing once it is stopped, and the requests after that are the ones that matter here.
    const courseQueries: number[] = [];
    page.on('request', (r) => {
      if (methodOf(r) === 'Teacher/Course.queryList') courseQueries.push(Date.now());
    });
    try {
      await page.reload();
      const error = await onPage(page, 'net-error-app');
      await testid(error, 'back').click();
      await onPage(page, 'tab-my');
      await page.waitForTimeout(500);
      const before = courseQueries.length;
      // Taken just before the fault is lifted: a query sent earlier, which was reset, has a time
      // no later than this and does not count as the reload.
      const back = Date.now();
      await down.stop();
      // The watch tries again on its own (2 s, 4 s, ... after the start).
      await expect.poll(() => courseQueries.filter((t) => t > back).length, { timeout: 20000 }).toBeGreaterThan(0);
      expect(courseQueries.length).toBeGreaterThan(before);
      await onPage(page, 'tab-my');
      expect(await shown(page, 'net-error-app').count()).toBe(0);
    } finally {
      await down.stop();
    }
  });

  it('a tab whose code does not load says so; tapped again with the network back, it opens', async () => {
    const page = await loggedIn();
    // Matches both the script and the stylesheet of that tab, whatever follows the name, such as
    // tab-schedule-abc.js or tab-schedule.css?v=1, but nothing in a deeper folder.
    const chunk = /\/assets\/tab-schedule[^/]*\.(js|css)(\?.*)?$/;
    let blocked = 0;
    const block = (route: import('playwright-core').Route) => {
      blocked++;
      return route.abort('internetdisconnected');
    };
    await page.route(chunk, block);
    try {
      await testid(page, 'tab-schedule').click();
      await toastShows(page, '网络错误，请检查网络');
      // Proves that the toast came from the blocked code: if the tab's file names no longer fit
      // the pattern, this fails.
      expect(blocked).toBeGreaterThan(0);
      await onPage(page, 'tab-my');
    } finally {
      // unroute needs the same pattern and the same function that were registered, which is why
      // both have names.
      await page.unroute(chunk, block);
    }
    // Gives the first toast up to 8 s to leave before the second tap. One that stays longer is no
    // failure, so the timeout is swallowed.
    await page
      .locator('ion-toast')
      .first()
      .waitFor({ state: 'detached', timeout: 8000 })
      .catch(() => undefined);
    // No reload in between: the same running app has to ask for the code again after its first
    // attempt failed.
    await testid(page, 'tab-schedule').click();
    await onPage(page, 'tab-schedule');
  });
});
