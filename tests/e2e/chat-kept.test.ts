// Journey: a chat opened again shows the rows of the last visit while its history request is still out, and
// takes the fresh history when it comes (a student's message sent meanwhile shows up).
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { say } from '../../server/student';
import { METHODS } from '@protocol/wire';
import { BASE, logIn, onPage, suitePhone, suiteService, testid } from './harness';
import { methodOf } from './faults';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';
const STUDENT = '王雨桐';

describe('a chat opened again', () => {
  const service = suiteService();
  const phone = suitePhone();

  it('shows the kept rows before the history replies, then the reply', async () => {
    const { page } = phone();
    await logIn(page, APPROVED, PASSWORD);
    await onPage(page, 'tab-my');
    await page.getByRole('tab', { name: '消息' }).click();
    const tab = await onPage(page, 'tab-message');
    const entry = testid(tab, 'message-dialogue').filter({ hasText: STUDENT });
    await entry.first().click();
    let chat = await onPage(page, 'message-detail');
    await expect.poll(() => testid(chat, 'chat-message').count()).toBe(7);
    await testid(chat, 'back').click();
    await onPage(page, 'tab-message');

    // The history is held until the test lets it go.
    const held: Route[] = [];
    const pattern = `${BASE}/api/index.php`;
    const hold = (route: Route) => (methodOf(route.request()) === METHODS.GetChartDetaile ? void held.push(route) : route.continue());
    await page.route(pattern, hold);
    expect(say(service().dataDir, APPROVED, STUDENT, '老师,我到了')).toMatch(/unread 1$/);
    await entry.first().click();
    chat = await onPage(page, 'message-detail');
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await expect.poll(() => testid(chat, 'chat-message').count()).toBe(7);
    await expect(testid(chat, 'chat-message').last().isVisible()).resolves.toBe(true);

    for (const route of held) await route.continue();
    await page.unroute(pattern, hold);
    await expect.poll(() => testid(chat, 'chat-message').count()).toBe(8);
    await expect.poll(() => testid(chat, 'chat-message').last().innerText()).toBe('老师,我到了');
  });
});
