import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageCtrl } from '@/controllers/message/MessageCtrl';
import { activityOf, REPLY_CLOCK_KEY, waitedText, type Activity } from '@/controllers/message/reply-clock';
import { LIST_PACE_MS } from '@/core/live/dialogue-feed';
import { METHODS } from '@protocol/wire';
import { inPage, makeFakeContext, settle } from './fakes';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** 2026-03-10 14:30 in Shanghai (UTC+8), whatever zone the tests run in. */
const NOW = Date.UTC(2026, 2, 10, 6, 30);
const shanghai = (month: number, day: number, hour = 0, minute = 0, year = 2026) => Date.UTC(year, month - 1, day, hour - 8, minute);

describe('the time waited', () => {
  const exact = (at: number): Activity => ({ at, exact: true });
  it.each([
    ['just written', 0, '等待回复 1分钟'],
    ['59 s', 59_000, '等待回复 1分钟'],
    ['2 min', 2 * MIN, '等待回复 2分钟'],
    ['59 min 59 s', HOUR - 1000, '等待回复 59分钟'],
    ['one hour', HOUR, '等待回复 1小时'],
    ['3 h 59 min', 4 * HOUR - MIN, '等待回复 3小时'],
    ['23 h 59 min', DAY - MIN, '等待回复 23小时'],
    ['one day', DAY, '等待回复 1天'],
    ['2 days 23 h', 3 * DAY - HOUR, '等待回复 2天'],
    ['a phone clock behind the service', -5 * MIN, '等待回复 1分钟'],
  ])('%s', (_name, waited, text) => {
    expect(waitedText(exact(NOW - waited), NOW)).toBe(text);
  });

  it('a day-only time counts from the end of that day (the least it can be)', () => {
    // 3月7日: written by 3月7日 24:00 at the latest, so on 3月10日 14:30 at least 2 days 14 h ago.
    expect(waitedText({ at: shanghai(3, 7), exact: false }, NOW)).toBe('等待回复 2天');
  });
});

describe("the entry's time text, read in the marketplace's zone", () => {
  it.each([
    ['today', '14:05', NOW, { at: shanghai(3, 10, 14, 5), exact: true }],
    ['yesterday', '昨天 23:50', NOW, { at: shanghai(3, 9, 23, 50), exact: true }],
    ['yesterday on the first of the month', '昨天 08:00', shanghai(3, 1, 9), { at: shanghai(2, 28, 8), exact: true }],
    ['a day this year', '3月7日', NOW, { at: shanghai(3, 7), exact: false }],
    ['a day of another year', '2025年12月31日', NOW, { at: shanghai(12, 31, 0, 0, 2025), exact: false }],
    // The list left the service at 23:59 and arrived after midnight: "23:55" is the day before.
    ['a reply that crossed midnight', '23:55', shanghai(3, 11, 0, 1), { at: shanghai(3, 10, 23, 55), exact: true }],
    ['no time', '', NOW, null],
    ['an hour out of range', '24:00', NOW, null],
    ['another shape', '刚刚', NOW, null],
  ])('%s: %s', (_name, text, receivedAt, activity) => {
    expect(activityOf(text, receivedAt)).toEqual(activity);
  });
});

const entry = (studentId: string, unread: number, updatedTime: string, lastMessage: string) => ({
  studentId,
  studentName: `学生${studentId}`,
  unread,
  updatedTime,
  lastMessage,
});

describe('the reply clock on the dialogue list', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  function shown(list: { current: ReturnType<typeof entry>[] }) {
    const ctx = makeFakeContext({
      store: { token: 'tok' },
      replies: { [METHODS.GetDialogues]: () => ({ code: 0, result: list.current }) },
    });
    const page = inPage(ctx, (c) => new MessageCtrl(c));
    const clocks = () => page.h.state.dialogues.map((d) => [d.studentId, d.waiting]);
    return { ...page, ctx, clocks };
  }

  it('shows the wait of unread dialogues only, keeps the order, and runs on as the poll brings the list', async () => {
    const list = {
      current: [entry('1', 0, '14:20', '我回复了'), entry('2', 2, '11:10', '老师在吗'), entry('3', 1, '3月7日', '[图片]')],
    };
    const { clocks } = shown(list);
    await settle();
    expect(clocks()).toEqual([
      ['1', null],
      ['2', '等待回复 3小时'],
      ['3', '等待回复 2天'],
    ]);
    await vi.advanceTimersByTimeAsync(50 * MIN - ((50 * MIN) % LIST_PACE_MS));
    expect(clocks()[1]).toEqual(['2', '等待回复 4小时']);
  });

  it('stays after the teacher only read the chat, and goes once the teacher answers', async () => {
    const list = { current: [entry('2', 2, '14:10', '老师在吗')] };
    const { ctx, clocks, leave } = shown(list);
    await settle();
    expect(clocks()).toEqual([['2', '等待回复 20分钟']]);
    leave();

    // The chat was opened and left: read, not answered (and the app started again in between).
    list.current = [entry('2', 0, '14:10', '老师在吗')];
    const again = inPage(ctx, (c) => new MessageCtrl(c));
    await settle();
    expect(again.h.state.dialogues[0].waiting).toBe('等待回复 20分钟');
    again.leave();

    // An answer in the same minute changes only the last message; that is enough.
    list.current = [entry('2', 0, '14:10', '在的')];
    const answered = inPage(ctx, (c) => new MessageCtrl(c));
    await settle();
    expect(answered.h.state.dialogues[0].waiting).toBeNull();
    expect(JSON.parse(ctx.storage.get(REPLY_CLOCK_KEY) ?? '')).toEqual({});
  });

  it('keeps the precise moment once the entry only shows its day', async () => {
    const list = { current: [entry('5', 1, '昨天 09:00', '作业做完了')] };
    const { ctx, clocks, leave } = shown(list);
    await settle();
    expect(clocks()).toEqual([['5', '等待回复 1天']]);
    leave();
    vi.setSystemTime(NOW + DAY);
    list.current = [entry('5', 0, '3月9日', '作业做完了')];
    const later = inPage(ctx, (c) => new MessageCtrl(c));
    await settle();
    // From 3月9日 09:00, not from the end of that day.
    expect(later.h.state.dialogues[0].waiting).toBe('等待回复 2天');
  });

  it('a logout forgets what was waiting', async () => {
    const list = { current: [entry('2', 1, '14:10', '老师在吗')] };
    const { ctx, leave } = shown(list);
    await settle();
    leave();
    ctx.userInfo.loginOut();
    list.current = [entry('2', 0, '14:10', '老师在吗')];
    const next = inPage(ctx, (c) => new MessageCtrl(c));
    await settle();
    expect(next.h.state.dialogues[0].waiting).toBeNull();
  });
});
