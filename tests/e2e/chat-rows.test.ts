// Journey of the long chat's rows: the list keeps only the rows near the screen, so scrolling up and back
// down builds and removes rows at both ends; every message stays in the page once, in its order.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { logIn, onPage, suitePhone, suiteService, testid } from './harness';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';

/** The keys of the rows in the page, and whether they cover the list's screen (no spacer in view). */
function rowsOf(list: Locator) {
  return list.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const rows = Array.from(el.querySelectorAll<HTMLElement>(':scope > .row'));
    const first = rows[0]?.getBoundingClientRect();
    const last = rows[rows.length - 1]?.getBoundingClientRect();
    return {
      keys: rows.map((r) => Number(r.dataset.key)),
      covered: !!first && !!last && first.top <= box.top + 1 && last.bottom >= box.bottom - 1,
      top: el.scrollTop,
      end: el.scrollHeight - el.clientHeight,
    };
  });
}

describe('the long chat', () => {
  suiteService();
  const phone = suitePhone();

  it('scrolled up a few screens and back down, holds each message once, in order', async () => {
    const { page } = phone();
    await logIn(page, APPROVED, PASSWORD);
    await onPage(page, 'tab-my');
    await page.getByRole('tab', { name: '消息' }).click();
    const tab = await onPage(page, 'tab-message');
    await testid(tab, 'message-name').filter({ hasText: '李明轩' }).click();
    const chat = await onPage(page, 'message-detail');
    await expect.poll(() => testid(chat, 'chat-message').filter({ hasText: '(1200)' }).isVisible()).toBe(true);
    const list = testid(chat, 'chat-list');
    await expect.poll(async () => (await rowsOf(list)).covered).toBe(true);

    // Steps shorter than the rows kept beyond the screen: each one moves the kept range, never jumps it.
    const step = async (by: number) => {
      const before = (await rowsOf(list)).top;
      await list.evaluate((el, dy) => el.scrollBy({ top: dy }), by);
      await expect
        .poll(async () => {
          const now = await rowsOf(list);
          return now.top !== before && now.covered;
        })
        .toBe(true);
      const { keys } = await rowsOf(list);
      expect(keys.length).toBeGreaterThan(0);
      expect(keys).toEqual(keys.map((_, i) => keys[0] + i));
    };
    for (let i = 0; i < 12; i++) await step(-400);
    for (let i = 0; i < 12; i++) await step(400);
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect
      .poll(async () => {
        const now = await rowsOf(list);
        return now.covered && now.end - now.top < 2;
      })
      .toBe(true);
    const { keys } = await rowsOf(list);
    expect(keys).toEqual(keys.map((_, i) => keys[0] + i));
    await expect.poll(() => testid(chat, 'chat-message').filter({ hasText: '(1200)' }).count()).toBe(1);
  });
});
