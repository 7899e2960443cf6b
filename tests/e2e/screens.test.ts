// Screen details in the browser: the pulling text of every screen with pull-to-refresh, the back chevron of
// the income screens, step 3's sample picture, the region wheels.
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Request, Route } from 'playwright-core';
import { chevronBack } from 'ionicons/icons';
import { methodOf } from './faults';
import { BASE, logIn, onPage, suitePhone, suiteService, testid } from './harness';

const PASSWORD = 'demo1234';

/** Pulls the screen down with a finger from a point near the top of `from`, holds it, and answers the pulling text
 * shown. A screen may add its refresher a moment after its content shows; a pull that came before it finds
 * nothing to pull, so the finger lets go and pulls again, as a teacher would. */
async function pullingText(page: Page, screen: Locator, from: Locator): Promise<string> {
  // The box is null when the element is not visible, and then there is no point to touch.
  const box = await from.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const text = screen.locator('ion-refresher-content .refresher-pulling-text');
  // Playwright's own touchscreen offers a tap but no drag, so the finger is played through raw
  // DevTools touch events.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The deadline is looked at after a failed pull, so a round begun just before the ten seconds
    // are up still runs to its end.
    const deadline = Date.now() + 10_000;
    for (;;) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // Twelve moves of 6 px take the finger 72 px down, with about one frame at 60 Hz between
      // moves so the page can follow the drag.
      for (let i = 1; i <= 12; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 6 }] });
        await page.waitForTimeout(16);
      }
      // The finger is still down during this wait, since the pulling text belongs to an unfinished
      // pull. A timeout becomes false, which leads to another try instead of an error.
      const shown = await text
        .waitFor({ state: 'visible', timeout: 1_000 })
        .then(() => true)
        .catch(() => false);
      // The text is read before the finally block lifts the finger, so letting go cannot change
      // the answer.
      if (shown) return (await text.innerText()).trim();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      if (Date.now() > deadline) throw new Error('pulling the screen down never showed its pulling text');
      await page.waitForTimeout(200);
    }
  } finally {
    // Lifting the finger here covers the successful return and errors alike; otherwise the next
    // test on this phone would start in the middle of a touch.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

describe('screen details', () => {
  suiteService();
  const phone = suitePhone();

  it('pulling the home tab down shows "下拉刷新"', async () => {
    const { page } = phone();
    await logIn(page, '13800000000', PASSWORD);
    const home = await onPage(page, 'tab-my');
    await testid(home, 'my-course').first().waitFor({ state: 'visible' });
    expect(await pullingText(page, home, testid(home, 'my-name'))).toBe('下拉刷新');
  });

  it('the first pull on the home tab, before its refresher has come, shows "下拉刷新" and refreshes today\'s courses', async () => {
    const { page } = phone();
    // The refresher's code held back: the pull comes before it, as on a phone whose main thread is busy.
    const chunk = /\/assets\/PullRefresher-[^/]*\.js(\?.*)?$/;
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the route
    // is set up below.
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      await held;
      // Continuing can reject if the request is gone by the time it is released, and that must not
      // fail the test.
      await route.continue().catch(() => undefined);
    };
    // The route has to be in place before the login leads to the home tab, or the chunk could load
    // unhindered.
    await page.route(chunk, hold);
    const queries: number[] = [];
    const count = (request: Request) => {
      // The times pushed are not read; the length of the list serves as the counter.
      if (methodOf(request) === 'Teacher/Course.queryList') queries.push(Date.now());
    };
    page.on('request', count);
    const cdp = await page.context().newCDPSession(page);
    try {
      await logIn(page, '13800000000', PASSWORD);
      const home = await onPage(page, 'tab-my');
      await testid(home, 'my-course').first().waitFor({ state: 'visible' });
      // Counted once the courses show, so the query that filled the tab is not mistaken for the
      // refresh.
      const before = queries.length;
      const box = (await testid(home, 'my-name').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 20;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // Twelve moves of 16 px make a pull of 192 px, against 72 px in pullingText: this one has to
      // trigger a refresh and not merely show the text.
      for (let i = 1; i <= 12; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 16 }] });
        await page.waitForTimeout(16);
      }
      await expect.poll(() => testid(home, 'my-early-pull').innerText()).toBe('下拉刷新');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The chunk is still held at this point, because release runs in the finally block, so the
      // refresh has to come about without the refresher's code.
      await expect.poll(() => queries.length).toBe(before + 1);
      await testid(home, 'my-early-pull').waitFor({ state: 'detached' });
      await testid(home, 'my-course').first().waitFor({ state: 'visible' });
    } finally {
      // The phone is shared with the tests after this one, so the listener and the route must not
      // outlive it.
      page.off('request', count);
      // Releasing before the route is removed lets a waiting handler pass its request on instead
      // of leaving the import hanging.
      release();
      await page.unroute(chunk, hold);
      await cdp.detach();
    }
  });

  it.each([
    ['the schedule tab', '/tab/schedule', 'tab-schedule', 'schedule-card'],
    ['the income statement', '/income-detail', 'income-detail', 'income-detail-content'],
    ['the withdrawal statement', '/withdraw-detail', 'withdraw-detail', 'withdraw-detail-content'],
  ])('pulling %s down shows "下拉刷新"', async (_name, address, name, anchor) => {
    // No login here: the screen opens with the session that the home tab tests left on this phone.
    const { page } = phone();
    await page.goto(BASE + address);
    const screen = await onPage(page, name);
    await testid(screen, anchor).first().waitFor({ state: 'visible' });
    // A loading overlay still up would take the touches meant for the screen below it.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await pullingText(page, screen, testid(screen, anchor).first())).toBe('下拉刷新');
  });

  it.each([
    ['the income screen', '/teacher-income', 'teacher-income', 'income-back'],
    ['the income statement', '/income-detail', 'income-detail', 'income-detail-back'],
    ['the withdrawal statement', '/withdraw-detail', 'withdraw-detail', 'withdraw-detail-back'],
    ['the basic settings, for comparison', '/teacher-basic-setting', 'teacher-basic-setting', 'back'],
  ])('the back button of %s is the chevron', async (_name, address, name, back) => {
    const { page } = phone();
    await page.goto(BASE + address);
    const screen = await onPage(page, name);
    const icon = testid(screen, back).locator('ion-icon');
    await icon.waitFor({ state: 'visible' });
    // The icon is set as a property of the element, not as text or an attribute, so it is read
    // inside the page and compared with the icon data itself.
    expect(await icon.evaluate((el) => (el as HTMLElement & { icon?: string }).icon)).toBe(chevronBack);
  });

  it('step 3 shows its sample picture whole at 120 × 160', async () => {
    const { page } = phone();
    await page.goto(BASE + '/organize-data-three-step');
    const s3 = await onPage(page, 'organizing-data-three-step');
    const sample = testid(s3, 'step3-sample');
    // An image that failed to load also counts as complete, but its natural size is 0 by 0, so the
    // ratio below becomes NaN and the comparison fails.
    await expect.poll(() => sample.evaluate((img) => (img as HTMLImageElement).complete)).toBe(true);
    const shape = await sample.evaluate((img) => {
      const i = img as HTMLImageElement;
      const r = i.getBoundingClientRect();
      return { w: r.width, h: r.height, ratio: i.naturalWidth / i.naturalHeight, fit: getComputedStyle(i).objectFit };
    });
    // The picture's own ratio of 0.75 equals 120 / 160, so "contain" fills the box with neither
    // bars nor cropping.
    expect(shape).toEqual({ w: 120, h: 160, ratio: 0.75, fit: 'contain' });
  });

  it('the region wheels show the chosen row centred, with rows above and below it', async () => {
    const { page } = phone();
    // This replaces the account of the earlier tests with one whose profile is incomplete, since
    // the organizing pages are needed.
    await logIn(page, '13800000001', PASSWORD);
    await testid(await onPage(page, 'organizing-data-page'), 'organize-start').click();
    const s1 = await onPage(page, 'organizing-data-one-step');
    await testid(s1, 'step1-region').click();
    let picker = testid(page, 'region-picker').first();
    await picker.waitFor({ state: 'visible' });
    // The sixth province has rows before it, which lets the check for rows above the chosen one
    // mean something.
    await testid(picker, 'region-province').locator('ion-picker-column-option').nth(5).click();
    // The wheel gets time to come to rest before the choice is confirmed.
    await page.waitForTimeout(600);
    await testid(picker, 'region-confirm').click();
    await picker.waitFor({ state: 'detached' });
    // On this second opening the wheels must place themselves on the confirmed choice; the tap
    // that scrolled them before plays no part.
    await testid(s1, 'step1-region').click();
    picker = testid(page, 'region-picker').first();
    await picker.waitFor({ state: 'visible' });
    // Measured afresh at each poll, inside the page: one entry per wheel, holding the chosen row's
    // place in the list, its distance from the wheel's centre and the whole rows in view around
    // it.
    const geometry = () =>
      picker.evaluate((modal) =>
        Array.from(modal.querySelectorAll('ion-picker-column')).map((col) => {
          const box = col.getBoundingClientRect();
          const value = (col as HTMLElement & { value?: unknown }).value;
          const options = Array.from(col.querySelectorAll('ion-picker-column-option'));
          const chosen = options.find((o) => (o as HTMLElement & { value?: unknown }).value === value);
          // A string in place of the measurements fails the typeof test below, so a wheel without
          // a matching row keeps the poll from passing.
          if (!chosen) return 'no chosen row';
          const row = chosen.getBoundingClientRect();
          // Rows count when they lie wholly inside the wheel, with 1 px allowed for rounding. In a
          // list of 10 with row 5 chosen, two are then required on each side; with row 0 chosen,
          // none above and two below.
          const inside = options.map((o) => o.getBoundingClientRect()).filter((r) => r.top >= box.top - 1 && r.bottom <= box.bottom + 1);
          return {
            index: options.indexOf(chosen),
            count: options.length,
            offCentre: Math.round(Math.abs((row.top + row.bottom) / 2 - (box.top + box.bottom) / 2)),
            above: inside.filter((r) => r.bottom <= row.top + 1).length,
            below: inside.filter((r) => r.top >= row.bottom - 1).length,
          };
        }),
      );
    // Once the sheet has settled: on every wheel the chosen row in the middle, two whole rows above and below it
    // where the list has them.
    await expect
      .poll(
        async () =>
          (await geometry()).every(
            (g) =>
              typeof g === 'object' && g.offCentre <= 3 && g.above >= Math.min(g.index, 2) && g.below >= Math.min(g.count - g.index - 1, 2),
          ),
        { timeout: 5000 },
      )
      .toBe(true);
    // And, the sheet up, the wheels lie inside the screen.
    const bottom = async () => {
      const box = await testid(picker, 'region-district').boundingBox();
      // Infinity exceeds any screen height, so a wheel that is not shown fails the check instead
      // of slipping through.
      return box ? box.y + box.height : Infinity;
    };
    await expect.poll(bottom).toBeLessThanOrEqual(page.viewportSize()?.height ?? 0);
  });
});
