// Page lifetimes in the browser: a page left for good stops its retries and countdowns, and its late reads
// show nothing, while a late write is still told by its toast and opens nothing; the home tab is rebuilt when the
// teacher comes back to the tab bar from a screen outside it.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { BASE, fillInput, logIn, onPage, pressBack, shown, suitePhone, suiteService, testid, toastShows } from './harness';

const PASSWORD = 'demo1234';
const APPROVED = '13800000000';
const INCOMPLETE = '13800000001';
const LIST_FAILED = '获取数据失败';
const PAYOUT_ACCOUNT = 'Teacher/Info.updatePayAccount';
const WITHDRAWAL = 'Teacher/DrawApply.addApply';

/**
 * Gets the service method out of a form body of the shape `request=<url-encoded JSON>`:
 * `request=%7B%22method%22%3A%22Teacher%2FEntry.login%22%7D` gives `Teacher/Entry.login`. A
 * missing body, another shape or JSON without a method gives the empty string, which equals none
 * of the names compared here, so such a request is neither counted nor intercepted.
 */
function methodOf(request: Request): string {
  const body = request.postData() ?? '';
  if (!body.startsWith('request=')) return '';
  // Both decodeURIComponent and JSON.parse throw on malformed input; the catch keeps one odd
  // request from failing the route handler or listener that asked.
  try {
    return (JSON.parse(decodeURIComponent(body.slice('request='.length))) as { method?: string }).method ?? '';
  } catch {
    return '';
  }
}

/** Counts the requests of one method from now on. */
function countRequests(page: Page, method: string): () => number {
  // The returned function reads this same variable, so each call gives the count at that moment.
  // Requests sent before the listener was attached are missing from it, so call this before the
  // step that triggers them.
  let n = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/index.php') && methodOf(r) === method) n++;
  });
  return () => n;
}

/**
 * Does not wait: it counts the matching toasts at this instant, 0 included, which is why callers
 * either poll it or read it after a fixed pause.
 */
async function toastCount(page: Page, text: string): Promise<number> {
  return page.locator('ion-toast').filter({ hasText: text }).count();
}

describe('page lifetimes', () => {
  suiteService();
  const phone = suitePhone();

  it('leaving step 2 while its list fails stops the repeats: no more requests, no toast over step 1', async () => {
    const { page } = phone();
    const lists = countRequests(page, 'Common/Config.listLevelGradeSubject');
    // Routed before the login, so that even the first list request gets the failure. The failure
    // is in the body (code 16) while the HTTP status stays 200.
    await page.route('**/api/index.php', async (route) => {
      const method = methodOf(route.request());
      if (method === 'Common/Config.listLevelGradeSubject') {
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 16, error: { message: 'x' } }) });
      } else if (method === 'Teacher/Info.update') {
        // Step 1 passes without its fields: this journey is about step 2.
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0 }) });
      } else {
        await route.fallback();
      }
    });
    await logIn(page, INCOMPLETE, PASSWORD);
    const entry = await onPage(page, 'organizing-data-page');
    await testid(entry, 'organize-start').click();
    await testid(await onPage(page, 'organizing-data-one-step'), 'step1-next').click();
    await onPage(page, 'organizing-data-two-step');
    await toastShows(page, LIST_FAILED);
    await pressBack(page);
    await onPage(page, 'organizing-data-one-step');
    // Taken only after step 1 is showing again, so requests sent while step 2 was open are part of
    // the baseline and one more repeat makes the later comparison fail.
    const sent = lists();
    // Wait for the toasts of the failed list to go, then longer than the repeats would take.
    await expect.poll(() => toastCount(page, LIST_FAILED), { timeout: 6000 }).toBe(0);
    await page.waitForTimeout(9000);
    expect(lists()).toBe(sent);
    expect(await toastCount(page, LIST_FAILED)).toBe(0);
    // The tests of this suite share one phone, so a route left in place would go on answering the
    // requests of the next test.
    await page.unroute('**/api/index.php');
  });

  it('the registration countdown stops once the page is left by back', async () => {
    const { page } = phone();
    // Keeps count of the running one-second intervals (the countdown's tick).
    await page.addInitScript(() => {
      const live = new Set<unknown>();
      const w = window as unknown as { __ticking: () => number };
      // The originals are taken before being replaced and bound to window, because the browser's
      // timer functions throw when called with another `this`.
      const set = window.setInterval.bind(window);
      const clear = window.clearInterval.bind(window);
      window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
        const id = set(fn, ms, ...rest);
        // Intervals of any other length still run but stay out of the set, so they cannot disturb
        // the expected counts of 1 and 0.
        if (ms === 1000) live.add(id);
        return id;
      }) as typeof window.setInterval;
      window.clearInterval = ((id?: number) => {
        // Deleting an id that was not recorded does nothing, so every clear can pass through here.
        live.delete(id);
        clear(id);
      }) as typeof window.clearInterval;
      w.__ticking = () => live.size;
    });
    await page.goto(BASE + '/login-page');
    await testid(await onPage(page, 'login-page'), 'landing-register').click();
    const reg = await onPage(page, 'login-register');
    await fillInput(reg, 'register-phone', '13912340000');
    await testid(reg, 'register-sms').click();
    // The button text shows that the countdown has begun; reading the interval count earlier could
    // find 0 just because the code request was still under way.
    await expect.poll(() => testid(reg, 'register-sms').innerText()).toMatch(/秒后重试/);
    const ticking = () => page.evaluate(() => (window as unknown as { __ticking: () => number }).__ticking());
    expect(await ticking()).toBe(1);
    await pressBack(page);
    await onPage(page, 'login-page');
    // Polled, since the page being left may clear its interval slightly after the landing page is
    // in view.
    await expect.poll(ticking).toBe(0);
  });

  it('a login answered after the teacher went back to the landing page stores nothing and routes nowhere', async () => {
    const { page } = phone();
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is the real resolver as soon as this line
    // is done. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((r) => (release = r));
    let answered = false;
    await page.route('**/api/index.php', async (route) => {
      if (methodOf(route.request()) !== 'Teacher/Entry.login') return route.fallback();
      // The login waits here in the browser's routing, before route.fetch, so the service does not
      // see it until the test calls release.
      await held;
      const response = await route.fetch();
      await route.fulfill({ response });
      // Set after the answer was handed to the page, so the poll on it below ends only when the
      // app has something to react to.
      answered = true;
    });
    // No login left from the journeys before.
    await page.goto(BASE + '/login-page');
    // Resolves on success, error or blocked alike, so a database still held open by the page
    // cannot hang the test. The goto that follows starts the app again on the emptied stores.
    await page.evaluate(async () => {
      localStorage.clear();
      await new Promise((r) => {
        const req = indexedDB.deleteDatabase('kavori-secure');
        req.onsuccess = req.onerror = req.onblocked = r;
      });
    });
    await page.goto(BASE + '/login-page');
    await testid(await onPage(page, 'login-page'), 'landing-login').click();
    const login = await onPage(page, 'login');
    await fillInput(login, 'login-phone', APPROVED);
    await fillInput(login, 'login-password', PASSWORD);
    await testid(login, 'login-submit').click();
    await pressBack(page);
    // The answer arrives while the login page is still sliding away.
    await shown(page, 'login-page').first().waitFor({ state: 'attached' });
    release();
    await onPage(page, 'login-page');
    await expect.poll(() => answered).toBe(true);
    // A wrong route would show up some time after the answer. Absence cannot be polled for, so the
    // test leaves a second for it to happen and then looks once.
    await page.waitForTimeout(1000);
    expect(await shown(page, 'login-page').count()).toBe(1);
    await page.unroute('**/api/index.php');
    // The next start finds no login either.
    await page.goto(BASE + '/');
    await onPage(page, 'login-page');
  });

  it('coming back to the tab bar from the income screen rebuilds the home tab: a new course request', async () => {
    const { page } = phone();
    // The count runs through the whole test: 1 after the login, 2 after the first return and 3
    // after the second, so each return must cause exactly one new request.
    const courses = countRequests(page, 'Teacher/Course.queryList');
    await logIn(page, APPROVED, PASSWORD);
    const home = await onPage(page, 'tab-my');
    await expect.poll(courses).toBe(1);
    await testid(home, 'my-shortcut-income').click();
    // The income screen loads under the loading overlay, which takes a back press until it is gone.
    const balance = testid(await onPage(page, 'teacher-income'), 'income-balance');
    // The balance reads `--` until its value has loaded.
    await expect.poll(() => balance.textContent()).not.toBe('--');
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 5000 });
    await pressBack(page);
    await onPage(page, 'tab-my');
    await expect.poll(courses).toBe(2);
    // Again through the navigation bar's back button.
    await testid(home, 'my-shortcut-income').click();
    const income = await onPage(page, 'teacher-income');
    await expect.poll(() => testid(income, 'income-balance').textContent()).not.toBe('--');
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 5000 });
    await testid(income, 'income-back').click();
    await onPage(page, 'tab-my');
    await expect.poll(courses).toBe(3);
  });

  it('a payout account refused and a withdrawal accepted after the teacher went back are still told, and open nothing', async () => {
    const { page } = phone();
    // Both writes are held until the teacher has left the income screen; the account is refused, the withdrawal
    // goes to the service.
    const held = new Map<string, () => void>();
    await page.route('**/api/index.php', async (route) => {
      const method = methodOf(route.request());
      if (method !== PAYOUT_ACCOUNT && method !== WITHDRAWAL) return route.fallback();
      await new Promise<void>((release) => held.set(method, release));
      // The refusal is made up here and the account change never reaches the service. The
      // withdrawal is really carried out, which the lower balance at the end depends on.
      if (method === PAYOUT_ACCOUNT) {
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 16 }) });
      } else {
        await route.fulfill({ response: await route.fetch() });
      }
    });
    await logIn(page, APPROVED, PASSWORD);
    const home = await onPage(page, 'tab-my');
    const openIncome = async () => {
      await testid(home, 'my-shortcut-income').click();
      const income = await onPage(page, 'teacher-income');
      await expect.poll(() => testid(income, 'income-balance').textContent()).not.toBe('--');
      await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 5000 });
      return income;
    };
    // The order matters: the write must be held before the back press, or there would be nothing
    // to release, and the home tab must be showing before the answer goes out, or it would reach
    // the income screen while still open.
    const leaveIncome = async (method: string) => {
      await expect.poll(() => held.has(method)).toBe(true);
      await pressBack(page);
      await onPage(page, 'tab-my');
      held.get(method)?.();
    };

    let income = await openIncome();
    // Read before the withdrawal as the reference for the last check. Text that is not a plain
    // number would give NaN and fail that comparison.
    const balance = Number(await testid(income, 'income-balance').textContent());
    await testid(income, 'income-account').click();
    const account = page.locator('[data-testid="account-popup"]');
    await account.getByText('请输入您的账号').waitFor();
    await fillInput(account, 'account-number', '6222020202020202');
    await testid(account, 'account-popup-save').click();
    // The popup has to be gone first, so that the back press in leaveIncome meets the income
    // screen itself.
    await account.waitFor({ state: 'hidden' });
    await leaveIncome(PAYOUT_ACCOUNT);
    await toastShows(page, '请求失败，请重新保存');
    expect(await shown(page, 'tab-my').count()).toBe(1);

    income = await openIncome();
    await testid(income, 'income-withdraw').click();
    const withdraw = page.locator('[data-testid="withdraw-popup"]');
    await withdraw.getByText('请输入提款金额').waitFor();
    await fillInput(withdraw, 'withdraw-amount', '100');
    await testid(withdraw, 'withdraw-popup-save').click();
    await withdraw.waitFor({ state: 'hidden' });
    await leaveIncome(WITHDRAWAL);
    await toastShows(page, '提交成功');
    // Told, but the confirmation screen does not open over the home tab.
    await page.waitForTimeout(1000);
    expect(await shown(page, 'withdraw-win').count()).toBe(0);
    expect(await shown(page, 'tab-my').count()).toBe(1);
    await page.unroute('**/api/index.php');
    // The money was asked for: the balance shown next time is 100 lower.
    income = await openIncome();
    // Compared to two decimals because subtracting 100 from a fractional balance can leave a tiny
    // floating-point remainder: 1280.55 should become 1180.55, give or take less than 0.005.
    expect(Number(await testid(income, 'income-balance').textContent())).toBeCloseTo(balance - 100, 2);
  });
});
