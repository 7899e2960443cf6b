// The screens that load on entry, in the browser, with their service answering badly: text that is no JSON,
// HTTP 500, a connection reset, and code 32. What only a browser shows: no uncaught error, no loading overlay
// left over the screen, the screen's own message, and the login screen after code 32; then a confirmation that
// gets no answer, and a load that waits past the request time-out.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { BASE, logIn, onPage, suitePhone, suiteService, testid, toastShows } from './harness';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';

type Fault = 'no JSON' | 'HTTP 500' | 'connection reset' | 'code 32';

/**
 * Code 32 comes last because it ends the login: the three faults before it share one login, so a
 * screen's test logs in once.
 */
const FAULTS: Fault[] = ['no JSON', 'HTTP 500', 'connection reset', 'code 32'];

interface Screen {
  screen: string;
  address: string;
  page: string;
  method: string;
  /** What the screen shows for an answer it cannot use (every fault but code 32). */
  shows(page: Page, fault: Fault): Promise<void>;
}

const toast = (text: string) => (page: Page) => toastShows(page, text);
/**
 * The 30 s default also has to outlast the client's own request time-out, since the test of the
 * unanswered load waits for its dialog through this helper.
 */
const dialog =
  (title: string, timeout = 30000) =>
  (page: Page) =>
    page.locator('ion-alert').filter({ hasText: title }).first().waitFor({ state: 'visible', timeout });

const SCREENS: Screen[] = [
  { screen: 'home tab', address: '/tab/my', page: 'tab-my', method: 'Teacher/Course.queryList', shows: toast('获取数据失败') },
  {
    screen: 'messages tab',
    address: '/tab/message',
    page: 'tab-message',
    method: 'Common/Dialogue.teacherList',
    shows: toast('数据请求错误'),
  },
  {
    screen: 'income',
    address: '/teacher-income',
    page: 'teacher-income',
    method: 'Teacher/Info.balance',
    shows: dialog('加载信息失败，请重新加载'),
  },
  {
    screen: 'income statement',
    address: '/income-detail',
    page: 'income-detail',
    method: 'Teacher/Info.incomeList',
    shows: toast('加载错误，请检查网络'),
  },
  {
    screen: 'withdrawal statement',
    address: '/withdraw-detail',
    page: 'withdraw-detail',
    method: 'Teacher/DrawApply.queryList',
    shows: toast('加载错误，请检查网络'),
  },
  {
    screen: 'calendar',
    address: '/one-to-one-time-setting',
    page: 'one-to-one-time',
    method: 'Teacher/Time.timeList',
    shows: (page) => testid(page, 'time-load-failed').first().waitFor({ state: 'visible', timeout: 8000 }),
  },
];

/**
 * Reads the method out of the form body, e.g.
 * `request=%7B%22method%22%3A%22Teacher%2FInfo.balance%22%7D` gives `Teacher/Info.balance`.
 * Whatever cannot be read gives an empty string, which equals no screen's method, so the handlers
 * let that request go on to the service.
 */
function methodOf(route: Route): string {
  const body = route.request().postData() ?? '';
  if (!body.startsWith('request=')) return '';
  try {
    return (JSON.parse(decodeURIComponent(body.slice('request='.length))) as { method?: string }).method ?? '';
  } catch {
    return '';
  }
}

async function answer(route: Route, fault: Fault): Promise<void> {
  const cors = { 'Access-Control-Allow-Origin': BASE };
  if (fault === 'connection reset') return route.abort('connectionreset');
  if (fault === 'no JSON')
    return route.fulfill({ status: 200, contentType: 'text/html', headers: cors, body: '<html><body>502 Bad Gateway</body></html>' });
  // The body is well-formed JSON on purpose: only the status tells the client that this answer is
  // a failure.
  if (fault === 'HTTP 500') return route.fulfill({ status: 500, contentType: 'application/json', headers: cors, body: '{"code":0}' });
  return route.fulfill({
    status: 200,
    contentType: 'application/json',
    headers: cors,
    body: '{"code":"32","error":{"message":"登录已过期"}}',
  });
}

/** No loading overlay over the screen. */
async function noOverlayLeft(page: Page): Promise<void> {
  // Polls because an overlay may still be on its way out. It returns at the first count of 0, so
  // an overlay that opens later is only caught by calling it again.
  await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 8000 }).toBe(0);
}

describe('screens that load on entry, answered badly', () => {
  suiteService();
  const phone = suitePhone();

  it.each(SCREENS)('$screen', async (s) => {
    const { page } = phone();
    const errors: string[] = [];
    // Kept in a variable so that `page.off` can remove this very function. The page is shared by
    // all rows, and a listener left behind would go on collecting during the next screen's test.
    const onError = (err: Error) => errors.push(err.message);
    page.on('pageerror', onError);
    let loggedIn = false;
    try {
      for (const fault of FAULTS) {
        if (!loggedIn) {
          await logIn(page, APPROVED, PASSWORD);
          await onPage(page, 'tab-my');
          loggedIn = true;
        }
        // Counted afresh for each fault, so a repeat under one fault cannot hide behind the count
        // of another.
        let asked = 0;
        const pattern = `${BASE}/api/index.php`;
        const handler = async (route: Route) => {
          if (methodOf(route) !== s.method) return route.continue();
          asked++;
          return answer(route, fault);
        };
        // Installed only after the login has reached the home tab. That tab sends
        // `Teacher/Course.queryList` itself, and an earlier route would spoil the login's own
        // landing and, in the home tab's row, the count.
        await page.route(pattern, handler);
        try {
          // A full document load, even when the address is the one already open, so the screen
          // asks for its data again under each fault.
          await page.goto(BASE + s.address);
          if (fault === 'code 32') {
            await onPage(page, 'login');
            loggedIn = false;
            // Landing on the login screen is not enough: the stored login must be gone too.
            // `loggedIn` is reset just before, so a fault placed after this one would log in
            // first.
            expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
          } else {
            await onPage(page, s.page);
            await s.shows(page, fault);
          }
          await noOverlayLeft(page);
          // Long enough for any automatic repeat to show itself.
          await page.waitForTimeout(1200);
          await noOverlayLeft(page);
          // Exactly one request: 0 would mean the fault never reached the screen, 2 that the
          // client repeated by itself. The fault's name is in both objects only so that a failed
          // comparison shows which fault it was.
          expect({ fault, asked }).toEqual({ fault, asked: 1 });
        } finally {
          // Runs after a failed check as well; otherwise this handler would stay on the shared
          // page and answer requests of the next screen's test.
          await page.unroute(pattern, handler);
        }
      }
      expect(errors).toEqual([]);
    } finally {
      page.off('pageerror', onError);
    }
  });
});

describe('a confirmation that gets no answer', () => {
  suiteService();
  const phone = suitePhone();

  it('keeps the calendar with its unsent hours, and the next confirmation sends them', async () => {
    const { page } = phone();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await logIn(page, APPROVED, PASSWORD);
    const home = await onPage(page, 'tab-my');
    await testid(home, 'my-shortcut-settings').click();
    const hub = await onPage(page, 'teacher-class-setting');
    await testid(hub, 'class-setting-time').click();
    const calendar = await onPage(page, 'one-to-one-time');
    // The overlay of the first load would lie over the cells and take the tap. Waiting for
    // `detached` also succeeds when there is no overlay at all.
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 5000 });
    const cell = calendar.locator('.swiper-slide-active [data-look="white"]').last();
    // Read before the tap: the tap turns the cell from `white` to `free`, after which `cell` would
    // resolve to a different cell. `same` finds it by its time, whatever its look.
    const time = await cell.getAttribute('data-time');
    await cell.click();
    const same = calendar.locator(`.swiper-slide-active [data-time="${time}"]`);
    await expect.poll(() => same.getAttribute('data-look')).toBe('free');

    const pattern = `${BASE}/api/index.php`;
    let asked = 0;
    const reset = async (route: Route) => {
      if (methodOf(route) !== 'Teacher/Time.updateFreeTime') return route.continue();
      asked++;
      return route.abort('connectionreset');
    };
    await page.route(pattern, reset);
    await testid(calendar, 'time-confirm').click();
    await toastShows(page, '修改失败');
    await page.unroute(pattern, reset);
    expect(asked).toBe(1);
    await onPage(page, 'one-to-one-time');
    expect(await same.getAttribute('data-look')).toBe('free');
    // One cell was tapped, so the summary has to end in +1, as in "第12周 +1"; the anchors rule out
    // any further text.
    expect(await testid(calendar, 'time-summary').innerText()).toMatch(/^第\d+周 \+1$/);
    await noOverlayLeft(page);

    // No cell is tapped again, so what this confirmation sends can only be the hours kept from the
    // failed one. The route was removed above, so it reaches the service.
    await testid(calendar, 'time-confirm').click();
    await toastShows(page, '修改成功');
    await onPage(page, 'teacher-class-setting');
    expect(errors).toEqual([]);
  });
});

describe('a load that gets no answer at all', () => {
  suiteService();
  const phone = suitePhone();

  it('takes the loading overlay down at the request time-out and offers to load again', async () => {
    const { page } = phone();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await logIn(page, APPROVED, PASSWORD);
    const home = await onPage(page, 'tab-my');
    const pattern = `${BASE}/api/index.php`;
    let asked = 0;
    const silence = async (route: Route) => {
      if (methodOf(route) !== 'Teacher/Info.balance') return route.continue();
      asked++;
      // Never answered: the client's own time-out has to end the wait.
    };
    await page.route(pattern, silence);
    try {
      await testid(home, 'my-shortcut-income').click();
      await onPage(page, 'teacher-income');
      // The overlay must be seen first; without this, the later check that none is left would also
      // pass if none had ever opened.
      await page.locator('ion-loading').first().waitFor({ state: 'visible', timeout: 5000 });
      await dialog('加载信息失败，请重新加载')(page);
      await noOverlayLeft(page);
      expect(asked).toBe(1);
    } finally {
      // Has to come before the dialog's button is tapped, or the second load would be left waiting
      // as well.
      await page.unroute(pattern, silence);
    }
    // "确定" loads again, now with an answer.
    await page.locator('ion-alert button').filter({ hasText: '确定' }).click();
    const income = await onPage(page, 'teacher-income');
    // Two decimals show that a real balance has arrived: "1234.50" matches, an empty field does
    // not.
    await expect.poll(() => testid(income, 'income-balance').innerText()).toMatch(/^\d+\.\d{2}$/);
    await noOverlayLeft(page);
    expect(errors).toEqual([]);
  });
});
