// Journey of the teaching settings: the hub, the fee screen, the availability calendar with its wrapping
// slides and the weekly series times, in Chromium at a phone viewport against the real service.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { bundledBook, dayMark } from '@/core/calendar/holidays';
import { statutoryDays } from '@protocol/statutory-holidays';
import { addDays } from '@/controllers/my/teaching/availability-edits';
import { marketClock } from '@protocol/market-time';
import { importHolidays } from '../../server/holidays';
import { api, logIn, onPage, pressBack, suitePhone, suiteService, testid, toastShows } from './harness';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';

/**
 * Logs in through the API for a session id of its own and reads the hours straight from the
 * service, so the tests can compare the screen with what is really stored.
 */
async function slots(): Promise<{ time: string; status: string }[]> {
  const session = await api('Teacher/Entry.login', { phone: Number(APPROVED), password: PASSWORD });
  const sid = (session.result as { sid: string }).sid;
  const reply = await api('Teacher/Time.timeList', {}, sid);
  return (reply.result as { list: { time: string; status: string }[] }).list;
}

async function freeHours(): Promise<string[]> {
  // Status "1" is what these tests take as free; the bulk edit test treats every other status as
  // taken.
  return (await slots()).filter((s) => s.status === '1').map((s) => s.time);
}

/** The slide the slide box shows. */
function activeSlide(calendar: Locator): Locator {
  return calendar.locator('.swiper-slide-active');
}

/** Only the slide in view takes focus and taps. */
async function onlyActiveSlideLive(calendar: Locator): Promise<boolean> {
  // The comparison works both ways: the active slide must not be inert, and each other slide must
  // be.
  return calendar
    .locator('.swiper-slide')
    .evaluateAll((slides) => slides.every((s) => (s as HTMLElement).inert === !s.classList.contains('swiper-slide-active')));
}

async function firstDayHead(calendar: Locator): Promise<string> {
  // The heading's text can break over lines, so runs of white space become single spaces and the
  // callers can match "MM-DD " at the start.
  return (await activeSlide(calendar).locator('.day-head').first().innerText()).replace(/\s+/g, ' ').trim();
}

/** A finger swipe over the slides; `forward` moves to the next slide. */
async function swipe(page: Page, calendar: Locator, forward: boolean): Promise<void> {
  const box = await testid(calendar, 'time-slides').boundingBox();
  if (!box) throw new Error('slides not shown');
  const y = box.y + 120;
  // The finger moves against the direction of travel. On slides 360 px wide, starting at x 0,
  // forward runs from 306 to 36 and backward from 54 to 324.
  const [from, to] = forward ? [box.x + box.width * 0.85, box.x + box.width * 0.1] : [box.x + box.width * 0.15, box.x + box.width * 0.9];
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', from);
  for (let i = 1; i <= 8; i++) {
    // Eight equal steps, the last of which lands exactly on the target; from 306 to 36 each one is
    // 33.75 px to the left.
    await touch('touchMove', from + ((to - from) * i) / 8);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', to);
  await cdp.detach();
  // The slide transition needs time to finish before anything is read or another swipe begins.
  await page.waitForTimeout(500);
}

/** The marketplace's date `daysAhead` days from today, "YYYY-MM-DD": the calendar's days, in any zone. */
function ymd(daysAhead: number): string {
  // The day comes from the marketplace clock, not from the time zone of the machine running the
  // tests, which could already be on another date.
  return addDays(marketClock(Date.now()).date, daysAhead);
}

function mmdd(daysAhead: number): string {
  // Cuts off the year and its dash: "2030-03-05" becomes "03-05", the form used in the day
  // headings.
  return ymd(daysAhead).slice(5);
}

/** The leave question, answered with `choice` ("继续编辑" or "放弃"). */
async function answerLeave(page: Page, choice: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: '放弃修改？' });
  await alert.waitFor({ state: 'visible' });
  await alert.locator('button').filter({ hasText: choice }).click();
  // Waiting until the question is gone keeps the next tap off its overlay, and a second question
  // from being confused with this one.
  await alert.waitFor({ state: 'detached' });
}

/** Whether all of an element's text is in view inside its own box (nothing cut off or scrolled away). */
async function allInView(locator: Locator): Promise<boolean> {
  // Content larger than the box gives a scroll size above the client size, even where the overflow
  // is hidden.
  return locator.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight);
}

describe('teaching settings', () => {
  const service = suiteService();
  const phone = suitePhone();

  it('hub → fee → calendar paging, toggling and confirming → series add and confirm, each seen again on reopening', async () => {
    const { page } = phone();
    await logIn(page, APPROVED, PASSWORD);
    const home = await onPage(page, 'tab-my');
    await testid(home, 'my-shortcut-settings').click();

    let hub = await onPage(page, 'teacher-class-setting');
    await expect.poll(() => testid(hub, 'class-setting-price-value').innerText()).toBe('150');
    for (const label of ['1对1价格', '1对1开课时间', '系列1对1', '专题课查看', '同步班查看']) {
      // The exact match requires the whole text, so a label inside a longer one is not counted.
      expect(await hub.getByText(label, { exact: true }).count()).toBe(1);
    }

    // The fee screen and back.
    await testid(hub, 'class-setting-price').click();
    const fee = await onPage(page, 'one-to-one-charge');
    expect(await testid(fee, 'charge-amount').innerText()).toBe('150');
    expect(await fee.getByText('元/课时').count()).toBe(1);
    expect(await fee.getByText('经过评估，现在你可以选择每课时费。如有异议，请联系客服!').count()).toBe(1);
    // Confirming without a change returns to the hub, which must still show the same fee.
    await testid(fee, 'charge-confirm').click();
    hub = await onPage(page, 'teacher-class-setting');
    await expect.poll(() => testid(hub, 'class-setting-price-value').innerText()).toBe('150');

    // The calendar, under the overlay for its first two seconds.
    await testid(hub, 'class-setting-time').click();
    let calendar = await onPage(page, 'one-to-one-time');
    await calendar.locator('[data-look="free"]').first().waitFor({ state: 'attached' });
    // The overlay would catch the swipes that follow, so it has to be gone first.
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 5000 });
    // The first column is today, so the week in view starts on the current day and not on a fixed
    // weekday.
    expect(await firstDayHead(calendar)).toMatch(new RegExp(`^${mmdd(0)} 周`));

    // Forward two slides and back, then across the wrap into the next set of weeks and back.
    const weeks = [0, 7, 14, 21, 14, 7, 0];
    const moves = [true, true, true, false, false, false];
    // weeks holds one entry more than moves: after move i the first day must be weeks[i + 1] days
    // ahead. The third move, i = 2, leads to 21 days, which is the step across the wrap.
    for (let i = 0; i < moves.length; i++) {
      await swipe(page, calendar, moves[i]);
      await expect.poll(() => firstDayHead(calendar)).toMatch(new RegExp(`^${mmdd(weeks[i + 1])} `));
      await expect.poll(() => onlyActiveSlideLive(calendar)).toBe(true);
    }
    // Backward before the first week bounces back.
    await swipe(page, calendar, false);
    // The value before and after a bounce is the same, so a poll would pass at once; the pause
    // lets a wrong move show itself first.
    await page.waitForTimeout(300);
    expect(await firstDayHead(calendar)).toMatch(new RegExp(`^${mmdd(0)} `));
    expect(await onlyActiveSlideLive(calendar)).toBe(true);

    // Two white cells and one green cell of later days.
    const slide = activeSlide(calendar);
    // The dates three and four days ahead are matched by the start of data-time, which holds the
    // date followed by the hour.
    const later = (look: string) =>
      slide.locator(`[data-look="${look}"][data-time^="${ymd(3)}"], [data-look="${look}"][data-time^="${ymd(4)}"]`);
    // The times are noted down before any tap. A tap changes the look, so a locator that selects
    // by look would then point at other cells.
    const whites = await later('white').evaluateAll((els) => els.slice(0, 2).map((e) => e.getAttribute('data-time') as string));
    const greens = await slide.locator('[data-look="free"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-time') as string));
    // Plain string comparison works because the format sorts by time, and "2030-03-05 09:00" ranks
    // above the bare "2030-03-05", so hours of the day itself are included.
    const green = greens.find((t) => t >= ymd(2)) as string;
    expect(whites).toHaveLength(2);
    expect(green).toBeTruthy();
    for (const time of [...whites, green]) {
      await slide.locator(`[data-time="${time}"]`).click();
      await page.waitForTimeout(450);
    }
    for (const time of whites) expect(await slide.locator(`[data-time="${time}"]`).getAttribute('data-look')).toBe('free');
    expect(await slide.locator(`[data-time="${green}"]`).getAttribute('data-look')).toBe('white');
    // The two white cells turned free give +2 and the green one turned white gives −1, all within
    // the first week.
    expect(await testid(calendar, 'time-summary').innerText()).toBe('第1周 +2 −1');

    // Read after the taps but before confirming, when the edits exist on the screen alone.
    const before = await freeHours();
    await testid(calendar, 'time-confirm').click();
    await toastShows(page, '修改成功');
    hub = await onPage(page, 'teacher-class-setting');
    const after = await freeHours();
    // The expected hours are the old ones without the green cell and with the two white ones.
    // Comparing whole sets also catches an unrelated hour that was lost or added, whatever the
    // order.
    expect(new Set(after)).toEqual(new Set([...before.filter((t) => t !== green), ...whites]));

    await testid(hub, 'class-setting-time').click();
    calendar = await onPage(page, 'one-to-one-time');
    await calendar.locator('[data-look="free"]').first().waitFor({ state: 'attached' });
    for (const time of whites) expect(await activeSlide(calendar).locator(`[data-time="${time}"]`).getAttribute('data-look')).toBe('free');
    expect(await activeSlide(calendar).locator(`[data-time="${green}"]`).getAttribute('data-look')).toBe('white');
    // The reopened calendar takes the saved hours as its starting point, so there are no changes
    // to sum up.
    expect(await testid(calendar, 'time-summary').innerText()).toBe('');
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 5000 });
    // With nothing changed, cancelling leads back without the leave question.
    await testid(calendar, 'time-cancel').click();

    // Weekly series times.
    hub = await onPage(page, 'teacher-class-setting');
    await testid(hub, 'class-setting-series').click();
    let series = await onPage(page, 'series-courses-setting');
    await expect.poll(() => testid(series, 'series-entry').count()).toBe(3);
    expect(await testid(series, 'series-sold').count()).toBe(1);
    await testid(series, 'series-add').click();
    const chooser = page.locator('[data-testid="modal-series-time"]');
    await testid(chooser, 'chooser-save').waitFor({ state: 'visible' });
    // Every weekday and time cell, and each remove mark of the list, is a 44 × 44 px target with 12 px text or more.
    const targets = await page
      .locator('[data-testid^="chooser-week-"], [data-testid^="chooser-time-"]:not([aria-hidden="true"]), [data-testid="series-remove"]')
      .evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          // The text may sit in spans smaller than the cell itself, so the smallest size among
          // them is the one that counts.
          const small = [e, ...e.querySelectorAll('span')].map((x) => parseFloat(getComputedStyle(x).fontSize));
          return { id: e.getAttribute('data-testid'), w: Math.round(r.width), h: Math.round(r.height), font: Math.min(...small) };
        }),
      );
    // Guards the next check, which would pass on an empty list if the selectors matched nothing.
    expect(targets.length).toBeGreaterThan(20);
    // Comparing the offenders with an empty list makes a failure name each one with its size.
    expect(targets.filter((t) => t.w < 44 || t.h < 44 || t.font < 12)).toEqual([]);
    // Saving with neither weekday nor time chosen must be refused, and the chooser stays open for
    // the taps that follow.
    await testid(chooser, 'chooser-save').click();
    await toastShows(page, '请选择星期和时间段');
    // The sold 每周六 09:00 cannot be chosen again.
    await testid(chooser, 'chooser-time-2').click();
    // The time tapped just before is 09:00, as the entry 每周三 09:00 added below shows, so Saturday
    // would complete the series already sold and its button must stay unpressed.
    await testid(chooser, 'chooser-week-sat').click();
    expect(await testid(chooser, 'chooser-week-sat').getAttribute('aria-pressed')).toBe('false');
    await testid(chooser, 'chooser-week-wed').click();
    expect(await testid(chooser, 'chooser-week-wed').getAttribute('aria-pressed')).toBe('true');
    await testid(chooser, 'chooser-save').click();
    // The new entry joins the list on the screen before the confirm button is tapped; the
    // reopening further down shows that it was stored.
    await expect.poll(() => testid(series, 'series-entry').count()).toBe(4);
    expect((await testid(series, 'series-entry').last().innerText()).trim()).toContain('每周三 09:00');
    await testid(series, 'series-confirm').click();

    hub = await onPage(page, 'teacher-class-setting');
    await testid(hub, 'class-setting-series').click();
    series = await onPage(page, 'series-courses-setting');
    await expect.poll(() => testid(series, 'series-entry').count()).toBe(4);
    expect(await series.getByText('每周三 09:00').count()).toBe(1);
  });

  it('calendar bulk edits: copy this week to the end, undo, copy again, leave and stay, clear a day, close the holidays, confirm; the service holds it and the reopened grid shows it', async () => {
    const { page } = phone();
    await logIn(page, APPROVED, PASSWORD);
    const home = await onPage(page, 'tab-my');
    await testid(home, 'my-shortcut-settings').click();
    let hub = await onPage(page, 'teacher-class-setting');
    await testid(hub, 'class-setting-time').click();
    let calendar = await onPage(page, 'one-to-one-time');
    await calendar.locator('[data-look="free"]').first().waitFor({ state: 'attached' });
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 5000 });

    // Taken before any edit, this snapshot is what the later weeks are measured against after
    // confirming.
    const before = await slots();
    // Booked hours are kept apart because the copy must leave them alone, so they serve neither as
    // source nor as target in the comparison.
    const taken = new Set(before.filter((s) => s.status !== '1').map((s) => s.time));
    const freeBefore = new Set(before.filter((s) => s.status === '1').map((s) => s.time));
    // The source hours of the copy, from tomorrow on (today's early hours are locked).
    const sourceFree = new Map<string, boolean>();
    for (let d = 1; d < 7; d++) {
      for (let h = 7; h <= 23; h++) {
        // Built in the same form as the service's times, with the hour padded, so 7 gives "07:00"
        // and the lookups in the sets can match.
        const time = `${ymd(d)} ${String(h).padStart(2, '0')}:00`;
        // An hour that the service does not list is neither taken nor free and is recorded as
        // false, so the copy is expected to leave it closed in later weeks too.
        if (!taken.has(time)) sourceFree.set(time, freeBefore.has(time));
      }
    }
    // Without a single free hour in the source week, the comparison at the end would hold even if
    // the copy did nothing.
    expect([...sourceFree.values()].some(Boolean)).toBe(true);

    const copy = async () => {
      const chooser = testid(calendar, 'time-copy-week');
      expect(await chooser.locator('option', { hasText: '到最后一周（第18周）' }).count()).toBe(1);
      await chooser.selectOption('18');
    };
    const summary = testid(calendar, 'time-summary');
    const grid = testid(calendar, 'time-slides');
    const top = async () => (await grid.boundingBox())?.y;

    // Measured while the summary is still empty, so the check after the copy shows that the filled
    // summary does not push the grid down under the teacher's finger.
    const gridTop = await top();
    await copy();
    await expect.poll(() => summary.innerText()).toContain('第18周');
    expect(await top()).toBe(gridTop);
    // Every changed week can be read in the summary's own two lines.
    expect(await allInView(summary)).toBe(true);

    // Leaving with changes asks, by "取消" and by the back button; staying keeps them.
    await testid(calendar, 'time-cancel').click();
    await answerLeave(page, '继续编辑');
    // The back button is a separate way out of the screen and has to raise the same question as
    // the cancel button.
    await pressBack(page);
    await answerLeave(page, '继续编辑');
    await onPage(page, 'one-to-one-time');
    expect(await summary.innerText()).toContain('第18周');

    await testid(calendar, 'time-undo').click();
    // One undo takes back the whole copy over many weeks, not one week or one cell of it.
    await expect.poll(() => summary.innerText()).toBe('');
    expect(await testid(calendar, 'time-notice').innerText()).toBe('已撤销上一步');
    // The copy is made again before the day is cleared. In this order the later weeks receive the
    // day's original hours and only the day itself ends up empty.
    await copy();
    await expect.poll(() => summary.innerText()).toContain('第18周');

    // Clear the third day of the week in view through its heading's menu.
    const cleared = ymd(2);
    // The last number counts the days of the week from 0, so 2 is the third day and matches
    // ymd(2).
    await testid(activeSlide(calendar), 'day-head-0-2').click();
    const clear = page.locator('ion-action-sheet button').filter({ hasText: '清空当天' }).first();
    await clear.waitFor({ state: 'visible' });
    await clear.click();
    // The closing sheet still covers the page, so the next tap waits until it is gone.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => activeSlide(calendar).locator(`[data-look="free"][data-time^="${cleared}"]`).count()).toBe(0);

    await testid(calendar, 'time-close-holidays').click();
    // Eighteen weeks of seven days are 126, so the offsets run from 0 to 125; the same last day is
    // used for the uncovered year below.
    const holidays = Array.from({ length: 126 }, (_, i) => ymd(i)).filter((d) => dayMark(d)?.kind === 'holiday');
    // A year past the bundled arrangements still has its statutory days; the notice says its arrangement is to come.
    expect(holidays.length).toBeGreaterThan(0);
    const unpublished = bundledBook.firstUncovered(ymd(0), ymd(125));
    const notice = testid(calendar, 'time-notice');
    await expect.poll(() => notice.innerText()).not.toBe('');
    // The notice names a year only if the bundled book leaves part of the 18 weeks uncovered;
    // otherwise it is enough that it says something.
    if (unpublished) expect(await notice.innerText()).toContain(`${unpublished}年的调休安排尚未公布`);

    await testid(calendar, 'time-confirm').click();
    await toastShows(page, '修改成功');
    hub = await onPage(page, 'teacher-class-setting');

    const after = await freeHours();
    const free = new Set(after);
    expect(after.filter((t) => t.startsWith(cleared))).toEqual([]);
    // The first ten characters of a time are its date, the form in which the holidays are listed.
    expect(after.filter((t) => holidays.includes(t.slice(0, 10)))).toEqual([]);
    // Every later week is like the first one, except where it is booked or a holiday.
    for (const [time, wasFree] of sourceFree) {
      // Week 0 is the source itself, so the comparison starts one week later and ends with the
      // eighteenth.
      for (let w = 1; w < 18; w++) {
        const [date, hour] = time.split(' ');
        const [y, m, d] = date.split('-').map(Number);
        // The Date constructor carries days past the end of a month: for 2030-01-29 and w = 1, day
        // 36 of January becomes 2030-02-05.
        const t = new Date(y, m - 1, d + 7 * w);
        const target = `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')} ${hour}`;
        // These hours follow rules other than the copy: booked ones stay as they were, and
        // holidays were closed afterwards.
        if (taken.has(target) || holidays.includes(target.slice(0, 10))) continue;
        // The hour is passed as the message, so a failure among the many comparisons says which
        // one differs.
        expect(free.has(target), target).toBe(wasFree);
      }
    }

    // Reopened, the grid shows what the service holds.
    await testid(hub, 'class-setting-time').click();
    calendar = await onPage(page, 'one-to-one-time');
    await calendar.locator('[data-look="free"]').first().waitFor({ state: 'attached' });
    const cells = await activeSlide(calendar)
      .locator('[data-testid="time-cell"]')
      .evaluateAll((els) => els.map((e) => [e.getAttribute('data-time') as string, e.getAttribute('data-look') as string] as const));
    for (const [time, look] of cells) {
      // Cells with another look are skipped, since they do not tell whether the hour is free; the
      // time serves as the failure message.
      if (look === 'free' || look === 'white') expect(look === 'free', time).toBe(free.has(time));
    }
    expect(await testid(calendar, 'time-summary').innerText()).toBe('');
  });

  it("the office imports this year's arrangement: the calendar shows it on its next opening; leaving a change by 放弃 sends nothing", async () => {
    const { page } = phone();
    const year = Number(ymd(0).slice(0, 4));
    const file = path.join(service().dataDir, 'arrangement.json');
    // Each statutory day arrives as a pair of date and name and is rewritten as an entry with a
    // name and its first day.
    const holidays = [...statutoryDays(year)].map(([from, name]) => ({ name, from }));
    writeFileSync(file, JSON.stringify({ year, holidays }));
    // The import runs inside the test process, on the data folder of the running service, which
    // has to pick the result up without a restart.
    expect(importHolidays(service().dataDir, file)[0]).toContain(`${year}: ${holidays.length} days off`);

    await logIn(page, APPROVED, PASSWORD);
    const home = await onPage(page, 'tab-my');
    await testid(home, 'my-shortcut-settings').click();
    const hub = await onPage(page, 'teacher-class-setting');
    await testid(hub, 'class-setting-time').click();
    const calendar = await onPage(page, 'one-to-one-time');
    await calendar.locator('[data-look="free"]').first().waitFor({ state: 'attached' });
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 5000 });
    // This year is covered now: only a next year the 18 weeks reach can still be unpublished.
    const next = !ymd(125).startsWith(String(year)) && !bundledBook.covers(year + 1);
    // The notice is due if day 125 falls in the next year and the book lacks that year. From
    // 2030-10-01 it reaches 2031-02-03, so 2031 matters; from 2030-03-01 it ends on 2030-07-04 and
    // the notice stays empty.
    await expect.poll(() => testid(calendar, 'time-notice').innerText()).toBe(next ? `${year + 1}年的调休安排尚未公布` : '');

    const before = await freeHours();
    const cell = activeSlide(calendar)
      .locator(`[data-look="white"][data-time^="${ymd(3)}"]`)
      .first();
    // The time is read before the tap because the locator asks for a white cell; once the cell has
    // turned free, it would find a different one.
    const time = (await cell.getAttribute('data-time')) as string;
    await cell.click();
    await expect.poll(() => activeSlide(calendar).locator(`[data-time="${time}"]`).getAttribute('data-look')).toBe('free');
    await testid(calendar, 'time-cancel').click();
    await answerLeave(page, '放弃');
    await onPage(page, 'teacher-class-setting');
    // Both lists are sorted, so the order of the service's reply plays no part and a single hour
    // sent by mistake would show.
    expect((await freeHours()).sort()).toEqual(before.sort());
  });
});
