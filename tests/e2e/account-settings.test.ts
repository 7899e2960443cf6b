// The approved teacher's account in the browser: basic data with a new cropped avatar, nickname and gender;
// the password change, logout and login with the new password; the about page with the version check, the
// help centre, feedback and the comments page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { cleanup, databaseFile, fillInput, logIn, onPage, suitePhone, suiteService, testid, toastShows } from './harness';
import { writePicture } from './pictures';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';
const NEW_PASSWORD = 'kavori-2027';

/**
 * Matches any button whose text contains the given text and taps the first. It returns once the
 * sheet has left the page, so that the next tap does not land on a closing overlay.
 */
async function sheet(page: Page, text: string): Promise<void> {
  const button = page.locator('ion-action-sheet button').filter({ hasText: text }).first();
  await button.waitFor({ state: 'visible' });
  await button.click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/**
 * Finds the alert by the test id of its input, which tells it from other alerts. Filling replaces
 * the old value instead of adding to it, and the wait at the end means the popup is gone before
 * the caller goes on.
 */
async function popup(page: Page, input: string, value: string): Promise<void> {
  const alert = page.locator(`ion-alert:has([data-testid="popup-input-${input}"])`);
  await alert.locator('input, textarea').first().fill(value);
  await alert.locator('button').filter({ hasText: '保存' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('account and app information', () => {
  const service = suiteService();
  const phone = suitePhone();
  let pictures: string;
  beforeAll(() => {
    // A fresh directory for each run, so runs side by side do not share picture files.
    pictures = mkdtempSync(path.join(tmpdir(), 'kavori-pictures-'));
  });
  afterAll(() => {
    // Stays undefined if creating the directory failed; the check keeps that first error from
    // being followed by a second one here.
    if (pictures) cleanup(pictures);
  });

  it('basic data with a cropped avatar, password change, logout and login, about, help, feedback, comments', async () => {
    const { page } = phone();
    const picture = writePicture(pictures, 'portrait.png', [200, 80, 60], 640, 480);

    await logIn(page, APPROVED, PASSWORD);
    let home = await onPage(page, 'tab-my');
    // Polled, because the name may be filled in after the tab is shown.
    await expect.poll(() => testid(home, 'my-name').textContent()).toBe('林老师');

    // The hub, then the basic data.
    await testid(home, 'my-avatar').click();
    const hub = await onPage(page, 'person-center-page');
    await testid(hub, 'hub-basic').click();
    const basic = await onPage(page, 'personal-data');
    expect(await testid(basic, 'basic-sex-value').textContent()).toBe('男');
    // Kept so that the change of picture can be recognised after the upload.
    const oldAvatar = await testid(basic, 'basic-avatar-img').getAttribute('src');

    // A new avatar from a file, through the crop page.
    await testid(basic, 'basic-avatar').click();
    // Listening starts before the tap and is deliberately not awaited yet. An await here would
    // block, as nothing has opened the chooser, and listening after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button').filter({ hasText: '从相册中选择照片' }).first().click();
    await (await chooser).setFiles(picture);
    const crop = page.locator('ion-modal[data-testid="crop-page"]');
    await crop.locator('cropper-selection').waitFor({ state: 'attached' });
    // Basic data must not be submitted while the crop page is open. The attribute's value is read
    // as well, because an element carrying disabled="false" counts as enabled.
    await expect
      .poll(() => testid(basic, 'basic-submit').evaluate((el) => el.hasAttribute('disabled') && el.getAttribute('disabled') !== 'false'))
      .toBe(true);
    await testid(crop, 'crop-save').click();
    await toastShows(page, '上传成功!');
    await crop.waitFor({ state: 'hidden' });
    // The source is read into newAvatar only after it has changed; read earlier, it could still be
    // the old picture.
    await expect.poll(() => testid(basic, 'basic-avatar-img').getAttribute('src')).not.toBe(oldAvatar);
    const newAvatar = (await testid(basic, 'basic-avatar-img').getAttribute('src')) ?? '';
    expect(newAvatar).toContain('/uploads/');
    // Fetches the picture itself, since a changed source alone would not show that the service
    // delivers an image there.
    const uploaded = await page.request.get(newAvatar);
    expect(uploaded.headers()['content-type']).toMatch(/^image\//);

    // Nickname and gender, then submit: back to the hub, then home shows the new nickname.
    await testid(basic, 'basic-nickname').click();
    await popup(page, 'nickname', '晓雯老师');
    await testid(basic, 'basic-sex').click();
    await sheet(page, '女');
    expect(await testid(basic, 'basic-sex-value').textContent()).toBe('女');
    await testid(basic, 'basic-submit').click();
    const hubAgain = await onPage(page, 'person-center-page');
    // Opened read-only, so the test cannot alter the database the service is using. The finally
    // below closes it even when an expectation fails.
    const db = new Database(databaseFile(service()), { readonly: true });
    try {
      const row = db.prepare('SELECT nick, gender, head_photo FROM teachers WHERE phone = ?').get(APPROVED) as Record<string, string>;
      expect(row.nick).toBe('晓雯老师');
      expect(row.gender).toBe('0');
      // Strips everything up to and including the last "/uploads/" from the stored value, so
      // "/uploads/a/b.png" becomes "a/b.png" and a value without that part stays whole. The
      // address shown on the page must end with what is left.
      expect(newAvatar.endsWith(row.head_photo.replace(/^.*\/uploads\//, ''))).toBe(true);
    } finally {
      db.close();
    }
    await testid(hubAgain, 'back').click();
    home = await onPage(page, 'tab-my');
    await expect.poll(() => testid(home, 'my-name').textContent()).toBe('晓雯老师');

    // Basic settings: the password change.
    await testid(home, 'my-shortcut-basic').click();
    let settings = await onPage(page, 'teacher-basic-setting');
    expect(await testid(settings, 'settings-phone').textContent()).toBe(APPROVED);
    await testid(settings, 'settings-password').click();
    const change = await onPage(page, 'change-password');
    await fillInput(change, 'password-old', PASSWORD);
    await fillInput(change, 'password-new', NEW_PASSWORD);
    // The confirmation is first given one extra letter, which has to be refused. Afterwards only
    // this field is filled again, so the second submit relies on the other two keeping their
    // values.
    await fillInput(change, 'password-confirm', NEW_PASSWORD + 'x');
    await testid(change, 'password-submit').click();
    await toastShows(page, '新密码不一致!');
    await fillInput(change, 'password-confirm', NEW_PASSWORD);
    await testid(change, 'password-submit').click();
    await toastShows(page, '修改成功!');
    settings = await onPage(page, 'teacher-basic-setting');

    // Logout empties the store; a fresh start opens the landing page; the new password logs in.
    await testid(settings, 'settings-logout').click();
    await onPage(page, 'login-page');
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
    // Replaces the last segment of the current address, so a path ending in "/login" would end in
    // "/tab/my". The full load drops the app's memory, so landing on the login page shows that the
    // logout holds without it.
    await page.goto(page.url().replace(/\/[^/]*$/, '/tab/my'));
    await onPage(page, 'login-page');
    // Logging in with the new password shows that the service took the change, beyond the success
    // message.
    await logIn(page, APPROVED, NEW_PASSWORD);
    home = await onPage(page, 'tab-my');

    // About: the version check, help centre, feedback.
    await testid(home, 'my-shortcut-basic').click();
    settings = await onPage(page, 'teacher-basic-setting');
    await testid(settings, 'settings-about').click();
    let about = await onPage(page, 'about-app');
    expect(await testid(about, 'about-title').textContent()).toBe('Kavori辅导教师版');
    await testid(about, 'about-version').click();
    await toastShows(page, '已经是最新版本');

    await testid(about, 'about-help').click();
    const help = await onPage(page, 'help');
    // The help text lives in an iframe, which locators of the outer page do not look into.
    const helpFrame = help.frameLocator('iframe');
    await helpFrame.locator('h1').filter({ hasText: '帮助中心' }).waitFor();
    expect(await helpFrame.locator('body').textContent()).toContain('如何提现');
    await testid(help, 'back').click();
    about = await onPage(page, 'about-app');

    await testid(about, 'about-feedback').click();
    const feedback = await onPage(page, 'feedback-page');
    // The opinion shows its count, and a text past 500 characters is cut there in the box too.
    expect(await testid(feedback, 'feedback-count').innerText()).toBe('0/500');
    await fillInput(feedback, 'feedback-content', '意'.repeat(501));
    await expect.poll(() => testid(feedback, 'feedback-count').innerText()).toBe('500/500');
    expect(await feedback.locator('[data-testid="feedback-content"] textarea').inputValue()).toBe('意'.repeat(500));
    await fillInput(feedback, 'feedback-content', '希望增加课前提醒');
    // The new text has eight characters. A count of 8 also shows that filling replaced the 500
    // characters already there.
    await expect.poll(() => testid(feedback, 'feedback-count').innerText()).toBe('8/500');
    await testid(feedback, 'feedback-submit').click();
    // The contact is still empty, so this submit must bring no success message. An absence cannot
    // be waited for, hence the fixed pause before counting toasts.
    await page.waitForTimeout(300);
    expect(await page.locator('ion-toast').filter({ hasText: '提交' }).count()).toBe(0);
    await fillInput(feedback, 'feedback-contact', 'qq 10001');
    await testid(feedback, 'feedback-submit').click();
    await toastShows(page, '提交成功!');
    const fdb = new Database(databaseFile(service()), { readonly: true });
    try {
      // The whole table is compared, so exactly one row may exist: the submit without a contact
      // must have stored nothing.
      expect(fdb.prepare('SELECT content, contact_info, role FROM feedback').all()).toEqual([
        // The diagnostics block, on at first, follows the opinion.
        { content: expect.stringMatching(/^希望增加课前提醒\n\n【诊断信息】\n/), contact_info: 'qq 10001', role: 1 },
      ]);
    } finally {
      fdb.close();
    }

    // The comments page from the home tab.
    await page.goto(page.url().replace(/\/[^/]*$/, '/tab/my'));
    home = await onPage(page, 'tab-my');
    await testid(home, 'my-shortcut-comments').click();
    const comments = await onPage(page, 'comments');
    const src = (await comments.locator('iframe').getAttribute('src')) ?? '';
    // The session id must be present, not empty, and the last parameter of the address.
    expect(src).toMatch(/\/appview\/logic\/Common\/Comment\.index\?sid=[^&]+$/);
    const frame = comments.frameLocator('iframe');
    // The body text below is read once without retrying, so a card has to be there first.
    await frame.locator('.card').first().waitFor();
    expect(await frame.locator('body').textContent()).toContain('我的回复:');
    expect(await frame.locator('.stars').count()).toBeGreaterThan(0);
  });
});
