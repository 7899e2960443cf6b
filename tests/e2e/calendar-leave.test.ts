// Journey of a leave on the availability calendar: the teacher chooses three days, every free hour in them
// closes in one edit while the lessons booked there are listed, "撤销" takes it back, the leave again and
// "确定"; then the service holds no free hour in those days and every taken hour as it was.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { logIn, onPage, suitePhone, suiteService, testid, toastShows } from './harness';
import { inRows, openTimeCalendar, slots, takeLeave, ymd, type WireSlot } from './journey-steps';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';

async function looks(calendar: Locator, times: string[]): Promise<string[]> {
  const slide = calendar.locator('.swiper-slide-active');
  return Promise.all(times.map(async (t) => (await slide.locator(`[data-time="${t}"]`).getAttribute('data-look')) ?? ''));
}

describe('a leave on the availability calendar', () => {
  suiteService();
  const phone = suitePhone();

  it('closes the free hours of the span, lists its lessons, is undone, taken again and confirmed', async () => {
    const [from, to] = [ymd(1), ymd(3)];
    const within = (s: WireSlot) => s.date >= from && s.date <= to && inRows(s);
    const before = await slots(APPROVED, PASSWORD);
    const freeIn = before.filter((s) => within(s) && s.status === '1').map((s) => s.time);
    const takenIn = before.filter((s) => within(s) && s.status !== '1');
    // The demo data holds free hours and lessons in these days; without both the journey would prove little.
    expect(freeIn.length).toBeGreaterThan(1);
    expect(takenIn.length).toBeGreaterThan(1);

    const { page } = phone();
    await logIn(page, APPROVED, PASSWORD);
    const calendar = await openTimeCalendar(page);

    await takeLeave(calendar, from, to);
    const notice = `请假 ${from.slice(5)} 至 ${to.slice(5)}：取消 ${freeIn.length} 个时段，跳过 ${takenIn.length} 个已预约时段`;
    await expect.poll(() => testid(calendar, 'time-notice').innerText()).toBe(notice);
    expect(await looks(calendar, freeIn)).toEqual(freeIn.map(() => 'white'));
    const lessons = testid(calendar, 'time-leave-lesson');
    expect(await lessons.count()).toBe(takenIn.length);
    const booked = takenIn.find((s) => s.status === '2');
    if (!booked) throw new Error('no booked lesson in the span');
    expect(await lessons.allInnerTexts()).toContainEqual(expect.stringContaining(booked.text));
    expect(await testid(calendar, 'time-summary').innerText()).toBe(`第1周 −${freeIn.length}`);

    await testid(calendar, 'time-undo').click();
    await expect.poll(() => looks(calendar, freeIn)).toEqual(freeIn.map(() => 'free'));
    expect(await testid(calendar, 'time-leave-lessons').count()).toBe(0);
    expect(await testid(calendar, 'time-summary').innerText()).toBe('');

    await takeLeave(calendar, from, to);
    await expect.poll(() => testid(calendar, 'time-notice').innerText()).toBe(notice);
    await testid(calendar, 'time-confirm').click();
    await toastShows(page, '修改成功');
    await onPage(page, 'teacher-class-setting');

    const after = await slots(APPROVED, PASSWORD);
    expect(after.filter((s) => within(s) && s.status === '1')).toEqual([]);
    expect(after.filter((s) => within(s) && s.status !== '1')).toEqual(takenIn);
    const outside = (list: WireSlot[]) => list.filter((s) => !within(s)).map((s) => `${s.time} ${s.status}`);
    expect(outside(after)).toEqual(outside(before));
  });
});
