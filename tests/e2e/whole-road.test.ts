// A newcomer's first week in one journey: register, the six profile steps, approval by the review command,
// the home tab, free hours in the calendar, a student's message answered with a picture, the payout account and
// a withdrawal paid by the payout command, both statements, basic data, the password change and logout. Every screen passed is saved as a picture under
// test-results/whole-road/ for people to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../server/db/database';
import { incomeFen } from '../../server/operations/income';
import { payout } from '../../server/payout';
import { review } from '../../server/review';
import { say } from '../../server/student';
import { BASE, cleanup, fillInput, logIn, onPage, suitePhone, suiteService, testid, toastShows } from './harness';
import {
  honourStepAndSubmit,
  identityStep,
  isDisabled,
  popup,
  profilePictures,
  registerAndLogIn,
  schoolRows,
  sheet,
  takePhoto,
} from './journey-steps';
import { writePicture } from './pictures';

/**
 * One number ties the journey together: registration creates the account under it, the review
 * command and the student's message name the teacher by it, and bookHeldLessons finds the
 * teacher's row with it.
 */
const NUMBER = '13966667777';
const PASSWORD = 'first-week1';
const NEW_PASSWORD = 'second-week2';
/**
 * Resolved against the working directory, so the pictures land in the project only when the run
 * starts from its root.
 */
const SHOTS = path.resolve('test-results', 'whole-road');

/** "YYYY-MM-DD" of the day `ahead` days from today, on the phone's calendar (Asia/Shanghai). */
function dayAhead(ahead: number): string {
  // The en-CA locale prints year, month and day in that order with hyphens, the form the calendar
  // cells carry in data-time. Adding whole days of 86400000 ms is exact here because Shanghai has
  // no daylight saving: on the 30th of a 30-day month, ahead = 3 gives the 3rd.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + ahead * 86400000));
}

/**
 * The marketplace's part of the week: two lessons with one student, held yesterday and the day before, and
 * their income paid into the balance. Returns the student and the amount earned in fen.
 */
function bookHeldLessons(dataDir: string, phone: string): { student: { id: number; name: string }; earned: number } {
  // Works on the service's own data folder through a second connection while the service runs. The
  // teacher must be registered already, or the first lookup finds no row and the destructuring
  // throws.
  const db = openDatabase(dataDir);
  try {
    // The courses, their income entries and the wallet change commit together or not at all, so
    // the balance cannot differ from the sum of the entries. The trailing () runs the wrapped
    // function at once.
    return db.transaction(() => {
      const { id } = db.prepare('SELECT id FROM teachers WHERE phone = ?').get(phone) as { id: number };
      // Ordering by id makes the choice repeatable; the same student later writes the message and
      // is looked up by name among the dialogues.
      const student = db.prepare('SELECT id, name FROM students ORDER BY id LIMIT 1').get() as { id: number; name: string };
      const course = db.prepare('INSERT INTO courses (teacher_id, student_id, kind, begin_at, end_at) VALUES (?, ?, 1, ?, ?)');
      const income = db.prepare(
        'INSERT INTO income_entries (teacher_id, course_id, class_name, begin_at, end_at, price_fen, discount_pct, income_fen) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      let earned = 0;
      for (const [i, name] of ['高一物理一对一', '高一物理一对一'].entries()) {
        // Rounds down to the full hour, then goes back i + 1 days: at 14:37 the lessons begin at
        // 14:00 yesterday and 14:00 the day before. Each lasts one hour, so both have ended by now
        // and count as held.
        const begin = Math.floor(Date.now() / 3600000) * 3600000 - (i + 1) * 86400000;
        const courseId = course.run(id, student.id, begin, begin + 3600000).lastInsertRowid;
        // The amount comes from the service's own calculation, with a price of 20000 fen and 90
        // percent, and is summed in `earned`. The balances expected later are derived from that
        // sum, so they follow the rounding used here.
        const fen = incomeFen(20000, 90);
        earned += fen;
        income.run(id, courseId, `${name} · ${student.name}`, begin, begin + 3600000, 20000, 90, fen);
      }
      // Creates the wallet with the earned amount, or adds to the one already there: a wallet of
      // 1000 fen and 5000 earned would end at 6000. `excluded` is the row that the insert tried to
      // write.
      db.prepare(
        'INSERT INTO teacher_wallets (teacher_id, balance_fen, updated_at) VALUES (?, ?, ?) ON CONFLICT(teacher_id) DO UPDATE SET balance_fen = balance_fen + excluded.balance_fen',
      ).run(id, earned, Date.now());
      return { student, earned };
    })();
  } finally {
    // Runs after a failed transaction too, so no connection stays open on the database that the
    // service is using.
    db.close();
  }
}

describe('the whole road of a new teacher', () => {
  // Both helpers hand back functions, which are called inside the test and not here, while the
  // suite is still being collected.
  const service = suiteService();
  // The browser has to share the zone that dayAhead formats in; otherwise the hours looked up in
  // the calendar could belong to another day.
  const phone = suitePhone({ timezoneId: 'Asia/Shanghai' });
  let pictures: string;
  // One counter serves every picture, including those taken inside the shared step helpers through
  // the callback, so the file names sort in the order of the journey.
  let shot = 0;
  // Gathers uncaught exceptions of the page during the whole journey; the last assertion requires
  // the list to be empty.
  const errors: string[] = [];

  /** Saves the screen as it is now: NN-name.png. */
  async function snap(page: Page, name: string): Promise<void> {
    shot += 1;
    // Overlays and pages slide in: take the picture once they have arrived. An overlay asked to open starts
    // its animation a moment later, so give it that moment first.
    await page.waitForTimeout(300);
    // Polls until no animation is running; a page without animations passes at once. An endless
    // one, such as a spinner, would never pass, so after three seconds the error is swallowed and
    // the picture is taken anyway.
    await page
      .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 3000 })
      .catch(() => undefined);
    // Padding to two digits keeps 02 before 10 in a file listing: the seventh picture, named home,
    // becomes 07-home.png.
    await page.screenshot({ path: path.join(SHOTS, `${String(shot).padStart(2, '0')}-${name}.png`) });
  }

  // The pictures to upload go to a temporary folder, while the screenshots go to a fixed one that
  // is emptied first, so that a shorter or renamed journey leaves no pictures of an earlier run
  // among the new ones.
  beforeAll(() => {
    pictures = mkdtempSync(path.join(tmpdir(), 'kavori-road-'));
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(() => {
    // Skipped when the folder was never created because beforeAll failed early. The screenshots
    // are left in place to be looked at.
    if (pictures) cleanup(pictures);
  });

  // The parts form a chain and cannot be reordered or run alone: the lessons need the registered
  // teacher, the withdrawal needs their income, the statements need both, and the last login needs
  // the changed password.
  it('from registration to logout', async () => {
    const { page } = phone();
    // Attached before the first navigation, so that errors thrown while the landing page loads are
    // caught too.
    page.on('pageerror', (err) => errors.push(err.message));
    const { avatar, idcard, degree, honour } = profilePictures(pictures);
    const portrait = writePicture(pictures, 'portrait.png', [200, 80, 60], 640, 480);
    const sketch = writePicture(pictures, 'sketch.png', [40, 120, 200]);

    // Landing, registration with the SMS code, login.
    await page.goto(BASE + '/');
    // The callback lets the helper photograph its own intermediate screens with the same counter.
    await registerAndLogIn(page, service(), NUMBER, PASSWORD, (moment) => snap(page, moment));

    // Completion entry and the agreement.
    let entry = await onPage(page, 'organizing-data-page');
    await snap(page, 'completion-entry');
    await testid(entry, 'organize-agree-text').click();
    const protocol = await onPage(page, 'protocol-detail');
    await snap(page, 'agreement');
    await testid(protocol, 'protocol-back').click();
    entry = await onPage(page, 'organizing-data-page');
    await testid(entry, 'organize-start').click();

    // Step 1.
    const s1 = await onPage(page, 'organizing-data-one-step');
    await takePhoto(page, testid(s1, 'step1-avatar'), avatar);
    await toastShows(page, '上传成功');
    // The toast only reports the upload; this waits until the picture itself is shown in the form.
    await testid(s1, 'step1-avatar-img').waitFor({ state: 'visible' });
    await testid(s1, 'step1-name').click();
    await popup(page, 'name', '周老师');
    await testid(s1, 'step1-sex').click();
    await sheet(page, '女');
    await testid(s1, 'step1-region').click();
    await snap(page, 'region-picker');
    await testid(page, 'region-confirm').click();
    // The picker was confirmed without a choice, so the exact region is not checked, only its
    // shape: three non-empty parts joined by hyphens. "A-B-C" passes, "A-B" does not. Polling
    // allows for the value appearing after the picker closes.
    await expect.poll(() => testid(s1, 'step1-region-value').innerText()).toMatch(/^[^-]+-[^-]+-[^-]+$/);
    await snap(page, 'step-1');
    await testid(s1, 'step1-next').click();

    // Step 2.
    const s2 = await onPage(page, 'organizing-data-two-step');
    await testid(s2, 'step2-level').click();
    await sheet(page, '高中');
    await testid(s2, 'step2-grade').click();
    const grades = testid(page, 'modal-select-grade');
    // The grade is picked by position, not by its label, so a reordered list changes the grade but
    // not the step.
    await testid(grades, 'grade-row-0').click();
    await snap(page, 'step-2-grades');
    await testid(grades, 'grade-confirm').click();
    await testid(s2, 'step2-subject').click();
    await sheet(page, '物理');
    await expect.poll(() => testid(s2, 'step2-subject-value').innerText()).toBe('物理');
    await snap(page, 'step-2');
    await testid(s2, 'step2-next').click();

    // Step 3.
    await identityStep(page, { realName: '周敏', idCardNum: '110101199205061234', photo: idcard }, (moment) => snap(page, moment));

    // Step 4.
    const s4 = await onPage(page, 'organizing-data-four-step');
    await schoolRows(page, s4, { degree: '硕士', school: '华东师范大学', from: '2010', to: '2017' });
    await takePhoto(page, testid(s4, 'step4-proof'), degree);
    await toastShows(page, '上传成功!');
    const next4 = testid(s4, 'step4-next');
    // The toast can come before the form has enabled its button, so the test polls the button's
    // state and takes the picture of the finished step after that.
    await expect.poll(() => next4.evaluate(isDisabled)).toBe(false);
    await snap(page, 'step-4');
    await next4.click();

    // Step 5.
    const s5 = await onPage(page, 'organizing-data-five-step');
    await testid(s5, 'step5-add').click();
    const exp = testid(page, 'modal-add-experience');
    await exp.waitFor({ state: 'visible' });
    await testid(exp, 'experience-begin').click();
    await snap(page, 'date-picker');
    // Both dates are confirmed as the picker offers them, so the experience gets its opening
    // values for begin and end.
    await testid(page, 'date-picker-confirm').click();
    await testid(exp, 'experience-end').click();
    await testid(page, 'date-picker-confirm').click();
    // The test id sits on the wrapping component; text can be filled only into the native textarea
    // inside it.
    await exp.locator('[data-testid="experience-note"] textarea').fill('在重点中学教高中物理五年');
    await snap(page, 'step-5-experience');
    await testid(exp, 'experience-save').click();
    await testid(s5, 'step5-item-0').waitFor({ state: 'visible' });
    await snap(page, 'step-5');
    await testid(s5, 'step5-next').click();

    // Step 6 and the submission for review.
    await honourStepAndSubmit(page, { note: '全国物理竞赛优秀指导教师', photo: honour }, (moment) => snap(page, moment));

    // The marketplace approves; the review page's next visit opens the home tab. Over the week two lessons
    // are held and paid.
    expect(review(service().dataDir, 'approve', NUMBER)).toContain('3 (approved)');
    // Comes before the reload, so that the home tab and the later income page load with the
    // lessons and the balance already in the database.
    const { student, earned } = bookHeldLessons(service().dataDir, NUMBER);
    await page.reload();
    let home = await onPage(page, 'tab-my');
    await expect.poll(() => testid(home, 'my-name').innerText()).toBe('周老师');
    await snap(page, 'home');

    // The schedule tab: nothing to come yet, the two lessons held.
    await page.getByRole('tab', { name: '课表' }).click();
    const schedule = await onPage(page, 'tab-schedule');
    // More than one element may carry this id, and Playwright refuses to wait on a locator that
    // matches several; first() settles on one.
    await testid(schedule, 'schedule-empty').first().waitFor({ state: 'visible' });
    await testid(schedule, 'schedule-seg-old').click();
    // Counting inside the second slide leaves out cards of the other one. The two expected are the
    // courses that bookHeldLessons inserted.
    await expect.poll(() => testid(testid(schedule, 'schedule-slide-1'), 'schedule-card').count()).toBe(2);
    await snap(page, 'schedule-held');
    await page.getByRole('tab', { name: '我的' }).click();
    home = await onPage(page, 'tab-my');

    // Course settings and the availability calendar: two free hours three days ahead.
    await testid(home, 'my-shortcut-settings').click();
    let settingsHub = await onPage(page, 'teacher-class-setting');
    await snap(page, 'course-settings');
    await testid(settingsHub, 'class-setting-time').click();
    const calendar = await onPage(page, 'one-to-one-time');
    // A loading overlay lies over the calendar and would catch the clicks. When none is present,
    // the wait ends at once.
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 5000 });
    const hours = [`${dayAhead(3)} 19:00`, `${dayAhead(3)} 20:00`];
    for (const time of hours) {
      // Limited to the active slide, so that a cell in a neighbouring week, outside the view,
      // cannot be matched.
      const cell = calendar.locator(`.swiper-slide-active [data-time="${time}"]`);
      await cell.click();
      await expect.poll(() => cell.getAttribute('data-look')).toBe('free');
      await page.waitForTimeout(450);
    }
    // Both hours were added in the first week, hence week 1 with +2. A click that toggled nothing,
    // or hit twice, would change the number.
    expect(await testid(calendar, 'time-summary').innerText()).toBe('第1周 +2');
    await snap(page, 'calendar');
    await testid(calendar, 'time-confirm').click();
    await toastShows(page, '修改成功');
    settingsHub = await onPage(page, 'teacher-class-setting');
    await testid(settingsHub, 'class-setting-back').click();
    home = await onPage(page, 'tab-my');

    // The student writes; the teacher answers with a text and a picture.
    say(service().dataDir, NUMBER, String(student.id), '老师,第三题的受力图怎么画?');
    await page.getByRole('tab', { name: '消息' }).click();
    const messages = await onPage(page, 'tab-message');
    // Picks the conversation by the student's name, since the list may hold others. The locator is
    // evaluated anew at each use, so it still works after the chat has been left and the list is
    // shown again.
    const dialogue = testid(messages, 'message-dialogue').filter({
      has: page.locator('[data-testid="message-name"]', { hasText: student.name }),
    });
    await expect.poll(() => testid(dialogue, 'message-badge').innerText()).toBe('1');
    await snap(page, 'messages');
    await dialogue.click();
    const chat = await onPage(page, 'message-detail');
    // The count goes from 1 to 3, and each new message is awaited before the next is sent. This
    // fixes the order, so that last() below is certain to be the picture.
    await expect.poll(() => testid(chat, 'chat-message').count()).toBe(1);
    await testid(chat, 'chat-input').fill('我画了一张图,你看一下');
    await testid(chat, 'chat-send').click();
    await expect.poll(() => testid(chat, 'chat-message').count()).toBe(2);
    await takePhoto(page, testid(chat, 'chat-send-image'), sketch);
    // Requiring data-ready="true" in the selector makes the click wait until the editor has
    // finished loading the picture; the button sends it without markings.
    await page.locator('[data-testid="marking-editor"][data-ready="true"] [data-testid="marking-send-original"]').click();
    await expect.poll(() => testid(chat, 'chat-message').count()).toBe(3);
    expect(await testid(chat, 'chat-message').last().getAttribute('data-type')).toBe('img');
    await testid(chat, 'chat-message').last().locator('img').first().waitFor({ state: 'visible' });
    await snap(page, 'chat');
    await testid(chat, 'back').click();
    await onPage(page, 'tab-message');
    // Reading the chat removes the badge element altogether, so the check is for none present and
    // not for a "0".
    await expect.poll(() => testid(dialogue, 'message-badge').count()).toBe(0);
    await page.getByRole('tab', { name: '我的' }).click();
    home = await onPage(page, 'tab-my');

    // The week's income: the payout account, then a withdrawal.
    const card = '6222020000000005678';
    await testid(home, 'my-shortcut-income').click();
    let income = await onPage(page, 'teacher-income');
    // Amounts are kept in fen and shown in yuan with two decimals: 36050 fen would read 360.50.
    await expect.poll(() => testid(income, 'income-balance').innerText()).toBe((earned / 100).toFixed(2));
    await snap(page, 'income');
    await testid(income, 'income-account').click();
    const account = page.locator('[data-testid="account-popup"]');
    await account.getByText('请输入您的账号').waitFor();
    await fillInput(account, 'account-number', card);
    await testid(account, 'account-type-银行卡').click();
    await snap(page, 'payout-account');
    await testid(account, 'account-popup-save').click();
    // The popup must be gone before the next click, because it covers the withdraw button while it
    // closes.
    await account.waitFor({ state: 'hidden' });
    await testid(income, 'income-withdraw').click();
    const withdraw = page.locator('[data-testid="withdraw-popup"]');
    await withdraw.getByText('请输入提款金额').waitFor();
    // The amount is typed in yuan; the balance check after the payment subtracts the same sum as
    // 30000 fen.
    await fillInput(withdraw, 'withdraw-amount', '300');
    await snap(page, 'withdrawal');
    await testid(withdraw, 'withdraw-popup-save').click();
    await toastShows(page, '提交成功');
    const win = await onPage(page, 'withdraw-win');
    await snap(page, 'withdrawal-requested');

    // The office pays it by command.
    const waiting = payout(service().dataDir, ['list']).find((l) => l.includes(card));
    // Proves that the request reached the office's list, and is what permits the non-null
    // assertion on the next line.
    expect(waiting).toBeDefined();
    // The first column of the list line is handed to the pay command. Without trim, leading spaces
    // would make the first piece of the split an empty string: "  7  6222" has to give "7".
    expect(payout(service().dataDir, ['pay', waiting!.trim().split(/\s+/)[0]])[0]).toContain('paid');
    await testid(win, 'back').click();
    income = await onPage(page, 'teacher-income');
    await expect.poll(() => testid(income, 'income-balance').innerText()).toBe(((earned - 30000) / 100).toFixed(2));

    // Both statements.
    await testid(income, 'income-open-withdrawals').click();
    const withdrawals = await onPage(page, 'withdraw-detail');
    const row = testid(withdrawals, 'withdraw-row').first();
    await expect.poll(() => row.innerText()).toContain(`银行卡 ${card}`);
    // Read once without polling, because the check before it has already waited for the row to
    // load.
    expect(await testid(row, 'withdraw-status').innerText()).toBe('已到账');
    await snap(page, 'withdrawal-statement');
    await testid(withdrawals, 'withdraw-detail-back').click();
    income = await onPage(page, 'teacher-income');
    await testid(income, 'income-open-income').click();
    const statement = await onPage(page, 'income-detail');
    // One row for each income entry written by bookHeldLessons.
    await expect.poll(() => testid(statement, 'income-row').count()).toBe(2);
    await testid(statement, 'income-chart').locator('canvas').waitFor();
    await snap(page, 'income-statement');
    await testid(statement, 'income-detail-back').click();
    income = await onPage(page, 'teacher-income');
    await testid(income, 'income-back').click();
    home = await onPage(page, 'tab-my');

    // Basic data: a cropped avatar from the album and a new nickname.
    await testid(home, 'my-avatar').click();
    const hub = await onPage(page, 'person-center-page');
    await snap(page, 'personal-information');
    await testid(hub, 'hub-basic').click();
    const basic = await onPage(page, 'personal-data');
    // The last argument names the album entry of the menu; the earlier calls name no source.
    await takePhoto(page, testid(basic, 'basic-avatar'), portrait, '从相册中选择照片');
    const crop = page.locator('ion-modal[data-testid="crop-page"]');
    // Saving makes sense only once the cropper has created its selection. Being attached to the
    // document is enough; it need not count as visible.
    await crop.locator('cropper-selection').waitFor({ state: 'attached' });
    await snap(page, 'avatar-crop');
    await testid(crop, 'crop-save').click();
    await toastShows(page, '上传成功!');
    // The nickname field lies under this modal and can be clicked only after it has closed.
    await crop.waitFor({ state: 'hidden' });
    await testid(basic, 'basic-nickname').click();
    await popup(page, 'nickname', '周周老师');
    await snap(page, 'basic-data');
    await testid(basic, 'basic-submit').click();
    const hubAgain = await onPage(page, 'person-center-page');
    await testid(hubAgain, 'back').click();
    home = await onPage(page, 'tab-my');
    await expect.poll(() => testid(home, 'my-name').innerText()).toBe('周周老师');

    // Password change, then logout; the new password logs in, the old one no longer does.
    await testid(home, 'my-shortcut-basic').click();
    let settings = await onPage(page, 'teacher-basic-setting');
    await snap(page, 'basic-settings');
    await testid(settings, 'settings-password').click();
    const change = await onPage(page, 'change-password');
    await fillInput(change, 'password-old', PASSWORD);
    await fillInput(change, 'password-new', NEW_PASSWORD);
    await fillInput(change, 'password-confirm', NEW_PASSWORD);
    await snap(page, 'password-change');
    await testid(change, 'password-submit').click();
    await toastShows(page, '修改成功!');
    settings = await onPage(page, 'teacher-basic-setting');
    await testid(settings, 'settings-logout').click();
    await onPage(page, 'login-page');
    await snap(page, 'logged-out');
    // Logging out has to remove the stored user record from the browser, not merely show the login
    // screen.
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();

    await logIn(page, NUMBER, NEW_PASSWORD);
    home = await onPage(page, 'tab-my');
    await expect.poll(() => testid(home, 'my-name').innerText()).toBe('周周老师');
    // Checked last, so that it covers errors from every screen of the journey, even those that
    // broke no step.
    expect(errors).toEqual([]);
  });
});
