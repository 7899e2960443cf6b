import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OneToOneTimeSettingCtrl,
  slideMove,
  type SlideBox,
  type TimeSlot,
} from '../../src/controllers/my/OneToOneTimeSettingCtrl';
import { METHODS } from '../../src/core/service/protocol';
import { dayText, type CalendarDay, type HourRow } from '../../src/core/time-data-service';
import { deferred, fail, inPage, makeFakeContext, sequence, settle } from './fakes';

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
const SEEDED_FREE = ['2026-12-29 19:00', '2026-12-30 09:00', '2027-05-10 10:00', '2026-12-31 06:00'];

function calendar(reply: unknown = { code: 0, result: { list: structuredClone(SLOTS), time: '14' } }) {
  const ctx = makeFakeContext({
    store: { token: 't' },
    path: '/one-to-one-time-setting',
    replies: { [METHODS.GetTeacherInfoCalendar]: reply, [METHODS.UpdateTeacherFreeTime]: { code: 0 } },
  });
  const h = new OneToOneTimeSettingCtrl(ctx);
  const calls: [number, number][] = [];
  const box: SlideBox & { calls: [number, number][] } = { calls, slideTo: (i, ms) => calls.push([i, ms]) };
  h.attachSlideBox(box);
  return { ctx, h, box };
}

function day(h: OneToOneTimeSettingCtrl, date: string): { day: CalendarDay; slide: 0 | 1 | 2 } {
  for (const slide of [0, 1, 2] as const) {
    const found = h.state[`days${slide}`].find((d) => dayText(d.date) === date);
    if (found) return { day: found, slide };
  }
  throw new Error('not shown: ' + date);
}

function row(h: OneToOneTimeSettingCtrl, from: string): HourRow {
  return h.state.times.find((r) => r.from === from) as HourRow;
}

const look = (h: OneToOneTimeSettingCtrl, time: string) => h.cellLook(day(h, time.slice(0, 10)).day, row(h, time.slice(11)));

function tap(h: OneToOneTimeSettingCtrl, time: string): void {
  const { day: d, slide } = day(h, time.slice(0, 10));
  h.selectBox(d, row(h, time.slice(11)), slide);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 29, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('paging', () => {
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
    for (const n of [1, 2, 0]) h.slideChange(n);
    expect(h.state.page).toBe(1);
    expect(h.state.days0.map((d) => dayText(d.date))[0]).toBe('2027-01-19');
    expect(h.state.days0[0].time).toEqual(['09:00']);
    h.slideChange(2);
    expect([h.state.page, h.state.preIndex]).toEqual([0, 2]);
    expect(dayText(h.state.days2[0].date)).toBe('2027-01-12');
  });

  it('bounces at both ends; the farthest day is today + 125', () => {
    const { h, box } = calendar();
    h.slideChange(2);
    expect(box.calls).toEqual([[0, 100]]);
    expect([h.state.page, h.state.preIndex]).toEqual([0, 0]);
    h.slideChange(0);
    expect([h.state.page, h.state.preIndex]).toEqual([0, 0]);
    for (let i = 0; i < 6; i++) for (const n of [1, 2, 0]) h.slideChange(n);
    expect(h.state.page).toBe(5);
    expect(box.calls).toEqual([[0, 100], [2, 100]]);
    expect(h.state.preIndex).toBe(2);
    expect(dayText(h.state.days2[6].date)).toBe(dayText(new Date(2026, 11, 29 + 125)));
  });
});

describe('cells', () => {
  it('load: the working list, the time lock from the service hour + 4 and the slots placed by date', async () => {
    const { h } = calendar();
    expect(look(h, '2026-12-29 08:00')).toBe('white');
    await settle();
    expect(h.state.initData).toEqual(SLOTS);
    expect([h.state.current, h.state.currentDate, h.state.loadStatus]).toEqual([18, '2026-11-29', 'ready']);
    expect(day(h, '2026-12-31').day).toMatchObject({ time: ['11:00', '12:00', '06:00'], status: [3, '0', '1'], text: ['系列课', '旧的', ''] });
  });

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
    expect(h.state.initData.at(-1)).toEqual({
      time: '2027-01-01 08:00', beginTime: '08:00', date: '2027-01-01', status: '1', text: '', id: '0000',
    });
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
    expect(h.summary()).toBe('新增 0 个时段 · 取消 1 个时段');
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
    vi.advanceTimersByTime(400);
    tap(h, '2027-01-02 21:00');
    expect(h.summary()).toBe('新增 1 个时段 · 取消 1 个时段');
    await h.confirmTime();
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
    expect(ctx.sentTo(METHODS.UpdateTeacherFreeTime)).toEqual([[]]);
    expect(ctx.toasts).toEqual(['修改成功']);
  });

  it.each([
    ['a refusal', { code: 16, error: { message: 'x' } }],
    ['no answer', fail()],
  ])('%s shows "修改失败" and keeps the screen and its changes', async (_n, answer) => {
    const { ctx, h } = calendar();
    await settle();
    ctx.replies.set(METHODS.UpdateTeacherFreeTime, sequence(answer, { code: 0 }));
    tap(h, '2027-01-01 08:00');
    await h.confirmTime();
    expect(ctx.toasts).toEqual(['修改失败']);
    expect(ctx.nav.calls).toEqual([]);
    await h.confirmTime();
    expect(ctx.sentTo(METHODS.UpdateTeacherFreeTime)[1]).toEqual([...SEEDED_FREE, '2027-01-01 08:00']);
  });

  it('a second tap on "确定" while the request is out sends nothing', async () => {
    const { ctx, h } = calendar();
    await settle();
    const d = deferred();
    ctx.replies.set(METHODS.UpdateTeacherFreeTime, d.reply);
    const first = h.confirmTime();
    await h.confirmTime();
    d.resolve({ code: 0 });
    await first;
    expect(ctx.sentTo(METHODS.UpdateTeacherFreeTime)).toHaveLength(1);
  });
});

describe('a list that cannot be had', () => {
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
    const d = deferred();
    const { h } = calendar(d.reply);
    await settle();
    h.dispose();
    d.resolve({ code: 0, result: { list: structuredClone(SLOTS), time: 9 } });
    await settle();
    expect(h.state.initData).toEqual([]);
    expect(h.state.loadStatus).toBe('loading');
  });

  it('a late confirmation reply is told by its toast and navigates nowhere', async () => {
    const ctx = makeFakeContext({ store: { token: 't' }, path: '/one-to-one-time-setting', replies: { [METHODS.GetTeacherInfoCalendar]: { code: 0, result: { list: structuredClone(SLOTS), time: '14' } } } });
    const page = inPage(ctx);
    const h = new OneToOneTimeSettingCtrl(page.ctx);
    await settle();
    const d = deferred();
    ctx.replies.set(METHODS.UpdateTeacherFreeTime, d.reply);
    void h.confirmTime();
    await settle();
    page.leave();
    h.dispose();
    d.resolve({ code: 0 });
    await settle();
    expect(ctx.toasts).toEqual(['修改成功']);
    expect(ctx.nav.calls).toEqual([]);
  });
});
