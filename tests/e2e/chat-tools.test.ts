// Journey of the chat's tools: a photo of homework marked with the pen and a tick before it is sent, a
// student's picture marked from the viewer and sent back, a saved phrase added and put into the input, and the
// teacher's free hours put into the input by "空闲时间".
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { METHODS, type CalendarResult } from '@protocol/wire';
import { api, cleanup, logIn, onPage, suitePhone, suiteService, testid } from './harness';
import { expectAccessible, expectFitsSmallPhones, layoutProblems } from './checks';
import { at, editorReady, lastPicture, popup, takePhoto, strokeAndTick, markTheirPicture } from './journey-steps';
import { writePicture } from './pictures';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';
const STUDENT = '王雨桐';

async function openChat(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '消息' }).click();
  const tab = await onPage(page, 'tab-message');
  const entry = testid(tab, 'message-dialogue').filter({ has: page.locator('[data-testid="message-name"]', { hasText: STUDENT }) });
  // A chat opened before shows its kept rows first: the rows counted are the history's, once it has come.
  const history = page.waitForResponse((r) => r.request().method() === 'POST' && methodOf(r.request()) === METHODS.GetChartDetaile);
  await entry.click();
  const chat = await onPage(page, 'message-detail');
  const reply = (await (await history).json()) as { result?: { list?: unknown[] } };
  const shown = reply.result?.list?.length ?? 0;
  await expect.poll(() => testid(chat, 'chat-message').count()).toBe(shown);
  return chat;
}

function methodOf(request: Request): string {
  const body = request.postData() ?? '';
  if (!body.startsWith('request=')) return '';
  try {
    return (JSON.parse(decodeURIComponent(body.slice('request='.length))) as { method?: string }).method ?? '';
  } catch {
    return '';
  }
}

describe('chat tools', () => {
  suiteService();
  const phone = suitePhone();
  const dir = mkdtempSync(path.join(tmpdir(), 'kavori-e2e-marking-'));
  afterAll(() => cleanup(dir));

  it('marks a chosen photo with a stroke and a tick, sends it at full size, and marks a student picture from the viewer', async () => {
    const { page } = phone();
    await logIn(page, APPROVED, PASSWORD);
    await onPage(page, 'tab-my');
    const chat = await openChat(page);
    const rows = await testid(chat, 'chat-message').count();

    // A page of homework larger than a thumbnail: it must arrive at its own size.
    const file = writePicture(dir, 'homework.png', [40, 120, 200], 1200, 900);
    await takePhoto(page, testid(chat, 'chat-send-image'), file, '从相册中选择照片');
    let editor = await editorReady(page);
    expect(await testid(editor, 'marking-undo').isDisabled()).toBe(true);

    await strokeAndTick(page, editor);
    await expectAccessible(page, 'marking editor');
    await expectFitsSmallPhones(page, 'marking editor');
    await testid(editor, 'marking-send').tap();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => testid(chat, 'chat-message').count()).toBe(rows + 1);
    const sent = testid(chat, 'chat-message').last();
    expect(await sent.getAttribute('data-type')).toBe('img');
    expect(await sent.getAttribute('data-from')).toBe('1');
    const picture = await lastPicture(chat);
    expect([picture.width, picture.height]).toEqual([1200, 900]);
    // The stroke (upper half) and the tick (lower half) in the pen's red are in the picture that was sent.
    expect(picture.red - picture.redBelow).toBeGreaterThan(500);
    expect(picture.redBelow).toBeGreaterThan(300);

    // The student's homework from the history, marked in the viewer and sent back.
    editor = await markTheirPicture(page, chat);
    // A chat picture has no original to send as it is.
    expect(await testid(editor, 'marking-send-original').count()).toBe(0);
    await testid(editor, 'marking-tool-cross').tap();
    await expect.poll(() => testid(editor, 'marking-tool-cross').getAttribute('aria-pressed')).toBe('true');
    const cross = await at(testid(editor, 'marking-canvas'), 0.5, 0.5);
    await page.touchscreen.tap(cross.x, cross.y);
    await testid(editor, 'marking-send').tap();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => testid(chat, 'chat-message').count()).toBe(rows + 2);
    expect((await lastPicture(chat)).red).toBeGreaterThan(100);
  });

  it('adds a phrase, and a tap on a phrase puts it into the input', async () => {
    const { page } = phone();
    await page.reload();
    const chat = await onPage(page, 'message-detail');
    const input = testid(chat, 'chat-input');
    await testid(chat, 'chat-phrases-toggle').click();
    await testid(chat, 'chat-phrase').filter({ hasText: '好的，收到' }).click();
    expect(await input.inputValue()).toBe('好的，收到');
    await expect.poll(() => testid(chat, 'chat-phrases').count()).toBe(0);

    await input.fill('');
    await testid(chat, 'chat-phrases-toggle').click();
    await testid(chat, 'chat-phrases-manage').click();
    await testid(chat, 'chat-phrase-add').click();
    await popup(page, 'phrase', '这道题的单位写错了');
    await expect.poll(() => testid(chat, 'chat-phrase').last().innerText()).toBe('这道题的单位写错了');
    await expectAccessible(page, 'saved phrases');
    await expectFitsSmallPhones(page, 'saved phrases');
    // Moved to the top, it is still there after the app starts again.
    for (let i = (await testid(chat, 'chat-phrase').count()) - 1; i > 0; i--) await testid(chat, 'chat-phrase-up').nth(i).click();
    await testid(chat, 'chat-phrases-manage').click();
    await page.reload();
    const again = await onPage(page, 'message-detail');
    await testid(again, 'chat-phrases-toggle').click();
    expect(await testid(again, 'chat-phrase').first().innerText()).toBe('这道题的单位写错了');
    await testid(again, 'chat-phrase').first().click();
    expect(await testid(again, 'chat-input').inputValue()).toBe('这道题的单位写错了');
  });

  it('"空闲时间" puts the free hours the service holds into the input after what is typed, and sends nothing', async () => {
    const { page } = phone();
    await page.reload();
    const chat = await onPage(page, 'message-detail');
    const rows = await testid(chat, 'chat-message').count();
    const sends: string[] = [];
    page.on('request', (r) => {
      if (methodOf(r) === METHODS.SendDialoguesMessage) sends.push(r.url());
    });
    const input = testid(chat, 'chat-input');
    await input.fill('好的，');
    await testid(chat, 'chat-free-hours').click();
    await expect.poll(() => input.inputValue()).toMatch(/^好的，我近期可约的时间：/);

    // Every hour named is a free hour of the teacher's calendar on that day, in the days' order.
    const login = await api<{ sid: string }>(METHODS.Login, { phone: APPROVED, password: PASSWORD });
    const calendar = await api<CalendarResult>(METHODS.GetTeacherInfoCalendar, {}, login.result.sid);
    const freeHours = new Set(calendar.result.list.filter((slot) => String(slot.status) === '1').map((slot) => slot.time.slice(5)));
    const text = await input.inputValue();
    const days = text.slice('好的，我近期可约的时间：'.length).replace(/ …$/, '').split('；');
    const named = days.flatMap((day) => {
      const m = /^(\d+)月(\d+)日\(周[一二三四五六日]\) (\d\d:00(?:、\d\d:00)*)$/.exec(day);
      expect(m, day).not.toBeNull();
      const date = `${m![1].padStart(2, '0')}-${m![2].padStart(2, '0')}`;
      return m![3].split('、').map((hour) => `${date} ${hour}`);
    });
    expect(named.length).toBeGreaterThan(0);
    expect(named.length).toBeLessThanOrEqual(12);
    for (const hour of named) expect(freeHours.has(hour), hour).toBe(true);
    // The demo teacher has free hours beyond the next week too.
    expect(text.endsWith(' …')).toBe(true);

    expect(await testid(chat, 'chat-message').count()).toBe(rows);
    expect(sends).toEqual([]);

    // The tools and the input fit beside each other on the narrowest phones.
    const before = page.viewportSize()!;
    await page.setViewportSize({ width: 320, height: 568 });
    try {
      await expect.poll(() => layoutProblems(page)).toEqual([]);
      for (const id of ['chat-send-image', 'chat-phrases-toggle', 'chat-free-hours', 'chat-input', 'chat-send']) {
        const box = (await testid(chat, id).boundingBox())!;
        expect(box.x >= 0 && box.x + box.width <= 320, id).toBe(true);
      }
      expect((await input.boundingBox())!.width).toBeGreaterThan(160);
    } finally {
      await page.setViewportSize(before);
    }
    await expectAccessible(page, 'free hours');
  });
});
