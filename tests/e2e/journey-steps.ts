// Steps that several browser journeys walk the same way: the photo, popup and action sheets, registration with
// the SMS code followed by the first login, the profile steps whose screens have the same rows for everyone,
// marking a picture, the availability calendar as the service holds it, and a call the service refuses.
// A journey that keeps screenshots passes `at`, called with a short name at each moment worth a picture.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { addDays } from '@/controllers/my/teaching/availability-edits';
import { marketClock } from '@protocol/market-time';
import { FIRST_HOUR, LAST_HOUR } from '@protocol/wire';
import { api, fillInput, onPage, testid, toastShows, type Service } from './harness';
import { writePicture } from './pictures';

/** Called at the moments of a step worth a screenshot, with the moment's name. */
export type Moment = (name: string) => Promise<void>;

const nothing: Moment = async () => undefined;

/** True when the element is a disabled control (Ionic writes `disabled="false"` for an enabled one). */
export const isDisabled = (el: Element): boolean => el.hasAttribute('disabled') && el.getAttribute('disabled') !== 'false';

/** Taps an entry of the open action sheet. */
export async function sheet(page: Page, text: string): Promise<void> {
  const button = page.locator('ion-action-sheet button').filter({ hasText: text }).first();
  await button.waitFor({ state: 'visible' });
  await button.click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/** Chooses a picture file through the photo sheet's entry (the camera by default). */
export async function takePhoto(page: Page, open: Locator, file: string, entry = '拍照'): Promise<void> {
  await open.click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button').filter({ hasText: entry }).first().click();
  await (await chooser).setFiles(file);
}

/** Types into the text popup that holds the given input, then saves. */
export async function popup(page: Page, input: string, value: string): Promise<void> {
  const alert = page.locator(`ion-alert:has([data-testid="popup-input-${input}"])`);
  await alert.locator('input, textarea').first().fill(value);
  await alert.locator('button').filter({ hasText: '保存' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The picture files the profile steps upload, written into `dir`. */
export function profilePictures(dir: string): { avatar: string; idcard: string; degree: string; honour: string } {
  return {
    avatar: writePicture(dir, 'avatar.png', [30, 140, 220]),
    idcard: writePicture(dir, 'idcard.png', [220, 120, 40], 300, 450),
    degree: writePicture(dir, 'degree.png', [120, 40, 200]),
    honour: writePicture(dir, 'honour.png', [200, 180, 20]),
  };
}

/**
 * From the landing page: registers `number` with the SMS code the service sent, then logs in with it.
 * Moments: "landing", "register" (form filled), "login" (form filled).
 */
export async function registerAndLogIn(
  page: Page,
  service: Service,
  number: string,
  password: string,
  at: Moment = nothing,
): Promise<void> {
  const landing = await onPage(page, 'login-page');
  await at('landing');
  await testid(landing, 'landing-register').click();
  const reg = await onPage(page, 'login-register');
  await fillInput(reg, 'register-phone', number);
  await testid(reg, 'register-sms').click();
  await toastShows(page, '发送验证码成功');
  const sms = service.smsLog.filter((s) => s.phone === number).at(-1)!;
  await fillInput(reg, 'register-code', sms.code);
  await fillInput(reg, 'register-password', password);
  await at('register');
  await testid(reg, 'register-submit').click();
  const login = await onPage(page, 'login');
  await fillInput(login, 'login-phone', number);
  await fillInput(login, 'login-password', password);
  await at('login');
  await testid(login, 'login-submit').click();
}

/** Profile step 3: legal name, card number and the card photo, then on. Moment: "step-3" (all filled). */
export async function identityStep(
  page: Page,
  filled: { realName: string; idCardNum: string; photo: string },
  at: Moment = nothing,
): Promise<void> {
  const s3 = await onPage(page, 'organizing-data-three-step');
  await testid(s3, 'step3-name').click();
  await popup(page, 'realName', filled.realName);
  await testid(s3, 'step3-idcard').click();
  await popup(page, 'idCardNum', filled.idCardNum);
  await takePhoto(page, testid(s3, 'step3-photo'), filled.photo);
  await toastShows(page, '上传成功!');
  await testid(s3, 'step3-photo-img').waitFor({ state: 'visible' });
  await at('step-3');
  await testid(s3, 'step3-next').click();
}

/**
 * Profile step 6: one honour with a certificate photo, then the submission, ending on the review page.
 * Moments: "step-6-honour" (the honour filled in), "step-6" (listed), "review-page".
 */
export async function honourStepAndSubmit(page: Page, honour: { note: string; photo: string }, at: Moment = nothing): Promise<void> {
  const s6 = await onPage(page, 'organizing-data-six-step');
  await testid(s6, 'step6-add').click();
  const hon = testid(page, 'modal-add-honor');
  await hon.waitFor({ state: 'visible' });
  await hon.locator('[data-testid="honor-note"] textarea').fill(honour.note);
  await takePhoto(page, testid(hon, 'honor-photo'), honour.photo);
  await toastShows(page, '上传成功!');
  await testid(hon, 'honor-photo-img').waitFor({ state: 'visible' });
  await at('step-6-honour');
  await testid(hon, 'honor-save').click();
  await testid(s6, 'step6-item-0').waitFor({ state: 'visible' });
  await at('step-6');
  await testid(s6, 'step6-next').click();
  await onPage(page, 'teacher-material-being-reviewed');
  await toastShows(page, '资料正在审核!');
  await at('review-page');
}

/** Profile step 4's rows before the proof: the degree from its sheet, the school, and the years. */
export async function schoolRows(
  page: Page,
  s4: Locator,
  filled: { degree: string; school: string; from: string; to: string },
): Promise<void> {
  await testid(s4, 'step4-degree').click();
  await sheet(page, filled.degree);
  await testid(s4, 'step4-school').click();
  await popup(page, 'school', filled.school);
  await testid(s4, 'step4-years').click();
  const years = testid(page, 'popup-school-years');
  await fillInput(years, 'step4-from', filled.from);
  await fillInput(years, 'step4-to', filled.to);
  await testid(years, 'years-save').click();
}

/** Waits until the marking editor has drawn its picture. */
export async function editorReady(page: Page): Promise<Locator> {
  const editor = testid(page, 'marking-editor');
  await expect.poll(() => editor.getAttribute('data-ready')).toBe('true');
  return editor;
}

/** A point of the editor's canvas, as shares of its width and height. */
export async function at(canvas: Locator, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await canvas.boundingBox())!;
  return { x: box.x + box.width * x, y: box.y + box.height * y };
}

/**
 * A pen stroke with one finger that comes to rest before it lifts, as a stroke ends on paper: a finger lifted
 * while moving makes the browser fling, and it drops the next tap, which stops the fling.
 */
export async function stroke(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= 12; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(50);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Size of the picture the last chat row shows, and how many of its pixels are the pen's red (above and below its middle). */
export function lastPicture(chat: Locator): Promise<{ width: number; height: number; red: number; redBelow: number }> {
  return testid(chat, 'chat-message')
    .last()
    .locator('img')
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, c.width, c.height).data;
      let red = 0;
      let redBelow = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (!(data[i] > 180 && data[i + 1] < 90 && data[i + 2] < 90)) continue;
        red++;
        if (i / 4 >= (c.width * c.height) / 2) redBelow++;
      }
      return { width: img.naturalWidth, height: img.naturalHeight, red, redBelow };
    });
}

/** One hour of the availability calendar as the service sends it. */
export interface WireSlot {
  time: string;
  date: string;
  status: string;
  text: string;
}

/** The teacher's availability calendar as the service holds it now. */
export async function slots(phone: string, password: string): Promise<WireSlot[]> {
  const session = await api('Teacher/Entry.login', { phone: Number(phone), password });
  const sid = (session.result as { sid: string }).sid;
  const reply = await api('Teacher/Time.timeList', {}, sid);
  return (reply.result as { list: WireSlot[] }).list;
}

/** The marketplace's date `daysAhead` days from today, "YYYY-MM-DD". */
export function ymd(daysAhead: number): string {
  return addDays(marketClock(Date.now()).date, daysAhead);
}

/** An hour the calendar has a row for. */
export const inRows = (s: WireSlot) => {
  const hour = Number(s.time.slice(11, 13));
  return hour >= FIRST_HOUR && hour <= LAST_HOUR;
};

/** From the home tab to "1对1开课时间", once it shows the hours the service holds. */
export async function openTimeCalendar(page: Page): Promise<Locator> {
  await testid(await onPage(page, 'tab-my'), 'my-shortcut-settings').click();
  await testid(await onPage(page, 'teacher-class-setting'), 'class-setting-time').click();
  const calendar = await onPage(page, 'one-to-one-time');
  await calendar.locator('[data-look="free"]').first().waitFor({ state: 'attached' });
  await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 5000 });
  return calendar;
}

/** "请假" on the open calendar for the days from `from` to `to` ("YYYY-MM-DD"), not yet confirmed. */
export async function takeLeave(calendar: Locator, from: string, to: string): Promise<void> {
  await testid(calendar, 'time-leave').click();
  const form = testid(calendar, 'time-leave-form');
  await form.waitFor({ state: 'visible' });
  await testid(form, 'time-leave-from').fill(from);
  await testid(form, 'time-leave-to').fill(to);
  await testid(form, 'time-leave-apply').click();
  await form.waitFor({ state: 'detached' });
}

/**
 * From basic settings: a password change that the service refuses (the old password is wrong), back to basic
 * settings. The failed call is one the feedback's diagnostics name.
 */
export async function refusedPasswordChange(page: Page, wrongPassword: string): Promise<Locator> {
  await testid(await onPage(page, 'teacher-basic-setting'), 'settings-password').click();
  const change = await onPage(page, 'change-password');
  await fillInput(change, 'password-old', wrongPassword);
  await fillInput(change, 'password-new', 'newpass123');
  await fillInput(change, 'password-confirm', 'newpass123');
  await testid(change, 'password-submit').click();
  await toastShows(page, '修改失败!');
  await testid(change, 'back').click();
  return onPage(page, 'teacher-basic-setting');
}

/** In the open marking editor: a pen stroke across the top and a tick below it, each seen taking effect. */
export async function strokeAndTick(page: Page, editor: Locator): Promise<void> {
  const canvas = testid(editor, 'marking-canvas');
  await stroke(page, await at(canvas, 0.2, 0.3), await at(canvas, 0.7, 0.35));
  await expect.poll(() => testid(editor, 'marking-undo').isDisabled()).toBe(false);
  await testid(editor, 'marking-tool-tick').tap();
  await expect.poll(() => testid(editor, 'marking-tool-tick').getAttribute('aria-pressed')).toBe('true');
  const tick = await at(canvas, 0.5, 0.7);
  await page.touchscreen.tap(tick.x, tick.y);
}

/** The student's first picture of the chat opened in the viewer, and "标注" on it: the marking editor comes. */
export async function markTheirPicture(page: Page, chat: Locator): Promise<Locator> {
  const theirs = testid(chat, 'chat-message')
    .filter({ has: page.locator('[data-testid="chat-picture"]') })
    .and(page.locator('[data-from="2"]'));
  await theirs.first().locator('[data-testid="chat-picture"]').click();
  const viewer = testid(chat, 'chat-viewer');
  await testid(viewer, 'viewer-mark').click();
  await viewer.waitFor({ state: 'detached' });
  return editorReady(page);
}
