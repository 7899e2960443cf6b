/*
 * Exercises the series-course screen from loading its list, through choosing a weekday and time,
 * to sending the open entries back. Taps in the chooser mark cells in the weekday and time tables,
 * saving turns the marked pair into a list entry, and confirming sends the list with the
 * description. Editing depends on a successful load: until the status is ready, the chooser, the
 * description and the confirmation do nothing. Deferred replies let the tests act while a request
 * is under way or after the page is gone.
 */
import { describe, expect, it } from 'vitest';
import { SeriesCoursesSettingCtrl, type SeriesEntry } from '@/controllers/my/teaching/SeriesCoursesSettingCtrl';
import { METHODS } from '@protocol/wire';
import { deferred, fail, inPage, makeFakeContext, sequence, settle } from './fakes';

/**
 * Status 1 marks an open entry, as a number or as text, and 2 a sold one. The sold entry sits in
 * the middle so that tests can tell removal and sending by status from handling by position.
 */
const LIST: SeriesEntry[] = [
  { day: 'mon', time: '07:00', status: '1', text: '每周一 07:00' },
  { day: 'sat', time: '09:00', status: 2, text: '每周六 09:00' },
  { day: 'thu', time: '18:00', status: 1, text: '每周四 18:00' },
];

/**
 * Each call clones the list, so edits made by one test's controller can't reach LIST, which later
 * tests still compare against.
 */
function seriesScreen(reply: unknown = { code: 0, result: { list: structuredClone(LIST), description: '旧描述' } }) {
  const ctx = makeFakeContext({
    store: { token: 't' },
    path: '/series-courses-setting/',
    replies: { [METHODS.GetTeachersPersonalClass]: reply, [METHODS.UpdateSeriesTimes]: { code: 0 } },
  });
  const { h, leave } = inPage(ctx, (c) => new SeriesCoursesSettingCtrl(c));
  return { ctx, h, leave };
}

const week = (h: SeriesCoursesSettingCtrl, tag: string) => h.state.weeks.findIndex((w) => w.tag === tag);
/**
 * The two blank cells share an empty start time, so looking up '' gives the first of them, index
 * 16.
 */
const time = (h: SeriesCoursesSettingCtrl, from: string) => h.state.times.findIndex((t) => t.from === from);
/**
 * Yields the chosen weekday tags, then the chosen time ids. Ids count from 0 at 07:00, so 09:00 is
 * 2.
 */
const chosen = (h: SeriesCoursesSettingCtrl) => [
  h.state.weeks.filter((w) => w.select).map((w) => w.tag),
  h.state.times.filter((t) => t.select).map((t) => t.id),
];

describe('GetTimes tables', () => {
  it('makes new copies on each call and answers nothing for other arguments', () => {
    const { ctx } = seriesScreen();
    const uds = ctx.services.UserDataService;
    const a = uds.GetTimes('time');
    // Marks a cell in one copy; the next call must still give it unmarked, or choices would leak
    // between screens.
    a[0].select = true;
    expect(uds.GetTimes('time')[0].select).toBe(false);
    expect(uds.GetTimes('time')).toHaveLength(18);
    expect(uds.GetTimes('time').slice(16)).toEqual([
      { id: 16, from: '', to: '', select: false },
      { id: 17, from: '', to: '', select: false },
    ]);
    expect(uds.GetTimes('week').map((w) => w.tag)).toEqual(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']);
    expect(uds.GetTimes('day')).toBeUndefined();
  });
});

describe('the chooser', () => {
  // A tap that would complete a pair already in the list, open or sold, is refused and the earlier
  // choice stays. With mon chosen, 07:00 is listed, so no time is marked; 09:00 is free on Monday,
  // so id 2 is. A second weekday or time replaces the first: 08:00 (id 1) gives way to 09:00 (id
  // 2).
  it.each([
    ['weekday, then a listed time (open)', ['w:mon', 't:07:00'], [['mon'], []]],
    ['time, then the weekday of a listed entry (open)', ['t:07:00', 'w:mon'], [[], [0]]],
    ['weekday, then the time of a sold entry', ['w:sat', 't:09:00'], [['sat'], []]],
    ['time, then the weekday of a sold entry', ['t:09:00', 'w:sat'], [[], [2]]],
    ['a free pair', ['w:mon', 't:09:00'], [['mon'], [2]]],
    ['a later choice replaces the earlier one', ['w:mon', 'w:wed', 't:08:00', 't:09:00'], [['wed'], [2]]],
    ['a blank cell can be chosen', ['t:', 'w:mon'], [['mon'], [16]]],
  ])('%s', async (_n, steps, expected) => {
    const { h } = seriesScreen();
    await settle();
    h.addCourseTime();
    for (const s of steps) {
      // Cuts by position, not at the colon, because times contain one too: 't:07:00' gives 't' and
      // '07:00'.
      const [kind, value] = [s.slice(0, 1), s.slice(2)];
      if (kind === 'w') h.clickWeekItem(week(h, value));
      else h.clickTimeItem(time(h, value));
    }
    expect(chosen(h)).toEqual(expected);
  });

  it('saving adds 每周三 09:00 at the end with a remove mark; confirming sends it among the open times', async () => {
    const { ctx, h } = seriesScreen();
    await settle();
    h.addCourseTime();
    h.clickWeekItem(week(h, 'wed'));
    h.clickTimeItem(time(h, '09:00'));
    h.experienceConfirm();
    // The new entry goes last whatever its weekday, and status 1 is what makes it removable and
    // gets it sent.
    expect(h.state.timeList.at(-1)).toEqual({ day: 'wed', time: '09:00', status: 1, text: '每周三 09:00' });
    expect(h.state.showModal).toBe(false);
    expect(chosen(h)).toEqual([[], []]);
    expect([h.state.selectDay, h.state.selectTime]).toEqual([null, null]);
    h.setDescription('新描述');
    await h.netConfirm();
    // Sold entries stay out of the request, so sat 09:00 is missing. Monday's entry is sent
    // although its status is the text '1'. Each entry travels as its weekday tag and start time
    // joined by a space.
    expect(ctx.sentTo(METHODS.UpdateSeriesTimes)).toEqual([{ timeList: ['mon 07:00', 'thu 18:00', 'wed 09:00'], description: '新描述' }]);
    expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
    expect(ctx.toasts).toEqual([]);
  });

  // The last case matters because a blank cell can be marked in the chooser. Saving has to check
  // for a real start time, not merely that some cell is marked.
  it.each([
    ['nothing chosen', []],
    ['only a weekday', ['w:mon']],
    ['only a time', ['t:09:00']],
    ['a blank time cell', ['w:mon', 't:']],
  ])('saving with %s shows "请选择星期和时间段" and keeps the chooser open', async (_n, steps) => {
    const { ctx, h } = seriesScreen();
    await settle();
    h.addCourseTime();
    for (const s of steps) {
      if (s.startsWith('w')) h.clickWeekItem(week(h, s.slice(2)));
      else h.clickTimeItem(time(h, s.slice(2)));
    }
    h.experienceConfirm();
    expect(ctx.toasts).toEqual(['请选择星期和时间段']);
    expect(h.state.showModal).toBe(true);
    expect(h.state.timeList).toHaveLength(3);
  });

  it('cancelling clears the choices, so it opens empty again', async () => {
    const { h } = seriesScreen();
    await settle();
    h.addCourseTime();
    h.clickWeekItem(week(h, 'fri'));
    h.clickTimeItem(time(h, '10:00'));
    h.closeModal();
    h.addCourseTime();
    expect(chosen(h)).toEqual([[], []]);
    expect(h.state.showModal).toBe(true);
  });
});

describe('the list', () => {
  it('open entries can be removed, sold ones cannot; removing every open one sends an empty list with the description', async () => {
    const { ctx, h } = seriesScreen();
    await settle();
    // Index 1 is the sold Saturday entry, so the list keeps its three entries.
    h.removeItems(1);
    expect(h.state.timeList).toHaveLength(3);
    // Removes from the end first, because removing index 0 would move the Thursday entry from 2 to
    // 1.
    h.removeItems(2);
    h.removeItems(0);
    expect(h.state.timeList).toEqual([LIST[1]]);
    await h.netConfirm();
    expect(ctx.sentTo(METHODS.UpdateSeriesTimes)).toEqual([{ timeList: [], description: '旧描述' }]);
  });

  it.each([
    ['a refusal', { code: 16 }],
    ['no answer', fail()],
  ])('%s of the confirmation shows "提交错误请重试" and keeps the screen', async (_n, answer) => {
    const { ctx, h } = seriesScreen();
    await settle();
    // Swapped in after the load has settled, so only the confirmation meets the failing answer.
    ctx.replies.set(METHODS.UpdateSeriesTimes, answer);
    await h.netConfirm();
    expect(ctx.toasts).toEqual(['提交错误请重试']);
    expect(ctx.nav.calls).toEqual([]);
    expect(h.state.timeList).toHaveLength(3);
  });

  it.each([
    ['refused', { code: 16 }],
    ['no answer', fail()],
    ['code 0 without a list', { code: 0, result: { description: 'x' } }],
  ])('a load %s says so; the chooser stays shut and "确定" sends nothing until a retry loads it', async (_n, answer) => {
    // The page's load takes the failing answer and retry() takes the good one.
    const { ctx, h } = seriesScreen(sequence(answer, { code: 0, result: { list: structuredClone(LIST), description: 'd' } }));
    await settle();
    expect(h.state.loadStatus).toBe('failed');
    h.addCourseTime();
    expect(h.state.showModal).toBe(false);
    h.setDescription('x');
    // Typing is dropped while nothing is loaded, so the empty description can't later pass for the
    // teacher's own text.
    expect(h.state.dec).toBe('');
    await h.netConfirm();
    expect(ctx.sentTo(METHODS.UpdateSeriesTimes)).toEqual([]);
    await h.retry();
    expect([h.state.loadStatus, h.state.timeList.length, h.state.dec]).toEqual(['ready', 3, 'd']);
  });

  it('while the list is still on its way the chooser stays shut, the description takes no typing and "确定" sends nothing', async () => {
    const list = deferred();
    const { ctx, h } = seriesScreen(list.reply);
    await settle();
    expect(h.state.loadStatus).not.toBe('ready');
    h.addCourseTime();
    expect(h.state.showModal).toBe(false);
    h.setDescription('刚输入的');
    expect(h.state.dec).toBe('');
    await h.netConfirm();
    expect(ctx.sentTo(METHODS.UpdateSeriesTimes)).toEqual([]);
    list.resolve({ code: 0, result: { list: structuredClone(LIST), description: 'd' } });
    await settle();
    // The loaded description arrives intact, since the text typed before it was never stored.
    expect(h.state.dec).toBe('d');
    h.addCourseTime();
    expect(h.state.showModal).toBe(true);
    h.setDescription('d 加一句');
    expect(h.state.dec).toBe('d 加一句');
  });

  it('after the page is gone a late list lands nowhere; a late confirmation is told and moves nothing', async () => {
    const list = deferred();
    const { ctx, h, leave } = seriesScreen(list.reply);
    await settle();
    leave();
    list.resolve({ code: 0, result: { list: structuredClone(LIST), description: 'd' } });
    await settle();
    // State keeps its initial values: a load that ends after leaving must not write into a closed
    // screen.
    expect([h.state.timeList, h.state.dec]).toEqual([[], '']);

    const again = seriesScreen();
    await settle();
    const d = deferred();
    again.ctx.replies.set(METHODS.UpdateSeriesTimes, d.reply);
    // Not awaited, because the reply is held back until after leave(); awaiting here would hang
    // the test.
    void again.h.netConfirm();
    await settle();
    again.leave();
    d.resolve({ code: 16 });
    await settle();
    // A refused save is still reported after the page is gone, since the teacher would otherwise
    // believe it was stored, but nothing navigates. The first screen's late list caused no toast.
    expect([again.ctx.toasts, again.ctx.nav.calls, ctx.toasts]).toEqual([['提交错误请重试'], [], []]);
  });
});
