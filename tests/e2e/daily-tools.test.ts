// Journey of a tutor's everyday tools: the reply clock on the dialogue list after a student writes (kept
// while the chat is only read, gone once the teacher answers), and feedback sent with its "诊断信息" block,
// which names a call that failed just before and nothing that was typed into it.
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { METHODS } from '@protocol/wire';
import { databaseFile, fillInput, logIn, onPage, shown, suitePhone, suiteService, testid, toastShows } from './harness';
import { refusedPasswordChange } from './journey-steps';

/**
 * The same number logs in on the phone and is handed to the student command, so the message lands
 * in the dialogue list being watched.
 */
const APPROVED = '13800000000';
const PASSWORD = 'demo1234';
const STUDENT = '王雨桐';
/**
 * Serves twice: as the old password that gets refused, and as the text that must be absent from
 * the diagnostics block.
 */
const WRONG_PASSWORD = 'wrong-9f3k2';

describe("a tutor's daily tools", () => {
  const service = suiteService();
  const phone = suitePhone();

  // Runs a separate npm process on the suite's own data folder through DATA_DIR, so it writes
  // where the running service reads. The call is synchronous: a non-zero exit throws here, and
  // since the service lives in this test process, it answers nothing until the command returns.
  const studentSays = (text: string) =>
    execFileSync('npm', ['run', '--silent', 'student', '--', 'say', APPROVED, STUDENT, text], {
      env: { ...process.env, DATA_DIR: service().dataDir },
      encoding: 'utf8',
    });

  const entry = (page: Page) => testid(shown(page, 'tab-message'), 'message-dialogue').filter({ hasText: STUDENT });
  // count() does not wait, so a missing clock gives null at once; innerText() alone would wait for
  // the element and time out.
  const clock = async (page: Page) => {
    const waiting = testid(entry(page), 'message-waiting');
    return (await waiting.count()) ? waiting.innerText() : null;
  };

  it('shows how long the student waits, keeps it after the chat is read and drops it once answered', async () => {
    const { page } = phone();
    await logIn(page, APPROVED, PASSWORD);
    await onPage(page, 'tab-my');
    studentSays('老师,第三题怎么做?');
    await page.getByRole('tab', { name: '消息' }).click();
    await onPage(page, 'tab-message');
    // Polled because the message came from outside the page. The pattern takes any number of
    // minutes, so a fresh "等待回复 0分钟" passes.
    await expect.poll(() => clock(page), { timeout: 10000 }).toMatch(/^等待回复 \d+分钟$/);

    // Read, not answered: the badge goes, the clock stays.
    await entry(page).click();
    let chat = await onPage(page, 'message-detail');
    await testid(chat, 'chat-message').filter({ hasText: '第三题怎么做' }).waitFor();
    await testid(chat, 'back').click();
    await onPage(page, 'tab-message');
    // Waiting for the badge to go shows that the row has taken in the reading; only then does the
    // single look at the clock below mean anything.
    await expect.poll(() => testid(entry(page), 'message-badge').count(), { timeout: 10000 }).toBe(0);
    expect(await clock(page)).toMatch(/^等待回复 \d+分钟$/);

    // Answered: the clock goes.
    await entry(page).click();
    chat = await onPage(page, 'message-detail');
    await chat.locator('[data-testid="chat-input"]').fill('先画图,再列方程');
    await testid(chat, 'chat-send').click();
    await testid(chat, 'chat-message').filter({ hasText: '先画图' }).waitFor();
    await testid(chat, 'back').click();
    await onPage(page, 'tab-message');
    // The preview turning into the reply proves that the row is there and up to date. Without this
    // wait, the null below could also come from a row not yet drawn.
    await expect.poll(() => testid(entry(page), 'message-preview').innerText(), { timeout: 10000 }).toBe('先画图,再列方程');
    expect(await clock(page)).toBeNull();
  });

  // Goes on with the page the previous test left: still logged in, so it starts by tapping a tab
  // and not with logIn.
  it('sends feedback with the diagnostics block it showed, naming the failed call and nothing typed into it', async () => {
    const { page } = phone();
    await page.getByRole('tab', { name: '我的' }).click();
    const home = await onPage(page, 'tab-my');
    await testid(home, 'my-shortcut-basic').click();
    // A refused call: a password change with a wrong old password.
    const settings = await refusedPasswordChange(page, WRONG_PASSWORD);

    await testid(settings, 'settings-about').click();
    const about = await onPage(page, 'about-app');
    await testid(about, 'about-feedback').click();
    const feedback = await onPage(page, 'feedback-page');
    expect(await feedback.getByRole('switch', { name: '诊断信息' }).isChecked()).toBe(true);
    const block = testid(feedback, 'feedback-diagnostics');
    await block.waitFor();
    // Kept as shown before sending, because the stored row is compared with exactly this text at
    // the end.
    const text = await block.innerText();
    const lines = text.split('\n');
    expect(lines.slice(0, 2)).toEqual(['【诊断信息】', '版本 1.0.0']);
    expect(lines).toContain('网络 正常');
    expect(lines).toContain('来自 /about-app');
    // The space after 16 closes the number, so a code such as 160 would not match; whatever
    // follows it is left open.
    expect(lines.some((l) => l.startsWith(`${METHODS.ChangePassword} code 16 `))).toBe(true);
    expect(text).not.toContain(WRONG_PASSWORD);

    await fillInput(feedback, 'feedback-content', '课表页有时打不开');
    await fillInput(feedback, 'feedback-contact', 'qq 10002');
    await testid(feedback, 'feedback-submit').click();
    await toastShows(page, '提交成功!');
    const db = new Database(databaseFile(service()), { readonly: true });
    try {
      // There is no WHERE clause: the table must hold this one row, so a feedback sent twice fails
      // too. The typed text comes first, then an empty line, then the block as it was shown.
      expect(db.prepare('SELECT content, contact_info FROM feedback').all()).toEqual([
        { content: `课表页有时打不开\n\n${text}`, contact_info: 'qq 10002' },
      ]);
    } finally {
      db.close();
    }
  });
});
