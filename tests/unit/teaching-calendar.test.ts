/*
 * Drives the free-hours calendar controller on a fake context, with the clock fixed and the
 * service's replies scripted, and checks what the cells show, what is sent and when the page is
 * left. Most tests follow one path: calendar() builds the controller, settle() lets the list reply
 * land, an edit changes the working list, and confirmTime sends the free hours left in it. Edits
 * made before the list has landed are ignored, so settle() must come first. Cell taps and
 * hour-label taps share a 400 ms debounce on the fake clock, which is why tests advance it between
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OneToOneTimeSettingCtrl, slideMove, type SlideBox } from '@/controllers/my/teaching/OneToOneTimeSettingCtrl';
import { METHODS, type TimeSlot } from '@protocol/wire';
import { dateText, type CalendarDay, type HourRow } from '@/core/calendar/time-data-service';
import { HOLIDAYS_PATH } from '@protocol/holiday-file';
import { HOLIDAYS_CACHE_KEY } from '@/core/calendar/holidays';
import { deferred, fail, http, inPage, makeFakeContext, raw, sequence, settle, type FakeContext } from './fakes';

/**
 * Splits a text such as "2026-12-30 09:00" by position: the first ten characters are the date and
 * those from index 11 the hour, so the text must keep that exact shape. Status '1' is a free hour;
 * '2' and 3 show as taken, and '0' leaves the cell white.
 */
const slot = (time: string, status: string | number, text = '', id = '1'): TimeSlot => ({
  time,
  date: time.slice(0, 10),
  beginTime: time.slice(11),
  status,
  text,
  id,
});

// Today is 2026-12-29 (a Tuesday) in the device's time zone.
const SLOTS: TimeSlot[] = [
  slot('2026-12-29 19:00', '1'),
  slot('2026-12-30 09:00', '1'),
  slot('2026-12-30 10:00', '2', '李明轩同学'),
  slot('2026-12-31 11:00', 3, '系列课'),
  slot('2026-12-31 12:00', '0', '旧的'),
  slot('2027-05-10 10:00', '1'),
  slot('2026-12-31 06:00', '1'),
];
/**
 * The status '1' entries of SLOTS in list order. The last two are easy to lose: 2027-05-10 lies
 * beyond the 18 weeks and 06:00 has no row, yet both must be sent again on confirming.
 */
const SEEDED_FREE = ['2026-12-29 19:00', '2026-12-30 09:00', '2027-05-10 10:00', '2026-12-31 06:00'];

/**
 * Returns before the list reply has landed, so a test can look at the loading state or call
 * settle() first. The slots are cloned for each call, which lets a test compare the working list
 * with an untouched SLOTS afterwards. Entries in others are spread last and can replace the two
 * standard replies.
 */
function calendar(
  reply: unknown = { code: 0, result: { list: structuredClone(SLOTS), time: '14' } },
  others: Record<string, unknown> = {},
) {
  const ctx = makeFakeContext({
    store: { token: 't' },
    path: '/one-to-one-time-setting',
    replies: { [METHODS.GetTeacherInfoCalendar]: reply, [METHODS.UpdateTeacherFreeTime]: { code: 0 }, ...others },
  });
  const { h, leave } = inPage(ctx, (c) => new OneToOneTimeSettingCtrl(c));
  const calls: [number, number][] = [];
  // Records the requested slides without moving anything, so a test has to report the arrival
  // itself through slideChange.
  const box: SlideBox & { calls: [number, number][] } = { calls, slideTo: (i, ms) => calls.push([i, ms]) };
  h.attachSlideBox(box);
  return { ctx, h, box, leave };
}

/**
 * Searches only the three slides now built, that is 21 days around the page in view. A date
 * further off throws here, which is clearer than a failure on undefined later; swipe first or use
 * freeTimes() for such dates.
 */
function day(h: OneToOneTimeSettingCtrl, date: string): { day: CalendarDay; slide: 0 | 1 | 2 } {
  for (const slide of [0, 1, 2] as const) {
    const found = h.state[`days${slide}`].find((d) => dateText(d.date) === date);
    if (found) return { day: found, slide };
  }
  throw new Error('not shown: ' + date);
}

/**
 * The cast hides a missing row, so callers must name an hour the grid has; 06:00, for one, has
 * none.
 */
function row(h: OneToOneTimeSettingCtrl, from: string): HourRow {
  return h.state.times.find((r) => r.from === from) as HourRow;
}

const look = (h: OneToOneTimeSettingCtrl, time: string) => h.cellLook(day(h, time.slice(0, 10)).day, row(h, time.slice(11)));

/**
 * Goes through the same day, row and slide that the screen would pass, so the debounce and the
 * refusals apply here too.
 */
function tap(h: OneToOneTimeSettingCtrl, time: string): void {
  const { day: d, slide } = day(h, time.slice(0, 10));
  h.selectBox(d, row(h, time.slice(11)), slide);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Month 11 is December. The device says 10 o'clock while the default reply says 14, so a lock
  // computed from the device's hour would show up as a wrong result.
  vi.setSystemTime(new Date(2026, 11, 29, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('paging', () => {
  // The columns are previous slide, new slide and page. Three slides form a ring, so 2 to 0 is a
  // step forward and 0 to 2 a step back; only these wraps change the page. Pages run from 0 to 5,
  // and a wrap beyond either end bounces.
  it.each([
    ['backward before the first week bounces to slide 0', 0, 2, 0, { kind: 'bounce', to: 0 }],
    ['forward past the last week bounces to slide 2', 2, 0, 5, { kind: 'bounce', to: 2 }],
    ['a forward wrap turns the page', 2, 0, 0, { kind: 'move', page: 1 }],
    ['a backward wrap turns the page back', 0, 2, 3, { kind: 'move', page: 2 }],
    ['forward within the set', 0, 1, 2, { kind: 'move', page: 2 }],
    ['backward within the set', 2, 1, 5, { kind: 'move', page: 5 }],
    ['the arrival of a bounce', 0, 0, 0, { kind: 'move', page: 0 }],
  ] as const)('%s', (_n, pre, n, page, move) => {
    expect(slideMove(pre, n, page)).toEqual(move);
  });

  it('wrapping swipes rebuild all slides with week pages 3 × page + k and keep their slots', async () => {
    const { h } = calendar({ code: 0, result: { list: [slot('2027-01-19 09:00', '1')], time: 8 } });
    await settle();
    // One lap forward: 0 to 1 to 2, then the wrap to 0 that raises the page to 1. Slide 0 now
    // holds week 3 × 1 + 0 = 3 counted from zero, which starts 21 days after 2026-12-29, on
    // 2027-01-19.
    for (const n of [1, 2, 0]) h.slideChange(n);
    expect(h.state.page).toBe(1);
    expect(h.state.days0.map((d) => dateText(d.date))[0]).toBe('2027-01-19');
    expect(h.state.days0[0].time).toEqual(['09:00']);
    // Back over the wrap: page 0, slide 2 is week 2 counted from zero, 14 days after today.
    h.slideChange(2);
    expect([h.state.page, h.state.preIndex]).toEqual([0, 2]);
    expect(dateText(h.state.days2[0].date)).toBe('2027-01-12');
  });

  it('bounces at both ends; the farthest day is today + 125', () => {
    const { h, box } = calendar();
    h.slideChange(2);
    expect(box.calls).toEqual([[0, 100]]);
    expect([h.state.page, h.state.preIndex]).toEqual([0, 0]);
    // The box reports its return to slide 0 as a change like any other. As the previous index was
    // left at 0, this reads as no movement and must not turn the page.
    h.slideChange(0);
    expect([h.state.page, h.state.preIndex]).toEqual([0, 0]);
    // Five laps reach page 5. In the sixth, the step from 2 to 0 would pass the last week, so it
    // bounces and the previous index stays at 2.
    for (let i = 0; i < 6; i++) for (const n of [1, 2, 0]) h.slideChange(n);
    expect(h.state.page).toBe(5);
    expect(box.calls).toEqual([
      [0, 100],
      [2, 100],
    ]);
    expect(h.state.preIndex).toBe(2);
    // Six pages of three weeks are 126 days, and today is the first of them, so the last is today
    // + 125.
    expect(dateText(h.state.days2[6].date)).toBe(dateText(new Date(2026, 11, 29 + 125)));
  });
});

describe('cells', () => {
  it('load: the working list, the time lock from the service hour + 4 and the slots placed by date', async () => {
    const { h } = calendar();
    // Without the service's hour there is no lock yet: 08:00 today is white now, though it will
    // lie before the lock hour once the reply lands.
    expect(look(h, '2026-12-29 08:00')).toBe('white');
    await settle();
    expect(h.state.initData).toEqual(SLOTS);
    // The reply's '14' plus 4 gives 18. currentDate counts its month from zero, so December reads
    // 11 here; do not compare it with what dateText gives.
    expect([h.state.current, h.state.currentDate, h.state.loadStatus]).toEqual([18, '2026-11-29', 'ready']);
    // Time, status and text are parallel lists joined by index. They keep the order and the value
    // types of the reply: 06:00 stays last, and the status 3 stays a number.
    expect(day(h, '2026-12-31').day).toMatchObject({
      time: ['11:00', '12:00', '06:00'],
      status: [3, '0', '1'],
      text: ['系列课', '旧的', ''],
    });
  });

  // The lock hour itself is open: with 18, 17:00 is locked and 18:00 is not. The lock holds for
  // today alone, as the same weekday a week later shows.
  it.each([
    ['today before the lock hour', '2026-12-29 17:00', 'locked'],
    ['today from the lock hour', '2026-12-29 18:00', 'white'],
    ['a free hour today', '2026-12-29 19:00', 'free'],
    ['a free hour', '2026-12-30 09:00', 'free'],
    ['a booked hour', '2026-12-30 10:00', 'taken'],
    ['a series hour sent as a number', '2026-12-31 11:00', 'taken'],
    ['a slot of status 0', '2026-12-31 12:00', 'white'],
    ['an hour without a slot', '2026-12-31 13:00', 'white'],
    ['the same hour a week later', '2027-01-05 17:00', 'white'],
  ])('%s looks %s', async (_n, time, expected) => {
    const { h } = calendar();
    await settle();
    expect(look(h, time)).toBe(expected);
    // The slot's text is 李明轩同学: its cell shows four characters and nothing more.
    if (time === '2026-12-30 10:00') expect(h.cellText(day(h, '2026-12-30').day, row(h, '10:00'))).toBe('李明轩同');
  });

  it('with the service hour 20 or later every hour of today is locked, free ones too', async () => {
    // 20 + 4 is 24, past every hour of the day. The lock is tested before the status, so even the
    // free 19:00 looks locked, and a reply of "20:15" counts by its hour.
    const { h } = calendar({ code: 0, result: { list: structuredClone(SLOTS), time: '20:15' } });
    await settle();
    expect(h.state.times.map((r) => h.cellLook(day(h, '2026-12-29').day, r)).every((l) => l === 'locked')).toBe(true);
  });
});

describe('tapping', () => {
  it('toggles a white cell green and back, 400 ms apart, leaving the list as it was', async () => {
    const { h } = calendar();
    await settle();
    tap(h, '2027-01-01 08:00');
    expect(look(h, '2027-01-01 08:00')).toBe('free');
    // An added hour goes to the end of the list, with an empty text and the id '0000' filled in by
    // the controller.
    expect(h.state.initData.at(-1)).toEqual({
      time: '2027-01-01 08:00',
      beginTime: '08:00',
      date: '2027-01-01',
      status: '1',
      text: '',
      id: '0000',
    });
    // At 399 ms the tap is dropped, at 400 ms it is taken. The dropped tap does not start a new
    // wait; if it did, the one a millisecond later would be dropped as well.
    vi.advanceTimersByTime(399);
    tap(h, '2027-01-01 08:00');
    expect(look(h, '2027-01-01 08:00')).toBe('free');
    vi.advanceTimersByTime(1);
    tap(h, '2027-01-01 08:00');
    expect(look(h, '2027-01-01 08:00')).toBe('white');
    expect(h.state.initData).toEqual(SLOTS);
  });

  it('a refused tap (blue, grey) still counts for the debounce; a green cell turns white', async () => {
    const { h } = calendar();
    await settle();
    // The booked cell refuses the tap, but the wait starts all the same, so the tap on a white
    // cell 200 ms later is lost.
    tap(h, '2026-12-30 10:00');
    vi.advanceTimersByTime(200);
    tap(h, '2027-01-01 08:00');
    expect(look(h, '2027-01-01 08:00')).toBe('white');
    vi.advanceTimersByTime(400);
    tap(h, '2026-12-29 12:00');
    expect(look(h, '2026-12-29 12:00')).toBe('locked');
    vi.advanceTimersByTime(400);
    tap(h, '2026-12-30 09:00');
    expect(look(h, '2026-12-30 09:00')).toBe('white');
    expect(h.state.initData.map((s) => s.time)).not.toContain('2026-12-30 09:00');
    // The count uses the minus sign "−", not a hyphen; text compared with the summary must use the
    // same character.
    expect(h.summary()).toBe('第1周 −1');
  });

  it('taps before the list has arrived change nothing', () => {
    const { h } = calendar('pending');
    tap(h, '2027-01-01 08:00');
    expect(h.state.initData).toEqual([]);
    expect(look(h, '2027-01-01 08:00')).toBe('white');
  });
});

describe('confirming', () => {
  it('sends every free hour in list order: kept, outside the weeks, without a row, then added; then leaves with "修改成功"', async () => {
    const { ctx, h } = calendar();
    await settle();
    tap(h, '2026-12-30 09:00');
    // Without this gap the second tap would fall into the debounce and the added hour would be
    // missing.
    vi.advanceTimersByTime(400);
    tap(h, '2027-01-02 21:00');
    expect(h.summary()).toBe('第1周 +1 −1');
    await h.confirmTime();
    // The outer list holds one entry per request and the inner one is the request's content. The
    // removed 12-30 09:00 is gone, the other seeded hours keep their order and the new hour comes
    // last.
    expect(ctx.sentTo(METHODS.UpdateTeacherFreeTime)).toEqual([
      ['2026-12-29 19:00', '2027-05-10 10:00', '2026-12-31 06:00', '2027-01-02 21:00'],
    ]);
    expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
    expect(ctx.toasts).toEqual(['修改成功']);
  });

  it('removing every free hour sends the empty list, so the service clears them', async () => {
    const { ctx, h } = calendar({ code: 0, result: { list: [slot('2026-12-30 09:00', '1')], time: 9 } });
    await settle();
    tap(h, '2026-12-30 09:00');
    await h.confirmTime();
    // One request with an empty list, which differs from no request at all; that would read []
    // here.
    expect(ctx.sentTo(METHODS.UpdateTeacherFreeTime)).toEqual([[]]);
    expect(ctx.toasts).toEqual(['修改成功']);
  });

  it.each([
    ['a refusal', { code: 16, error: { message: 'x' } }],
    ['no answer', fail()],
  ])('%s shows "修改失败" and keeps the screen and its changes', async (_n, answer) => {
    const { ctx, h } = calendar();
    await settle();
    // The first confirmation fails and the second succeeds, so one test covers both the kept edits
    // and the retry.
    ctx.replies.set(METHODS.UpdateTeacherFreeTime, sequence(answer, { code: 0 }));
    tap(h, '2027-01-01 08:00');
    await h.confirmTime();
    expect(ctx.toasts).toEqual(['修改失败']);
    expect(ctx.nav.calls).toEqual([]);
    await h.confirmTime();
    // Index 1 is the second request. It carries the added hour again, which proves the failure did
    // not reset the working list.
    expect(ctx.sentTo(METHODS.UpdateTeacherFreeTime)[1]).toEqual([...SEEDED_FREE, '2027-01-01 08:00']);
  });
});

describe('a list that cannot be had', () => {
  // A reply of code 0 that lacks its list counts as a failure too. Taken as an empty calendar, it
  // would let a confirmation send an empty list and clear the teacher's hours.
  it.each([
    ['refused', { code: 16, error: { message: 'x' } }],
    ['no answer', fail()],
    ['code 0 without a list', { code: 0, result: { time: 9 } }],
  ])('%s: the screen says so, takes no tap and "确定" sends nothing; a retry loads it', async (_n, answer) => {
    const { ctx, h } = calendar(sequence(answer, { code: 0, result: { list: structuredClone(SLOTS), time: 9 } }));
    await settle();
    expect(h.state.loadStatus).toBe('failed');
    tap(h, '2027-01-01 08:00');
    await h.confirmTime();
    expect(ctx.sentTo(METHODS.UpdateTeacherFreeTime)).toEqual([]);
    expect(ctx.toasts).toEqual([]);
    await h.retry();
    expect(h.state.loadStatus).toBe('ready');
    expect(day(h, '2026-12-30').day.time).toEqual(['09:00', '10:00']);
  });

  it('"确定" before the list has arrived sends nothing', async () => {
    const { ctx, h } = calendar('pending');
    await h.confirmTime();
    expect(ctx.sentTo(METHODS.UpdateTeacherFreeTime)).toEqual([]);
  });
});

describe('after the page is gone', () => {
  it('a late list reply lands nowhere', async () => {
    // Holds the reply open so that the page can be left first; resolving it afterwards must not
    // touch the state, which therefore stays at 'loading'.
    const d = deferred();
    const { h, leave } = calendar(d.reply);
    await settle();
    leave();
    d.resolve({ code: 0, result: { list: structuredClone(SLOTS), time: 9 } });
    await settle();
    expect(h.state.initData).toEqual([]);
    expect(h.state.loadStatus).toBe('loading');
  });

  it('a late confirmation reply is told by its toast and navigates nowhere', async () => {
    const ctx = makeFakeContext({
      store: { token: 't' },
      path: '/one-to-one-time-setting',
      replies: { [METHODS.GetTeacherInfoCalendar]: { code: 0, result: { list: structuredClone(SLOTS), time: '14' } } },
    });
    const { h, leave } = inPage(ctx, (c) => new OneToOneTimeSettingCtrl(c));
    await settle();
    const d = deferred();
    // Scripted only after the calendar has loaded, so the held reply concerns the confirmation
    // alone.
    ctx.replies.set(METHODS.UpdateTeacherFreeTime, d.reply);
    // Not awaited: the call stays open until d.resolve, which comes further down, so awaiting it
    // here would hang the test.
    void h.confirmTime();
    await settle();
    leave();
    d.resolve({ code: 0 });
    await settle();
    // The hours were saved, so the teacher is still told. The back step is left out because the
    // page is already gone and another step would leave a different one.
    expect(ctx.toasts).toEqual(['修改成功']);
    expect(ctx.nav.calls).toEqual([]);
  });
});

describe('bulk edits on the screen', () => {
  // A week here starts on today's weekday, not on Monday: Tuesday 12-29 to Monday 01-04.
  const week0 = ['2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03', '2027-01-04'];
  // Reads the whole working list and not the slides, so it also answers for dates that day() would
  // refuse, such as those in April.
  const freeOn = (h: OneToOneTimeSettingCtrl, date: string) =>
    h
      .freeTimes()
      .filter((t) => t.startsWith(date))
      .map((t) => t.slice(11));

  it('copying week 1 to the end: one step, every later week like it, and "确定" sends the whole list once', async () => {
    const { ctx, h } = calendar();
    await settle();
    h.copyWeekTo(18);
    // Week 1 holds 12-29 19:00 (today), 12-30 09:00, a booking and a series hour that say nothing.
    expect(freeOn(h, '2027-01-05')).toEqual(['19:00']);
    // Samples from week 17: 16 weeks after Tuesday 12-29 is 04-20, with 19:00, and the Wednesday
    // after it has 09:00.
    expect(freeOn(h, '2027-04-20')).toEqual(['19:00']);
    expect(freeOn(h, '2027-04-21')).toEqual(['09:00']);
    expect(h.state.history).toHaveLength(1);
    expect(h.state.notice).toBe('新增 34 个时段');
    // Seventeen weeks alike read as one entry.
    expect(h.summary()).toBe('第2周–第18周 每周 +2');
    await h.confirmTime();
    const sent = ctx.sentTo(METHODS.UpdateTeacherFreeTime)[0] as string[];
    // Two free hours copied into 17 weeks make 34. They follow the seeded hours, and the set
    // comparison shows that no hour is sent twice.
    expect(sent).toHaveLength(SEEDED_FREE.length + 34);
    expect(sent.slice(0, SEEDED_FREE.length)).toEqual(SEEDED_FREE);
    expect(new Set(sent).size).toBe(sent.length);
  });

  it('undo goes back one edit at a time, taps included, to the list as it arrived', async () => {
    const { h } = calendar();
    await settle();
    tap(h, '2027-01-01 08:00');
    // No clock advance is needed after the tap, since copying weeks and clearing a day are not
    // held back by the debounce.
    h.copyWeekTo(3);
    h.clearDay(day(h, '2026-12-30').day);
    expect(freeOn(h, '2026-12-30')).toEqual([]);
    expect(h.state.history).toHaveLength(3);
    h.undo();
    expect(freeOn(h, '2026-12-30')).toEqual(['09:00']);
    // Undoing the clearing leaves the copy in place: 01-08 08:00 came from the tapped 01-01 08:00,
    // one week earlier.
    expect(look(h, '2027-01-08 08:00')).toBe('free');
    h.undo();
    expect(look(h, '2027-01-08 08:00')).toBe('white');
    expect(look(h, '2027-01-01 08:00')).toBe('free');
    h.undo();
    expect(h.state.initData).toEqual(SLOTS);
    expect(h.canUndo()).toBe(false);
    expect(h.summary()).toBe('');
    // With no step left, undo must be harmless and leave the list as it arrived.
    h.undo();
    expect(h.state.initData).toEqual(SLOTS);
  });

  it('an edit that changes nothing is no step and says so; a booking it meets is reported', async () => {
    const { h } = calendar();
    await settle();
    // 2027-01-01 has no free hour, so nothing changes and no step is recorded; otherwise a later
    // undo would seem to do nothing.
    h.clearDay(day(h, '2027-01-01').day);
    expect(h.state.notice).toBe('没有需要更改的时段');
    expect(h.canUndo()).toBe(false);
    h.clearDay(day(h, '2026-12-30').day);
    expect(h.state.notice).toBe('取消 1 个时段，跳过 1 个已预约时段');
  });

  it('an hour label opens that hour on every day of the week in view, skipping the locked and the taken; a second tap closes it', async () => {
    const { h } = calendar();
    await settle();
    h.toggleHourRow(row(h, '10:00'));
    // Today's 10:00 is locked (service hour 14 + 4); 12-30 10:00 is booked.
    expect(week0.map((d) => look(h, `${d} 10:00`))).toEqual(['locked', 'taken', 'free', 'free', 'free', 'free', 'free']);
    expect(h.state.notice).toBe('新增 5 个时段，跳过 1 个已预约时段，跳过 1 个不可开放时段');
    // Comes at the same moment as the first tap and is dropped by the debounce, so the history
    // still holds one step.
    h.toggleHourRow(row(h, '10:00'));
    expect(h.state.history).toHaveLength(1);
    vi.advanceTimersByTime(400);
    h.toggleHourRow(row(h, '10:00'));
    // Every hour that could be opened was open, so this tap closes them; the locked and the booked
    // day stay as they were.
    expect(week0.map((d) => look(h, `${d} 10:00`))).toEqual(['locked', 'taken', 'white', 'white', 'white', 'white', 'white']);
  });

  it('the hour label works on the week in view: after a swipe, on the second week', async () => {
    const { h } = calendar();
    await settle();
    h.slideChange(1);
    h.toggleHourRow(row(h, '08:00'));
    // After the swipe the week in view starts on 01-05; 01-04, the last day of week 1, must stay
    // empty.
    expect(freeOn(h, '2027-01-05')).toEqual(['08:00']);
    expect(freeOn(h, '2027-01-04')).toEqual([]);
  });

  it('the day menu: its title names the day; "清空当天" and, from week 2 on, "同上周"', async () => {
    const { ctx, h } = calendar();
    await settle();
    ctx.overlay.script.actionSheet.push(0);
    await h.dayMenu(day(h, '2026-12-30').day);
    expect(ctx.overlay.opened[0].options).toMatchObject({ title: '12-30 周三', buttons: ['清空当天'] });
    expect(freeOn(h, '2026-12-30')).toEqual([]);
    h.undo();
    // Puts an hour on 01-06 that the week before does not have. "同上周" must replace the day and not
    // add to it, so only 09:00, taken from 12-30, remains.
    tap(h, '2027-01-06 21:00');
    ctx.overlay.script.actionSheet.push(1);
    await h.dayMenu(day(h, '2027-01-06').day);
    expect(ctx.overlay.opened[1].options).toMatchObject({ buttons: ['清空当天', '同上周'] });
    expect(freeOn(h, '2027-01-06')).toEqual(['09:00']);
  });

  it('"复制本周到…" offers the last week first, then each later week; none on the last week', async () => {
    const { h } = calendar();
    await settle();
    const choices = h.copyChoices();
    expect(choices.slice(0, 2)).toEqual([
      { week: 18, label: '到最后一周（第18周）' },
      { week: 2, label: '到第2周（01-05 起）' },
    ]);
    // The last week stands first and is not repeated below: week 18 plus weeks 2 to 17 make 17
    // entries.
    expect(choices).toHaveLength(17);
    h.copyWeekTo(2);
    expect(freeOn(h, '2027-01-05')).toEqual(['19:00']);
    expect(freeOn(h, '2027-01-12')).toEqual([]);
    // Five laps lead to page 5, slide 0, which is week 16; the next swipe shows week 17, from
    // which only week 18 can be chosen.
    for (let i = 0; i < 5; i++) for (const n of [1, 2, 0]) h.slideChange(n);
    h.slideChange(1);
    expect(h.copyChoices().map((c) => c.week)).toEqual([18]);
    h.slideChange(2);
    // shownWeek counts from zero, so 3 × 5 + 2 = 17 is the week the menu calls 18.
    expect(h.shownWeek()).toBe(17);
    expect(h.copyChoices()).toEqual([]);
  });

  it('bulk edits wait for the list', async () => {
    // Each edit is tried while the reply is pending; none may fill the list, and the day menu must
    // not even open.
    const { ctx, h } = calendar('pending');
    h.copyWeekTo(18);
    h.toggleHourRow(row(h, '10:00'));
    h.closeHolidays();
    await h.dayMenu(day(h, '2027-01-05').day);
    expect(h.state.initData).toEqual([]);
    expect(ctx.overlay.opened).toEqual([]);
  });
});

describe('holidays on the screen', () => {
  // 20 September 2026: a Sunday worked for National Day, which follows in the second week.
  const open = async (list: TimeSlot[]) => {
    // Overrides the date from beforeEach, and has to do so before calendar(), because the weeks
    // are built from the day on which the controller starts.
    vi.setSystemTime(new Date(2026, 8, 20, 8, 0));
    const c = calendar({ code: 0, result: { list, time: 8 } });
    await settle();
    return c;
  };

  it('marks holidays and working swaps in the day headings, with the name in the day menu', async () => {
    const { ctx, h } = await open([]);
    expect(h.dayMark(day(h, '2026-09-20').day)).toEqual({ kind: 'workday', name: '国庆节' });
    expect(h.dayMark(day(h, '2026-09-25').day)).toEqual({ kind: 'holiday', name: '中秋' });
    expect(h.dayMark(day(h, '2026-09-21').day)).toBeNull();
    // No entry is picked, so the menu changes nothing and only its title is under test.
    ctx.overlay.script.actionSheet.push(null);
    await h.dayMenu(day(h, '2026-10-01').day);
    expect(ctx.overlay.opened[0].options).toMatchObject({ title: '10-01 周四 · 国庆节（休息日）' });
    expect(h.dayTitle(day(h, '2026-09-20').day)).toBe('09-20 周天 · 国庆节调休（上班日）');
  });

  it('"关闭节假日" closes the free hours of every holiday in the 18 weeks, skipping bookings; a working swap is left alone', async () => {
    const { ctx, h } = await open([
      slot('2026-10-01 09:00', '1'),
      slot('2026-10-02 10:00', '2', '已约'),
      slot('2026-10-07 20:00', '1'),
      slot('2026-10-08 09:00', '1'),
      slot('2026-10-10 09:00', '1'),
      slot('2026-09-25 19:00', '1'),
    ]);
    h.closeHolidays();
    // Three free hours fall on days off: 09-25, 10-01 and 10-07. The booking on 10-02 is skipped,
    // and the hours on 10-08 and 10-10 stay because those days are not holidays.
    expect(h.freeTimes()).toEqual(['2026-10-08 09:00', '2026-10-10 09:00']);
    // The 18 weeks reach into 2027, whose arrangement is not out.
    expect(h.state.notice).toBe('取消 3 个时段，跳过 1 个已预约时段（2027年的调休安排尚未公布）');
    await h.confirmTime();
    expect(ctx.sentTo(METHODS.UpdateTeacherFreeTime)).toEqual([['2026-10-08 09:00', '2026-10-10 09:00']]);
  });

  // 5 January 2027: the bundled arrangements end with 2026; the 18 weeks hold 春节, 清明 and 劳动节.
  const in2027 = async (served?: unknown) => {
    vi.setSystemTime(new Date(2027, 0, 5, 8, 0));
    const list = ['2027-02-05 09:00', '2027-02-08 10:00', '2027-02-09 09:00', '2027-02-12 09:00', '2027-04-05 19:00', '2027-05-03 09:00'];
    // When served is not given, the holiday path has no scripted reply, and the controller has to
    // work from what it already holds.
    const c = calendar(
      { code: 0, result: { list: list.map((t) => slot(t, '1')), time: 8 } },
      served === undefined ? {} : { [HOLIDAYS_PATH]: served },
    );
    await settle();
    return c;
  };

  it('a year whose arrangement is not out: its statutory days are marked 休 and "关闭节假日" closes them, saying the rest is to come', async () => {
    const { ctx, h } = await in2027();
    expect(h.holidaysShown()).toEqual(['2027-02-05', '2027-02-06', '2027-02-07', '2027-02-08', '2027-04-05', '2027-05-01', '2027-05-02']);
    expect(h.dayMark(day(h, '2027-01-05').day)).toBeNull();
    expect(h.holidayNote()).toBe('2027年的调休安排尚未公布');
    h.closeHolidays();
    // Of the six free hours, 02-05, 02-08 and 04-05 lie on statutory days. 02-09, 02-12 and 05-03
    // are not known as days off yet and stay open.
    expect(h.state.notice).toBe('取消 3 个时段（2027年的调休安排尚未公布）');
    expect(h.freeTimes()).toEqual(['2027-02-09 09:00', '2027-02-12 09:00', '2027-05-03 09:00']);
    await h.confirmTime();
    expect(ctx.sentTo(METHODS.UpdateTeacherFreeTime)).toEqual([['2027-02-09 09:00', '2027-02-12 09:00', '2027-05-03 09:00']]);
  });

  const arrangement2027 = {
    years: {
      2027: {
        holidays: Object.fromEntries(
          ['2027-02-05', '2027-02-06', '2027-02-07', '2027-02-08', '2027-02-09', '2027-02-10', '2027-02-11', '2027-02-12'].map((d) => [
            d,
            '春节',
          ]),
        ),
        workdays: { '2027-02-20': '春节' },
      },
    },
  };

  it("the service's arrangement, once imported: its bridging days and working Saturday, no note; the phone keeps it for a start without the service", async () => {
    const { ctx, h } = await in2027(arrangement2027);
    expect(h.holidaysShown().slice(0, 8)).toEqual(Object.keys(arrangement2027.years[2027].holidays));
    // The served arrangement takes the place of the statutory days for its year and is not merged
    // with them. It names only 春节, so 04-05 loses its mark.
    expect(h.holidaysShown()).not.toContain('2027-04-05');
    expect(h.dayMark(day(h, '2027-01-05').day)).toBeNull();
    h.closeHolidays();
    // 02-09 and 02-12 are now holidays too, while 04-05 is not: the closed hours are 02-05, 02-08,
    // 02-09 and 02-12.
    expect(h.state.notice).toBe('取消 4 个时段');
    expect(h.holidayNote()).toBe('');

    const again = makeFakeContext({
      store: { token: 't' },
      path: '/one-to-one-time-setting',
      replies: { [METHODS.GetTeacherInfoCalendar]: { code: 0, result: { list: [], time: 8 } } },
    });
    // Carries the stored data into a second context, as a restart on the same phone would. It must
    // be in place before the next controller is built.
    for (const [k, v] of ctx.storage.data) again.storage.set(k, v);
    const offline = inPage(again, (c) => new OneToOneTimeSettingCtrl(c)).h;
    await settle();
    expect(again.unscripted).toContain(HOLIDAYS_PATH);
    // 02-12 is marked only by the served arrangement, so finding it here proves that the stored
    // copy was used and not the statutory days.
    expect(offline.state.holidays.dayMark('2027-02-12')).toEqual({ kind: 'holiday', name: '春节' });
    expect(offline.state.holidays.dayMark('2027-02-20')).toEqual({ kind: 'workday', name: '春节' });
  });

  // The failures range from transport to content. In the third case the JSON is well formed but
  // 02-30 is no real date, so the arrangement is refused.
  it.each([
    ['HTTP 404', http(404, { error: 'Not Found' })],
    ['no JSON', raw('<html>502</html>')],
    ['a broken arrangement', { years: { 2027: { holidays: { '2027-02-30': '春节' } } } }],
    ['no answer', fail()],
  ])('a served file that cannot be had (%s) leaves the statutory marks and shows nothing', async (_n, reply) => {
    const { ctx, h } = await in2027(reply);
    expect(h.holidaysShown()).toHaveLength(7);
    expect(h.holidayNote()).toBe('2027年的调休安排尚未公布');
    expect(ctx.toasts).toEqual([]);
    // A refused file must not be stored either, or the next start would read it back.
    expect(ctx.storage.data.has(HOLIDAYS_CACHE_KEY)).toBe(false);
  });
});

describe('a leave on the screen', () => {
  const leave = (h: OneToOneTimeSettingCtrl, from: string, to: string) => {
    // toggleLeave would close a form that is already open. The dates are set after it because
    // opening fills both with the first day of the week in view.
    if (!h.state.leaveForm.open) h.toggleLeave();
    h.state.leaveForm.from = from;
    h.state.leaveForm.to = to;
    h.takeLeave();
  };

  it('closes the span in one step, lists its lessons, "撤销" takes it back whole, and "确定" sends what is left', async () => {
    const { ctx, h } = calendar();
    await settle();
    h.toggleLeave();
    // The form opens on the first day of the week in view: today.
    expect(h.state.leaveForm).toEqual({ open: true, from: '2026-12-29', to: '2026-12-29' });
    expect(h.leaveBounds()).toEqual({ first: '2026-12-29', last: '2027-05-03' });
    leave(h, '2026-12-30', '2026-12-31');
    expect(h.state.leaveForm.open).toBe(false);
    expect(look(h, '2026-12-30 09:00')).toBe('white');
    expect(look(h, '2026-12-30 10:00')).toBe('taken');
    expect(h.state.history).toHaveLength(1);
    // Slots that are no free hour count as taken, as every edit counts them; 12-31 06:00 has no row and stays.
    expect(h.state.notice).toBe('请假 12-30 至 12-31：取消 1 个时段，跳过 3 个已预约时段');
    const lessons = h.state.leave?.lessons ?? [];
    expect(lessons.map((l) => `${h.lessonWhen(l)} ${h.lessonWho(l)}`)).toEqual([
      '12-30 周三 10:00 李明轩同学',
      '12-31 周四 11:00 系列课',
      '12-31 周四 12:00 旧的',
    ]);
    expect(h.summary()).toBe('第1周 −1');

    h.undo();
    expect(h.state.initData).toEqual(SLOTS);
    // The leave's list of lessons belongs to its step, so undoing the step removes the list
    // together with the change.
    expect(h.state.leave).toBeNull();
    expect(h.summary()).toBe('');

    // From today to past the 18 weeks: ends on the last day; 2027-05-10 lies beyond it and is kept.
    leave(h, '2026-12-29', '2027-06-30');
    expect(h.state.notice).toBe('请假 12-29 至 05-03：取消 2 个时段，跳过 3 个已预约时段（只到所示18周的最后一天 05-03）');
    await h.confirmTime();
    // Only the free hours no leave can reach are left: one beyond the last day shown, one without
    // a row.
    expect(ctx.sentTo(METHODS.UpdateTeacherFreeTime)).toEqual([['2027-05-10 10:00', '2026-12-31 06:00']]);
    expect(ctx.toasts).toEqual(['修改成功']);
  });

  it('keeps the hours today before the lock and undoes only its own step after later edits', async () => {
    // The lock hour is 18, so the free 08:00 counts as not changeable and is kept, while 20:00 is
    // closed.
    const { h } = calendar({ code: 0, result: { list: [slot('2026-12-29 08:00', '1'), slot('2026-12-29 20:00', '1')], time: '14' } });
    await settle();
    leave(h, '2026-12-29', '2026-12-29');
    expect(h.state.notice).toBe('请假 12-29 至 12-29：取消 1 个时段，跳过 1 个不可开放时段');
    expect(h.state.leave?.lessons).toEqual([]);
    expect(h.freeTimes()).toEqual(['2026-12-29 08:00']);
    tap(h, '2027-01-01 08:00');
    // Takes back the later tap, so the leave must still be there; only the second undo reaches its
    // step.
    h.undo();
    expect(h.state.leave).not.toBeNull();
    h.undo();
    expect(h.state.leave).toBeNull();
    expect(h.freeTimes()).toEqual(['2026-12-29 08:00', '2026-12-29 20:00']);
  });

  it.each([
    ['the end before the start', '2027-01-05', '2027-01-02', '结束日期不能早于开始日期'],
    ['a day not chosen', '', '2027-01-02', '请选择请假的起止日期'],
    ['wholly past the 18 weeks', '2027-05-04', '2027-05-08', '只能在所示18周内请假'],
  ])('refuses %s with a toast, changing nothing', async (_n, from, to, text) => {
    const { ctx, h } = calendar();
    await settle();
    leave(h, from, to);
    expect(ctx.toasts).toEqual([text]);
    expect(h.state.history).toEqual([]);
    // The form stays open after a refusal so that the dates can be corrected. 2027-05-04 in the
    // last case is just one day past the end.
    expect(h.state.leaveForm.open).toBe(true);
  });

  it('waits for the list, and an unconfirmed leave asks "放弃修改？" on leaving', async () => {
    const pending = calendar('pending');
    pending.h.toggleLeave();
    expect(pending.h.state.leaveForm.open).toBe(false);

    const { ctx, h } = calendar();
    await settle();
    leave(h, '2026-12-30', '2026-12-30');
    // Left unawaited because the question has no scripted answer and the call would wait for one.
    void h.goBackAction();
    await settle();
    expect(ctx.overlay.open()).toHaveLength(1);
    expect(ctx.overlay.opened[0].options).toMatchObject({ title: '放弃修改？' });
  });
});

describe('leaving', () => {
  // Both ways out must behave alike, so the block below runs once for each.
  const ways = [
    ['"取消"', (h: OneToOneTimeSettingCtrl) => void h.goBackAction()],
    ['the back button', (_h: OneToOneTimeSettingCtrl, ctx: FakeContext) => ctx.platform.device.pressBack()],
  ] as const;

  describe.each(ways)('by %s', (_n, leave) => {
    it('with nothing changed: at once', async () => {
      const { ctx, h } = calendar();
      await settle();
      // Two taps that cancel each other out leave the list as it was loaded. Whether to ask
      // depends on that comparison and not on whether something was tapped.
      tap(h, '2027-01-01 08:00');
      vi.advanceTimersByTime(400);
      tap(h, '2027-01-01 08:00');
      leave(h, ctx);
      await settle();
      expect(ctx.overlay.opened).toEqual([]);
      expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
    });

    it('with changes: asks "放弃修改？" first; staying keeps them, a second press asks nothing more, agreeing leaves', async () => {
      const { ctx, h } = calendar();
      await settle();
      h.copyWeekTo(18);
      leave(h, ctx);
      // Pressed again while the question is still open; a second dialog on top of the first must
      // not appear.
      leave(h, ctx);
      await settle();
      expect(ctx.overlay.open()).toHaveLength(1);
      expect(ctx.overlay.opened[0].options).toMatchObject({ title: '放弃修改？', okText: '放弃', cancelText: '继续编辑' });
      ctx.overlay.answer(false);
      await settle();
      expect(ctx.nav.calls).toEqual([]);
      expect(h.summary()).toBe('第2周–第18周 每周 +2');
      // Staying does not switch the question off: the next attempt asks again, and this time the
      // answer is to leave.
      ctx.overlay.script.confirm.push(true);
      leave(h, ctx);
      await settle();
      expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
      // Leaving this way discards the changes, so no update may go out.
      expect(ctx.sentTo(METHODS.UpdateTeacherFreeTime)).toEqual([]);
    });
  });

  it("the back button is the screen's only while the screen lasts", async () => {
    const { ctx, h, leave } = calendar();
    await settle();
    tap(h, '2027-01-01 08:00');
    expect(ctx.platform.device.backHandlers).toHaveLength(1);
    leave();
    // A handler left behind would go on catching the back button on the pages that follow.
    expect(ctx.platform.device.backHandlers).toEqual([]);
  });
});
