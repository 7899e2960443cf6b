// A tutor's day with the everyday tools in a row, on a phone set to the dark look: a student writes, the list
// shows how long they wait, the answer is the free hours with a saved phrase after them, the student's homework
// goes back marked, a leave closes three days (and the free hours the chat offers then leave them out), and
// feedback goes with its diagnostics block, which names a refused call and no secret.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { METHODS } from '@protocol/wire';
import { say } from '../../server/student';
import { backgroundOf, expectAccessible, expectDark, luminance } from './checks';
import { databaseFile, fillInput, logIn, onPage, shown, suitePhone, suiteService, testid, toastShows } from './harness';
import {
  lastPicture,
  openTimeCalendar,
  popup,
  refusedPasswordChange,
  slots,
  takeLeave,
  ymd,
  strokeAndTick,
  markTheirPicture,
} from './journey-steps';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';
const STUDENT = '王雨桐';
const WRONG_PASSWORD = 'wrong-7h2q9';
const PHRASE = '哪个时间合适请告诉我';
const LEAD = '我近期可约的时间：';

/** The days ("MM-DD") a "空闲时间" text names. */
function daysNamed(text: string): string[] {
  const body = text.slice(text.indexOf(LEAD) + LEAD.length);
  return [...body.matchAll(/(\d+)月(\d+)日\(周[一二三四五六日]\)/g)].map(([, m, d]) => `${m.padStart(2, '0')}-${d.padStart(2, '0')}`);
}

describe("a tutor's day with the everyday tools", () => {
  const service = suiteService();
  const phone = suitePhone({ colorScheme: 'dark' });

  const entry = (page: Page) => testid(shown(page, 'tab-message'), 'message-dialogue').filter({ hasText: STUDENT });
  const clock = async (page: Page) => {
    const waiting = testid(entry(page), 'message-waiting');
    return (await waiting.count()) ? waiting.innerText() : null;
  };
  const openChat = async (page: Page): Promise<Locator> => {
    await entry(page).click();
    const chat = await onPage(page, 'message-detail');
    await expect.poll(() => testid(chat, 'chat-message').count()).toBeGreaterThan(0);
    return chat;
  };
  const freeHours = async (chat: Locator): Promise<string> => {
    const input = testid(chat, 'chat-input');
    await testid(chat, 'chat-free-hours').click();
    await expect.poll(() => input.inputValue()).toContain(LEAD);
    return input.inputValue();
  };

  it('answers a student with the free hours and a phrase, marks homework, takes a leave and sends feedback', async () => {
    const { page } = phone();
    const sessions = new Set<string>();
    page.on('request', (r) => {
      const sid = r.headers()['sid'];
      if (sid) sessions.add(sid);
    });
    await logIn(page, APPROVED, PASSWORD);
    await onPage(page, 'tab-my');

    // A student writes; the list shows how long they have waited.
    say(service().dataDir, APPROVED, STUDENT, '老师,这周什么时候有空?');
    await page.getByRole('tab', { name: '消息' }).click();
    const list = await onPage(page, 'tab-message');
    await expectDark(list, 'messages tab');
    await expect.poll(() => clock(page), { timeout: 10000 }).toMatch(/^等待回复 \d+分钟$/);

    // The answer: the free hours, then a phrase saved for it now, sent as one message.
    let chat = await openChat(page);
    await testid(chat, 'chat-message').filter({ hasText: '什么时候有空' }).waitFor();
    const hours = await freeHours(chat);
    expect(hours.startsWith(LEAD)).toBe(true);
    // The demo teacher's free hours of tomorrow come before the cap of the text: the leave below takes them.
    expect(daysNamed(hours)).toContain(ymd(1).slice(5));
    await testid(chat, 'chat-phrases-toggle').click();
    await testid(chat, 'chat-phrases-manage').click();
    await testid(chat, 'chat-phrase-add').click();
    await popup(page, 'phrase', PHRASE);
    await expect.poll(() => testid(chat, 'chat-phrase').last().innerText()).toBe(PHRASE);
    await testid(chat, 'chat-phrases-manage').click();
    await testid(chat, 'chat-phrase').filter({ hasText: PHRASE }).click();
    await expect.poll(() => testid(chat, 'chat-input').inputValue()).toBe(hours + PHRASE);
    // The chat's rows sit in a plain scroller over the page's own background.
    expect(luminance(await backgroundOf(chat.locator('.chat-content')))).toBeLessThan(0.05);
    await expectAccessible(page, 'chat with the free hours (dark)');
    await testid(chat, 'chat-send').click();
    await testid(chat, 'chat-message').filter({ hasText: PHRASE }).waitFor();
    expect(await testid(chat, 'chat-input').inputValue()).toBe('');
    await testid(chat, 'back').click();
    await onPage(page, 'tab-message');
    await expect.poll(() => testid(entry(page), 'message-preview').innerText(), { timeout: 10000 }).toMatch(new RegExp(`^${LEAD}`));
    expect(await clock(page)).toBeNull();

    // The student's homework from the history, marked with the pen and a tick in the viewer and sent back.
    chat = await openChat(page);
    const editor = await markTheirPicture(page, chat);
    // A student's photo is small: the thick pen leaves a line of solid red in it.
    await testid(editor, 'marking-thick').tap();
    await expect.poll(() => testid(editor, 'marking-thick').getAttribute('aria-pressed')).toBe('true');
    await strokeAndTick(page, editor);
    await expectAccessible(page, 'marking editor (dark)');
    await testid(editor, 'marking-send').tap();
    await editor.waitFor({ state: 'detached' });
    // The last row was the answer in text; now it is the marked picture, the teacher's.
    const last = testid(chat, 'chat-message').last();
    await expect.poll(async () => `${await last.getAttribute('data-from')} ${await last.getAttribute('data-type')}`).toBe('1 img');
    const marked = await lastPicture(chat);
    // The stroke (upper half) and the tick (lower half) in the pen's red are in what was sent.
    expect(marked.red - marked.redBelow).toBeGreaterThan(100);
    expect(marked.redBelow).toBeGreaterThan(50);
    await testid(chat, 'back').click();
    await onPage(page, 'tab-message');

    // A leave from tomorrow for three days: confirmed, the service holds no free hour in them.
    const [from, to] = [ymd(1), ymd(3)];
    const inSpan = (date: string) => date >= from && date <= to;
    const before = await slots(APPROVED, PASSWORD);
    const freeIn = before.filter((s) => inSpan(s.date) && s.status === '1');
    expect(freeIn.length).toBeGreaterThan(1);
    await page.getByRole('tab', { name: '我的' }).click();
    let calendar = await openTimeCalendar(page);
    await expectDark(calendar, 'calendar');
    await takeLeave(calendar, from, to);
    await expect
      .poll(() => testid(calendar, 'time-notice').innerText())
      .toMatch(new RegExp(`^请假 ${from.slice(5)} 至 ${to.slice(5)}：取消 \\d+ 个时段`));
    await expect.poll(() => testid(calendar, 'time-leave-lesson').count()).toBeGreaterThan(0);
    await expectAccessible(page, 'calendar with a leave (dark)');
    await testid(calendar, 'time-confirm').click();
    await toastShows(page, '修改成功');
    calendar = await onPage(page, 'teacher-class-setting');
    const after = await slots(APPROVED, PASSWORD);
    expect(after.filter((s) => inSpan(s.date) && s.status === '1')).toEqual([]);
    expect(after.filter((s) => !inSpan(s.date))).toEqual(before.filter((s) => !inSpan(s.date)));

    // Asked again, "空闲时间" offers none of the days of the leave, and other days still.
    await testid(calendar, 'class-setting-back').click();
    await onPage(page, 'tab-my');
    await page.getByRole('tab', { name: '消息' }).click();
    await onPage(page, 'tab-message');
    chat = await openChat(page);
    await testid(chat, 'chat-input').fill('');
    const named = daysNamed(await freeHours(chat));
    expect(named.length).toBeGreaterThan(0);
    const leaveDays = [1, 2, 3].map((d) => ymd(d).slice(5));
    expect(named.filter((day) => leaveDays.includes(day))).toEqual([]);
    await testid(chat, 'chat-input').fill('');
    await testid(chat, 'back').click();
    await onPage(page, 'tab-message');

    // Feedback after a refused call: the diagnostics shown are what the service receives, and hold no secret.
    await page.getByRole('tab', { name: '我的' }).click();
    await testid(await onPage(page, 'tab-my'), 'my-shortcut-basic').click();
    const settings = await refusedPasswordChange(page, WRONG_PASSWORD);
    await testid(settings, 'settings-about').click();
    await testid(await onPage(page, 'about-app'), 'about-feedback').click();
    const feedback = await onPage(page, 'feedback-page');
    expect(await feedback.getByRole('switch', { name: '诊断信息' }).isChecked()).toBe(true);
    const block = testid(feedback, 'feedback-diagnostics');
    await block.waitFor();
    const diagnostics = await block.innerText();
    const lines = diagnostics.split('\n');
    expect(lines[0]).toBe('【诊断信息】');
    expect(lines).toContain('来自 /about-app');
    expect(lines.some((l) => l.startsWith(`${METHODS.ChangePassword} code 16 `))).toBe(true);
    await expectDark(feedback, 'feedback');
    await expectAccessible(page, 'feedback with diagnostics (dark)');
    await fillInput(feedback, 'feedback-content', '请假后学生还能看到那几天吗?');
    await fillInput(feedback, 'feedback-contact', 'qq 10003');
    await testid(feedback, 'feedback-submit').click();
    await toastShows(page, '提交成功!');

    const db = new Database(databaseFile(service()), { readonly: true });
    let stored: { content: string; contact_info: string }[];
    try {
      stored = db.prepare('SELECT content, contact_info FROM feedback').all() as typeof stored;
    } finally {
      db.close();
    }
    expect(stored).toEqual([{ content: `请假后学生还能看到那几天吗?\n\n${diagnostics}`, contact_info: 'qq 10003' }]);
    expect(sessions.size).toBeGreaterThan(0);
    for (const secret of [PASSWORD, WRONG_PASSWORD, ...sessions]) expect(stored[0].content).not.toContain(secret);
  });
});
