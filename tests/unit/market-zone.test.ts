// Runs under TZ=Asia/Shanghai, America/New_York and Pacific/Kiritimati (npm run test:unit): whatever zone the
// phone is set to, the days, hours and locks the teacher sees are the marketplace's, as the service has them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OneToOneTimeSettingCtrl } from '@/controllers/my/teaching/OneToOneTimeSettingCtrl';
import { isLocked } from '@/controllers/my/teaching/availability-edits';
import { courseLine } from '@/controllers/my/MyCtrl';
import { dateText, monthDay, type CalendarDay, type HourRow } from '@/core/calendar/time-data-service';
import { courseStart } from '@/core/live/reminder-schedule';
import { marketClock, marketInstant } from '@protocol/market-time';
import { METHODS, type TimeSlot } from '@protocol/wire';
import { addLocalDays, courseTimeText, startOfLocalDay } from '../../server/clock';
import { monthKey } from '../../server/operations/income';
import { inPage, makeFakeContext, settle } from './fakes';

/** 22:06 on 4 January 2027 in New York: 11:06 on 5 January in Shanghai. */
const NEW_YORK_LATE = Date.UTC(2027, 0, 5, 3, 6);
/** 00:06 on 6 January 2027 in Kiritimati: 18:06 on 5 January in Shanghai. */
const KIRITIMATI_MIDNIGHT = Date.UTC(2027, 0, 5, 10, 6);
const HOUR = 3_600_000;

describe('the marketplace clock', () => {
  // The marketplace is at UTC+8, so its midnight falls at 16:00 UTC the day before: 16:00 on 4
  // January reads as 00:00 on the 5th, and 15:59 still as 23:59 on the 4th. Weekdays count from
  // Sunday as 0, which makes Tuesday 2.
  it.each([
    ['late evening in New York', NEW_YORK_LATE, { date: '2027-01-05', hour: 11, minute: 6, weekday: 2 }],
    ['just after midnight in Kiritimati', KIRITIMATI_MIDNIGHT, { date: '2027-01-05', hour: 18, minute: 6, weekday: 2 }],
    ["the marketplace's midnight", Date.UTC(2027, 0, 4, 16), { date: '2027-01-05', hour: 0, minute: 0, weekday: 2 }],
    ['a minute before it', Date.UTC(2027, 0, 4, 15, 59), { date: '2027-01-04', hour: 23, minute: 59, weekday: 1 }],
    ['New Year in the marketplace', Date.UTC(2026, 11, 31, 16, 30), { date: '2027-01-01', hour: 0, minute: 30, weekday: 5 }],
  ])('%s reads as the marketplace has it', (_n, at, expected) => {
    expect(marketClock(at)).toMatchObject(expected);
    const { year, month, day, hour, minute } = marketClock(at);
    // The way back must give the same instant. marketInstant is given no seconds, so the
    // comparison is made at the start of the minute.
    expect(marketInstant(year, month, day, hour, minute)).toBe(Math.floor(at / 60_000) * 60_000);
  });
});

describe('the lock rule', () => {
  // The hour 15 stands for a service hour of 11 plus the four hours of notice.
  const lock = { today: '2027-01-05', firstOpenHour: 15 };
  // The hour matters just for today's date. A past day is locked even at 23, and tomorrow is open
  // even at 7, although 7 is below the first open hour.
  it.each([
    ['a past day', '2027-01-04', 23, true],
    ['today before the first open hour', '2027-01-05', 14, true],
    ["today at the service's hour + 4", '2027-01-05', 15, false],
    ['today later', '2027-01-05', 23, false],
    ['tomorrow early', '2027-01-06', 7, false],
  ])('%s: locked %s', (_n, date, hour, locked) => {
    expect(isLocked(lock, date, hour)).toBe(locked);
  });

  // Without a lock there is no service date to compare with, so even a day in 2020 counts as open.
  it('locks nothing before the list has arrived', () => {
    expect(isLocked(null, '2020-01-01', 7)).toBe(false);
  });
});

// Both phones are on a different date from the marketplace, one a day behind and one a day ahead.
// The first open hour is the service's hour plus 4: 11 gives 15 and 18 gives 22.
describe.each([
  // [phone instant, the service's hour, its first open hour]
  ['22:06 on 4 January in New York', NEW_YORK_LATE, 11, 15],
  ['00:06 on 6 January in Kiritimati', KIRITIMATI_MIDNIGHT, 18, 22],
])('the calendar at %s', (_n, now, serviceHour, firstOpen) => {
  const from = (h: number) => `${String(h).padStart(2, '0')}:00`;
  // A slot the service already lists as free. It lies two days after today, so it must survive the
  // edits below and turn up again in what is sent.
  const FREE_LATER = '2027-01-07 09:00';

  beforeEach(() => {
    vi.useFakeTimers();
    // The clock has to be set before the controller is built, because the weeks are laid out from
    // the current time.
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function calendar() {
    const list: TimeSlot[] = [{ time: FREE_LATER, date: '2027-01-07', beginTime: '09:00', status: '1', text: '', id: '1' }];
    const ctx = makeFakeContext({
      store: { token: 't' },
      path: '/one-to-one-time-setting',
      replies: {
        [METHODS.GetTeacherInfoCalendar]: { code: 0, result: { list, time: String(serviceHour) } },
        [METHODS.UpdateTeacherFreeTime]: { code: 0 },
      },
    });
    const { h } = inPage(ctx, (c) => new OneToOneTimeSettingCtrl(c));
    await settle();
    return { ctx, h };
  }
  const row = (h: OneToOneTimeSettingCtrl, hour: number) => h.state.times.find((r) => r.t === hour) as HourRow;
  // Reads the day from the state on each call instead of keeping it, because an edit can replace
  // the day objects.
  const today = (h: OneToOneTimeSettingCtrl): CalendarDay => h.state.days0[0];

  it("starts on the marketplace's today, which the weeks and the day headings follow", async () => {
    const { h } = await calendar();
    expect(h.state.days0.map((d) => dateText(d.date))).toEqual([
      '2027-01-05',
      '2027-01-06',
      '2027-01-07',
      '2027-01-08',
      '2027-01-09',
      '2027-01-10',
      '2027-01-11',
    ]);
    // The month in currentDate counts from zero, so January appears as 0, unlike in dateText.
    expect(h.state.currentDate).toBe('2027-0-5');
    expect(`${monthDay(today(h).date)} ${h.state.weekStr[today(h).date.getDay()]}`).toBe('01-05 周二');
    expect(h.dayTitle(today(h))).toBe('01-05 周二');
    expect(h.copyChoices()[1]).toEqual({ week: 2, label: '到第2周（01-12 起）' });
    expect(h.summary()).toBe('');
    // Eighteen slides forward through the three pages that are reused in turn. The last day of
    // days2 is then 17 × 7 + 6 = 125 days after 5 January, which is 10 May. The walk passes the
    // March clock change in New York, where counting days as 24 hours of phone time could slip by
    // one.
    for (let i = 0; i < 6; i++) for (const n of [1, 2, 0]) h.slideChange(n);
    expect(dateText(h.state.days2[6].date)).toBe('2027-05-10');
  });

  it(`a tap: today before ${firstOpen}:00 is locked, from ${firstOpen}:00 on it opens and is sent`, async () => {
    const { ctx, h } = await calendar();
    expect(h.cellLook(today(h), row(h, 7))).toBe('locked');
    expect(h.cellLook(today(h), row(h, firstOpen - 1))).toBe('locked');
    expect(h.cellLook(today(h), row(h, firstOpen))).toBe('white');
    // Tomorrow at 7:00 is open although the same hour is locked today, so the lock follows the
    // date and not just the row.
    expect(h.cellLook(h.state.days0[1], row(h, 7))).toBe('white');
    h.selectBox(today(h), row(h, firstOpen - 1), 0);
    // Sets the two taps apart in time, so the second counts as a tap of its own.
    vi.advanceTimersByTime(400);
    h.selectBox(today(h), row(h, firstOpen), 0);
    expect(h.cellLook(today(h), row(h, firstOpen))).toBe('free');
    await h.confirmTime();
    // The update carries the whole list of free times, not just the change: the slot from the
    // service comes first, then the new one. The tap on the locked hour has left no trace.
    expect(ctx.sentTo(METHODS.UpdateTeacherFreeTime)).toEqual([[FREE_LATER, `2027-01-05 ${from(firstOpen)}`]]);
  });

  it(`a bulk edit keeps the same lock: the hour before ${firstOpen}:00 is skipped today, ${firstOpen}:00 is not`, async () => {
    const { h } = await calendar();
    h.toggleHourRow(row(h, firstOpen - 1));
    // The row covers the seven days shown. Today's cell is locked, which leaves 7 - 1 = 6 new
    // slots and one skipped.
    expect(h.state.notice).toBe('新增 6 个时段，跳过 1 个不可开放时段');
    expect(h.cellLook(today(h), row(h, firstOpen - 1))).toBe('locked');
    expect(h.freeTimes()).not.toContain(`2027-01-05 ${from(firstOpen - 1)}`);
    expect(h.freeTimes()).toContain(`2027-01-11 ${from(firstOpen - 1)}`);
    vi.advanceTimersByTime(400);
    h.toggleHourRow(row(h, firstOpen));
    expect(h.state.notice).toBe('新增 7 个时段');
    expect(h.freeTimes()).toContain(`2027-01-05 ${from(firstOpen)}`);
    // Two undos take back the two row edits. Today then has no free slot left, since the one from
    // the service is on 7 January, and clearing the day reports that there is nothing to change.
    h.undo();
    h.undo();
    h.clearDay(today(h));
    expect(h.state.notice).toBe('没有需要更改的时段');
  });
});

describe('taps and bulk edits share the lock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("past the marketplace's midnight, with the list of 23:30, both open the new day's hours alike", async () => {
    vi.useFakeTimers();
    // With a service hour of 23 the first open hour would be 27, so the rest of 5 January stays
    // locked.
    vi.setSystemTime(marketInstant(2027, 1, 5, 23, 30));
    const ctx = makeFakeContext({
      store: { token: 't' },
      path: '/one-to-one-time-setting',
      replies: { [METHODS.GetTeacherInfoCalendar]: { code: 0, result: { list: [], time: 23 } } },
    });
    const { h } = inPage(ctx, (c) => new OneToOneTimeSettingCtrl(c));
    await settle();
    // Moves on to 00:30 on 6 January while the lock still comes from the list of 23:30. Joining
    // the new date with the old hour would lock all of the 6th, so 10:00 being open shows that the
    // list's own date is used.
    vi.advanceTimersByTime(HOUR);
    const tomorrow = h.state.days0[1];
    const ten = h.state.times.find((r) => r.t === 10) as HourRow;
    expect([dateText(tomorrow.date), h.cellLook(tomorrow, ten)]).toEqual(['2027-01-06', 'white']);
    h.toggleHourRow(ten);
    // Six times for seven days: 5 January is still in the week shown but locked, and the bulk edit
    // skips it just as a tap would.
    expect(h.freeTimes()).toEqual([
      '2027-01-06 10:00',
      '2027-01-07 10:00',
      '2027-01-08 10:00',
      '2027-01-09 10:00',
      '2027-01-10 10:00',
      '2027-01-11 10:00',
    ]);
    // Looked up again by date, because the edit builds new day objects and the one held in
    // tomorrow may no longer be current.
    const rebuilt = h.state.days0.find((d) => dateText(d.date) === '2027-01-06') as CalendarDay;
    expect(h.cellLook(rebuilt, ten)).toBe('free');
  });
});

describe('holiday marks', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Both instants fall on 1 October in the marketplace, at 08:00 and at 19:00, while the phones
  // show 30 September and 2 October. A mark taken from the phone's date would be a day off in
  // either direction.
  it.each([
    ['20:00 on 30 September in New York', Date.UTC(2026, 9, 1, 0)],
    ['01:00 on 2 October in Kiritimati', Date.UTC(2026, 9, 1, 11)],
  ])("at %s mark the marketplace's days", async (_n, now) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    const ctx = makeFakeContext({
      store: { token: 't' },
      path: '/one-to-one-time-setting',
      replies: { [METHODS.GetTeacherInfoCalendar]: { code: 0, result: { list: [], time: 8 } } },
    });
    const { h } = inPage(ctx, (c) => new OneToOneTimeSettingCtrl(c));
    await settle();
    expect(h.dayTitle(h.state.days0[0])).toBe('10-01 周四 · 国庆节（休息日）');
    expect(h.holidaysShown()[0]).toBe('2026-10-01');
  });
});

// The home tab, the course lists and the statements show the service's texts as they come; the service
// writes them on the marketplace's clock, in any zone the machine is in.
describe("the service's days in the texts the screens show", () => {
  it("today's courses are those of the marketplace's 5 January", () => {
    // The day begins at 16:00 UTC on the 4th. Both test instants fall in that same day, so they
    // share one start, and the next day starts exactly 24 hours later.
    expect(startOfLocalDay(NEW_YORK_LATE)).toBe(Date.UTC(2027, 0, 4, 16));
    expect(addLocalDays(NEW_YORK_LATE, 1)).toBe(Date.UTC(2027, 0, 5, 16));
    expect(startOfLocalDay(KIRITIMATI_MIDNIGHT)).toBe(Date.UTC(2027, 0, 4, 16));
  });

  // The year is written out when it differs from the current one, as in the row for 2026. The
  // second row starts at 16:30 UTC on the 5th, which is already 00:30 on the 6th.
  it.each([
    ['this afternoon', Date.UTC(2027, 0, 5, 7), '1月5日 周二 15:00-16:00'],
    ["just after the marketplace's midnight", Date.UTC(2027, 0, 5, 16, 30), '1月6日 周三 00:30-01:30'],
    ['last year', Date.UTC(2026, 11, 31, 12), '2026年12月31日 周四 20:00-21:00'],
  ])('a course %s: its day text, shown as it comes and read back to its start', (_n, begin, text) => {
    const shown = courseTimeText(begin, begin + HOUR, NEW_YORK_LATE);
    expect(shown).toBe(text);
    const course = { id: '1', tag: ['一对一'], tagText: '一对一', beginTime: shown, studentName: '王雨桐', actionDesc: '等待上课' };
    expect(courseLine(course)).toBe(`${text} | 一对一 王雨桐`);
    // A text without a year can be read back just in relation to a current time, so this gets the
    // same instant the text was written with. The result must be the original start, which closes
    // the circle between service and phone.
    expect(courseStart(shown, NEW_YORK_LATE)).toBe(begin);
  });

  // 17:00 UTC on 31 January is 01:00 on 1 February in the marketplace, and 11:00 UTC is 19:00 on
  // the 31st. The month follows that clock, so an entry near the month's end isn't moved by the
  // machine's zone.
  it.each([
    ["the marketplace's 1 February, still 31 January in New York", Date.UTC(2027, 0, 31, 17), '2027-02'],
    ["the marketplace's 31 January, already 1 February in Kiritimati", Date.UTC(2027, 0, 31, 11), '2027-01'],
  ])('a statement entry of %s falls in month %s', (_n, at, key) => {
    expect(monthKey(at)).toBe(key);
  });
});
