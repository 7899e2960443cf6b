// Every screen after login, with its overlays, against the accessibility scan and the small-phone check.
// Each journey walks a group of screens as a teacher would reach them and reports every failing screen at
// once, so that one fault does not hide the next.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectFitsSmallPhones } from './checks';
import { BASE, cleanup, fillInput, logIn, onPage, suitePhone, suiteService, testid } from './harness';
import { writePicture } from './pictures';

const PASSWORD = 'demo1234';
const APPROVED = '13800000000';

/** Runs both checks on what is shown now and keeps the failure for the end of the journey. */
function checker(page: Page) {
  // Filled by `check` and read by `done`. Each journey makes its own checker, so one test's
  // failures never count against another.
  const failures: string[] = [];
  return {
    // A failed check does not reject here, so the journey walks on to the next screen. The checks
    // are wrapped in functions to start one after the other, the second only when the first has
    // settled, pass or fail. One call can therefore add two entries: a screen failing both the
    // scan and the small-phone check is reported for both. With `fit` false only the accessibility
    // scan runs.
    async check(label: string, fit = true) {
      for (const run of [() => expectAccessible(page, label), ...(fit ? [() => expectFitsSmallPhones(page, label)] : [])]) {
        try {
          await run();
        } catch (err) {
          // Anything thrown that is not an Error is kept as a string, so that `done` can join the
          // entries.
          failures.push(err instanceof Error ? err.message : String(err));
        }
      }
    },
    // Has to be the last call of a journey: `check` swallows what it catches, so without this a
    // test with failing screens would pass.
    done() {
      // The joined texts are the assertion's message, so the report shows each failure in full,
      // parted by blank lines.
      expect(failures, failures.join('\n\n')).toEqual([]);
    },
  };
}

/**
 * Returns once the first course is visible, so a journey does not start on a tab still waiting for
 * its content. Journeys that go on through a shortcut or the avatar use the returned tab; those
 * that switch tabs at once ignore it.
 */
async function home(page: Page) {
  await logIn(page, APPROVED, PASSWORD);
  const tab = await onPage(page, 'tab-my');
  await testid(tab, 'my-course').first().waitFor({ state: 'visible' });
  return tab;
}

describe('every screen after login', () => {
  suiteService();
  // The time zone is set here and not left to the machine, so the schedule's days and hours do not
  // shift with where the tests run.
  const phone = suitePhone({ timezoneId: 'Asia/Shanghai' });
  // Made once for the whole suite, under a name with a random ending, so that two runs at the same
  // time do not share a directory.
  const dir = mkdtempSync(path.join(tmpdir(), 'kavori-a11y-'));
  afterAll(() => cleanup(dir));

  it('schedule tab on both slides and a course detail', async () => {
    const { page } = phone();
    const c = checker(page);
    await home(page);
    await page.getByRole('tab', { name: '课表' }).click();
    const tab = await onPage(page, 'tab-schedule');
    // `count()` answers at once without waiting, hence the poll. Only visible cards count, as a
    // card in the page may belong to the slide that is not showing.
    await expect.poll(() => testid(tab, 'schedule-card').filter({ visible: true }).count()).toBeGreaterThan(0);
    await c.check('schedule tab, upcoming');
    await testid(tab, 'schedule-seg-old').click();
    // A fixed pause for the change of slide, so that the scan does not meet the cards halfway.
    await page.waitForTimeout(600);
    await c.check('schedule tab, past');
    await testid(tab, 'schedule-seg-going').click();
    await page.waitForTimeout(600);
    // Looked up inside the first slide: `first()` goes by document order, not by what is on
    // screen.
    await testid(testid(tab, 'schedule-slide-0'), 'schedule-card').first().click();
    await onPage(page, 'schedule-detail');
    await c.check('course detail');
    c.done();
  });

  it('messages tab, chat and its picture viewer', async () => {
    const { page } = phone();
    const c = checker(page);
    await home(page);
    await page.getByRole('tab', { name: '消息' }).click();
    const tab = await onPage(page, 'tab-message');
    await expect.poll(() => testid(tab, 'message-dialogue').count()).toBeGreaterThan(0);
    await c.check('messages tab');
    // The student whose chat holds a picture.
    await testid(tab, 'message-dialogue')
      .filter({ has: page.locator('[data-testid="message-name"]', { hasText: '王雨桐' }) })
      .click();
    const chat = await onPage(page, 'message-detail');
    // The rows are built by script once messages are there (`buildRow`), so the page can be shown
    // before its list has any.
    await expect.poll(() => testid(chat, 'chat-message').count()).toBeGreaterThan(0);
    await c.check('chat');
    // The first picture among the rows now in the page, not of the whole history: rows far from
    // the screen are not built.
    await testid(chat, 'chat-picture').first().click();
    await testid(chat, 'chat-viewer').waitFor({ state: 'visible' });
    await c.check('picture viewer');
    c.done();
  });

  it('course settings: hub, fee, calendar, series times and chooser', async () => {
    const { page } = phone();
    const c = checker(page);
    const tab = await home(page);
    await testid(tab, 'my-shortcut-settings').click();
    let hub = await onPage(page, 'teacher-class-setting');
    // The page can be up before its price is filled in; scanning then would check an empty value.
    await expect.poll(() => testid(hub, 'class-setting-price-value').innerText()).not.toBe('');
    await c.check('course settings hub');
    await testid(hub, 'class-setting-price').click();
    const fee = await onPage(page, 'one-to-one-charge');
    await c.check('fee screen');
    await testid(fee, 'charge-cancel').click();
    hub = await onPage(page, 'teacher-class-setting');
    await testid(hub, 'class-setting-time').click();
    const calendar = await onPage(page, 'one-to-one-time');
    await testid(calendar, 'time-slides').waitFor({ state: 'visible' });
    // A loading overlay would be scanned along with the calendar. The wait also passes at once
    // when there is none.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await c.check('availability calendar');
    await testid(calendar, 'time-cancel').click();
    hub = await onPage(page, 'teacher-class-setting');
    await testid(hub, 'class-setting-series').click();
    const series = await onPage(page, 'series-courses-setting');
    await expect.poll(() => testid(series, 'series-entry').count()).toBeGreaterThan(0);
    await c.check('series times');
    await testid(series, 'series-add').click();
    // Searched from the page and not from `series`, because Ionic presents a modal outside the
    // page that opened it.
    const chooser = page.locator('[data-testid="modal-series-time"]');
    await testid(chooser, 'chooser-save').waitFor({ state: 'visible' });
    await c.check('series time chooser');
    c.done();
  });

  it('income: screen, account and withdrawal popups, confirmation, both statements', async () => {
    const { page } = phone();
    const c = checker(page);
    const tab = await home(page);
    await testid(tab, 'my-shortcut-income').click();
    let income = await onPage(page, 'teacher-income');
    await expect.poll(() => testid(income, 'income-balance').innerText()).not.toBe('');
    await c.check('income screen');
    await testid(income, 'income-account').click();
    const account = page.locator('[data-testid="account-popup"]');
    await testid(account, 'account-popup-save').waitFor({ state: 'visible' });
    await c.check('account popup');
    await fillInput(account, 'account-number', '6222020200112233445');
    await testid(account, 'account-type-银行卡').click();
    await testid(account, 'account-popup-save').click();
    // The popup has to be gone before the next click, as the withdrawal button lies on the screen
    // beneath it.
    await account.waitFor({ state: 'hidden' });
    await testid(income, 'income-withdraw').click();
    const withdraw = page.locator('[data-testid="withdraw-popup"]');
    await testid(withdraw, 'withdraw-popup-save').waitFor({ state: 'visible' });
    await c.check('withdrawal popup');
    await fillInput(withdraw, 'withdraw-amount', '100');
    await testid(withdraw, 'withdraw-popup-save').click();
    const win = await onPage(page, 'withdraw-win');
    await c.check('withdrawal confirmation');
    await testid(win, 'back').click();
    income = await onPage(page, 'teacher-income');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await testid(income, 'income-open-income').click();
    const statement = await onPage(page, 'income-detail');
    // The chart's canvas is waited for, so that the statement is not checked before its chart has
    // been added.
    await testid(statement, 'income-chart').locator('canvas').waitFor();
    await c.check('income statement');
    await testid(statement, 'income-detail-back').click();
    income = await onPage(page, 'teacher-income');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await testid(income, 'income-open-withdrawals').click();
    const withdrawals = await onPage(page, 'withdraw-detail');
    await testid(withdrawals, 'withdraw-row').first().waitFor({ state: 'visible' });
    await c.check('withdrawal statement');
    c.done();
  });

  it('personal information: hub, showcase, basic data, its picture sheet, crop page', async () => {
    const { page } = phone();
    const c = checker(page);
    const tab = await home(page);
    await testid(tab, 'my-avatar').click();
    let hub = await onPage(page, 'person-center-page');
    await c.check('personal-information hub');
    await testid(hub, 'hub-showcase').click();
    const showcase = await onPage(page, 'teach-showcase');
    await c.check('showcase');
    await testid(showcase, 'back').click();
    hub = await onPage(page, 'person-center-page');
    await testid(hub, 'hub-basic').click();
    const basic = await onPage(page, 'personal-data');
    await c.check('basic data');
    await testid(basic, 'basic-avatar').click();
    await page.locator('ion-action-sheet button').first().waitFor({ state: 'visible' });
    await c.check('picture source sheet');
    // Listening starts before the click that opens the chooser and is deliberately not awaited
    // yet: awaited here it would block the click, and started after it, it could miss the event.
    const files = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button').filter({ hasText: '从相册中选择照片' }).first().click();
    await (await files).setFiles(writePicture(dir, 'avatar.png', [40, 120, 200]));
    const crop = page.locator('ion-modal[data-testid="crop-page"]');
    // Being in the document is enough here; the wait does not ask for the selection to be visible.
    await crop.locator('cropper-selection').waitFor({ state: 'attached' });
    await c.check('crop page');
    c.done();
  });

  it('basic settings, password change, about, help, comments, feedback', async () => {
    const { page } = phone();
    const c = checker(page);
    let tab = await home(page);
    await testid(tab, 'my-shortcut-basic').click();
    let settings = await onPage(page, 'teacher-basic-setting');
    await c.check('basic settings');
    await testid(settings, 'settings-password').click();
    const change = await onPage(page, 'change-password');
    await c.check('password change');
    await testid(change, 'back').click();
    settings = await onPage(page, 'teacher-basic-setting');
    await testid(settings, 'settings-about').click();
    let about = await onPage(page, 'about-app');
    await c.check('about');
    await testid(about, 'about-help').click();
    const help = await onPage(page, 'help');
    await c.check('help');
    await testid(help, 'back').click();
    about = await onPage(page, 'about-app');
    await testid(about, 'about-feedback').click();
    await onPage(page, 'feedback-page');
    await c.check('feedback');
    // Loads the app anew at the tab's address instead of tapping back through the screens. The
    // journey does not log in again, so it relies on the login outlasting a reload. The tab is
    // then looked up afresh.
    await page.goto(BASE + '/tab/my');
    tab = await onPage(page, 'tab-my');
    await testid(tab, 'my-shortcut-comments').click();
    await onPage(page, 'comments');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await c.check('comments');
    c.done();
  });

  it('network-error page', async () => {
    const { page } = phone();
    const c = checker(page);
    // Opened by its address without `home`, so this screen is checked with no login in the
    // journey.
    await page.goto(BASE + '/net-error-app');
    await onPage(page, 'net-error-app');
    await c.check('network-error page');
    c.done();
  });
});
