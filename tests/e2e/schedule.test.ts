// Journey of the schedule tab: the two slides by swipe and by title segment, further pages, pull-to-refresh and
// the course detail page of the service in its frame.
import { describe, expect, it } from 'vitest';
import type { Frame, Locator, Page, Request } from 'playwright-core';
import { logIn, onPage, openPhone, suitePhone, suiteService, testid, touchDrag } from './harness';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';

/** The schedule query a request carries (not the home tab's of today), as `type:offset`; null for any other. */
function queryOf(req: Request): string | null {
  const body = req.postData();
  if (!body?.startsWith('request=')) return null;
  const envelope = JSON.parse(decodeURIComponent(body.slice('request='.length))) as {
    method: string;
    params: { type: number; offset: number };
  };
  if (envelope.method !== 'Teacher/Course.queryList' || envelope.params.type === 2) return null;
  return `${envelope.params.type}:${envelope.params.offset}`;
}

/** The schedule queries the client sends, in order. */
function watchQueries(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req: Request) => {
    const query = queryOf(req);
    if (query) seen.push(query);
  });
  return seen;
}

async function centreOf(loc: Locator): Promise<{ x: number; y: number; width: number }> {
  const box = await loc.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 200), width: box.width };
}

/** A swipe across the slides, at their middle or at the height `at` given. */
async function swipe(page: Page, tab: Locator, direction: 'left' | 'right', at?: number): Promise<void> {
  const centre = await centreOf(testid(tab, 'schedule-slides'));
  const { x, width } = centre;
  const y = at ?? centre.y;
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

  it('takes a swipe anywhere under the title when the slide is short: below the empty note and below the spinner', async () => {
    const { page, close } = await openPhone();
    try {
      // The first answer for the held courses waits until the swipe back below their spinner has been made.
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let holding = true;
      await page.route('**/api/index.php', async (route) => {
        if (holding && queryOf(route.request())?.startsWith('1:')) await held;
        await route.continue();
      });
      // This teacher has no course at all.
      await logIn(page, '13800000004', PASSWORD);
      await onPage(page, 'tab-my');
      await page.getByRole('tab', { name: '课表' }).click();
      const tab = await onPage(page, 'tab-schedule');
      const note = testid(testid(tab, 'schedule-slide-0'), 'schedule-empty');
      await expect.poll(() => note.isVisible()).toBe(true);

      // Near the foot of the area under the title, well below the note.
      const area = (await tab.locator('ion-content').boundingBox())!;
      const low = area.y + area.height - 30;
      expect((await note.boundingBox())!.y + (await note.boundingBox())!.height).toBeLessThan(low - 50);

      await swipe(page, tab, 'left', low);
      await expect.poll(() => pressed(testid(tab, 'schedule-seg-old'))).toBe('true');
      const spinner = testid(testid(tab, 'schedule-slide-1'), 'schedule-spinner');
      await expect.poll(() => spinner.isVisible()).toBe(true);
      expect((await spinner.boundingBox())!.y + (await spinner.boundingBox())!.height).toBeLessThan(low - 50);

      await swipe(page, tab, 'right', low);
      await expect.poll(() => pressed(testid(tab, 'schedule-seg-going'))).toBe('true');
      holding = false;
      release();

      await swipe(page, tab, 'left', low);
      await expect.poll(() => testid(testid(tab, 'schedule-slide-1'), 'schedule-empty').isVisible()).toBe(true);
      expect(await testid(tab, 'schedule-slide-1').innerText()).toContain('还没有已上的课程');
      // The box is as tall as the area, no taller: nothing to scroll.
      expect(
        await tab.locator('ion-content').evaluate(async (el) => {
          const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
          return scroller.scrollHeight - scroller.clientHeight;
        }),
      ).toBe(0);
    } finally {
      await close();
    }
  });
});
