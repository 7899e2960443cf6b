// Journey of the schedule tab: the two slides by swipe and by title segment, further pages, pull-to-refresh and
// the course detail page of the service in its frame.
import { describe, expect, it } from 'vitest';
import type { Frame, Locator, Page, Request } from 'playwright-core';
import { logIn, onPage, suitePhone, suiteService, testid, touchDrag } from './harness';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';

/** The schedule queries the client sends (not the home tab's of today), as `type:offset`. */
function watchQueries(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req: Request) => {
    const body = req.postData();
    if (!body?.startsWith('request=')) return;
    const envelope = JSON.parse(decodeURIComponent(body.slice('request='.length))) as {
      method: string;
      params: { type: number; offset: number };
    };
    if (envelope.method === 'Teacher/Course.queryList' && envelope.params.type !== 2)
      seen.push(`${envelope.params.type}:${envelope.params.offset}`);
  });
  return seen;
}

async function centreOf(loc: Locator): Promise<{ x: number; y: number; width: number }> {
  const box = await loc.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 200), width: box.width };
}

async function swipe(page: Page, tab: Locator, direction: 'left' | 'right'): Promise<void> {
  const { x, y, width } = await centreOf(testid(tab, 'schedule-slides'));
  const reach = width * 0.35;
  await touchDrag(page, { x: direction === 'left' ? x + reach : x - reach, y }, { x: direction === 'left' ? x - reach : x + reach, y });
}

const pressed = (loc: Locator) => loc.getAttribute('aria-pressed');
const cardsOn = (tab: Locator, slide: number) => testid(testid(tab, `schedule-slide-${slide}`), 'schedule-card');

describe('schedule tab', () => {
  suiteService();
  const phone = suitePhone();

  it('shows both slides by swipe and by segment, pages on, refreshes, and opens the course page', async () => {
    const { page } = phone();
    const queries = watchQueries(page);
    await logIn(page, APPROVED, PASSWORD);
    await onPage(page, 'tab-my');
    await page.getByRole('tab', { name: '课表' }).click();
    const tab = await onPage(page, 'tab-schedule');

    const going = testid(tab, 'schedule-seg-going');
    const old = testid(tab, 'schedule-seg-old');
    await expect.poll(() => cardsOn(tab, 0).count()).toBe(20);
    expect(await pressed(going)).toBe('true');
    expect(await testid(testid(tab, 'schedule-slide-1'), 'schedule-spinner').count()).toBe(1);
    // The slide out of view takes no focus or taps.
    expect(await Promise.all([0, 1].map((i) => testid(tab, `schedule-slide-${i}`).evaluate((el) => (el as HTMLElement).inert)))).toEqual([
      false,
      true,
    ]);
    const firstCard = cardsOn(tab, 0).first();
    expect(await testid(firstCard, 'tag-mark').count()).toBeGreaterThan(0);
    expect(queries).toEqual(['0:0']);

    // A swipe beyond the first slide does nothing.
    await swipe(page, tab, 'right');
    await page.waitForTimeout(400);
    expect(await pressed(going)).toBe('true');
    expect(queries).toEqual(['0:0']);

    await swipe(page, tab, 'left');
    await expect.poll(() => pressed(old)).toBe('true');
    await expect.poll(() => testid(tab, 'schedule-slide-0').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await expect.poll(() => cardsOn(tab, 1).count()).toBe(20);
    await expect.poll(() => cardsOn(tab, 1).first().isVisible()).toBe(true);
    expect(await cardsOn(tab, 1).first().innerText()).toMatch(/等待评价|查看评价/);

    await swipe(page, tab, 'right');
    await expect.poll(() => pressed(going)).toBe('true');
    await expect.poll(() => queries.slice()).toEqual(['0:0', '1:0', '0:0']);

    // The segment shown asks for nothing; the other one slides and loads.
    await going.click();
    await old.click();
    await expect.poll(() => pressed(old)).toBe('true');
    await expect.poll(() => queries.length).toBe(4);
    await old.click();
    await page.waitForTimeout(300);
    expect(queries).toEqual(['0:0', '1:0', '0:0', '1:0']);

    // Scrolled to its end, the slide brings its next page, and stops once a page comes short.
    for (let i = 0; i < 4; i++) {
      await tab
        .locator('ion-content')
        .evaluate((el) => (el as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0));
      await page.waitForTimeout(500);
    }
    await expect.poll(() => cardsOn(tab, 1).count()).toBeGreaterThan(20);
    const held = queries.filter((q) => q.startsWith('1:'));
    expect(held.slice(0, 3)).toEqual(['1:0', '1:0', '1:20']);

    // Pull to refresh reloads the slide shown, from its first page.
    await tab.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToTop(d: number): Promise<void> }).scrollToTop(0));
    const before = queries.length;
    const top = await centreOf(testid(tab, 'schedule-slides'));
    await touchDrag(page, { x: top.x, y: top.y - 100 }, { x: top.x, y: top.y + 200 }, 20);
    await expect.poll(() => queries.slice(before)).toEqual(['1:0']);
    await expect.poll(() => cardsOn(tab, 1).count()).toBe(20);

    // The course page of the service opens in the frame, for this course.
    const card = cardsOn(tab, 1).first();
    const student = (await card.locator('.student').innerText()).trim();
    await card.click();
    const detail = await onPage(page, 'schedule-detail');
    expect(await detail.locator('ion-title').innerText()).toBe('设置课程');
    const src = (await testid(detail, 'schedule-detail-frame').getAttribute('src')) ?? '';
    expect(src).toMatch(/\/appview\/logic\/Teacher\/Course\.detail\?sid=[^&]+&id=\d+&platform=mobile$/);
    let frame: Frame | null = null;
    await expect
      .poll(() => {
        frame = page.frames().find((f) => f.url().includes('Course.detail')) ?? null;
        return frame ? frame.locator('h1').count() : 0;
      })
      .toBe(1);
    expect(await frame!.locator('body').innerText()).toContain(student);
    expect(await frame!.locator('body').innerText()).toContain('课堂笔记');

    await testid(detail, 'back').click();
    const again = await onPage(page, 'tab-schedule');
    await expect.poll(() => testid(again, 'schedule-card').filter({ visible: true }).count()).toBeGreaterThan(0);

    // Entering the tab again starts over on the first slide, which loads anew.
    await page.getByRole('tab', { name: '我的' }).click();
    await onPage(page, 'tab-my');
    const asked = queries.length;
    await page.getByRole('tab', { name: '课表' }).click();
    const fresh = await onPage(page, 'tab-schedule');
    await expect.poll(() => pressed(testid(fresh, 'schedule-seg-going'))).toBe('true');
    await expect.poll(() => queries.slice(asked)).toEqual(['0:0']);
    await expect.poll(() => cardsOn(fresh, 0).first().isVisible()).toBe(true);
  });
});
