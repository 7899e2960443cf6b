/*
 * Tests lesson reminders from the text of a start time to the notifications held by the fake
 * platform. The pure functions come first: courseStart turns the service's text into an instant,
 * and planReminders picks the courses that get a reminder and computes its time. The later suites
 * run the same logic in a logged-in context, where loaded course lists, the lead time, the
 * permission and the end of a session each rebuild or cancel the schedule. Most of them pin the
 * clock to NOW, because the code there reads the time itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { courseStart, planReminders, reminderId } from '@/core/live/reminder-schedule';
import { REMINDER_SETTINGS_KEY } from '@/core/live/reminder-settings';
import { RESUME_REFRESH_MS, START_REFRESH_MS } from '@/core/live';
import { BASIC_SETTINGS_TEXTS, MyBasicSettingsCtrl } from '@/controllers/my/MyBasicSettingsCtrl';
import { ScheduleCtrl } from '@/controllers/schedule/ScheduleCtrl';
import { METHODS, type CourseSummary } from '@protocol/wire';
import { inPage, makeFakeContext, sequence, settle, type FakeContext } from './fakes';

/** 2026-12-24 12:00 in Shanghai (04:00 UTC), a Thursday. */
const NOW = Date.UTC(2026, 11, 24, 4, 0);
const MIN = 60_000;
const DAY = 86_400_000;
/** The instant of a Shanghai wall time on a day of December 2026 (or later, with month). */
const shanghai = (day: number, hour: number, minute = 0, month = 12, year = 2026) => Date.UTC(year, month - 1, day, hour - 8, minute);

const course = (id: number | string, beginTime: string, extra: Partial<CourseSummary> = {}): CourseSummary => ({
  id,
  tag: ['一对一', '数学'],
  tagText: '一对一 数学',
  beginTime,
  studentName: '王雨桐',
  actionDesc: '等待上课',
  ...extra,
});

describe('course start times', () => {
  // A text without a year takes it from NOW, so 12月24日 is read in 2026. An hour of 25 gives null
  // instead of rolling over to the next day.
  it.each([
    ['this year, as the service writes it', '12月24日 周四 19:00-20:00', shanghai(24, 19)],
    ['an hour with one digit', '12月25日 周五 9:05-10:05', shanghai(25, 9, 5)],
    ['next year, with its year', '2027年1月2日 周六 08:30-09:30', shanghai(2, 8, 30, 1, 2027)],
    ['a text of another shape', '明天 19:00', null],
    ['an impossible hour', '12月24日 周四 25:00-26:00', null],
    ['nothing', undefined, null],
  ])('%s', (_name, text, expected) => {
    expect(courseStart(text, NOW)).toBe(expected);
  });

  // Shanghai's offset is fixed arithmetic since 1991; before that, and for other zones, the zone database decides.
  it.each([
    ['Shanghai in summer 1990, with its summer time', '1990年7月1日 周日 12:00-13:00', 'Asia/Shanghai', Date.UTC(1990, 6, 1, 3, 0)],
    ['Shanghai in summer 2027', '2027年7月1日 周四 12:00-13:00', 'Asia/Shanghai', Date.UTC(2027, 6, 1, 4, 0)],
    ['New York in summer', '2027年7月1日 周四 12:00-13:00', 'America/New_York', Date.UTC(2027, 6, 1, 16, 0)],
    ['New York in winter', '2027年1月4日 周一 12:00-13:00', 'America/New_York', Date.UTC(2027, 0, 4, 17, 0)],
    // New York's clock goes from 02:00 to 03:00 on 2027-03-14 (07:00 UTC) and back from 02:00 to 01:00 on 2027-11-07.
    ['New York just after the spring change', '2027年3月14日 周日 03:30-04:30', 'America/New_York', Date.UTC(2027, 2, 14, 7, 30)],
    [
      'New York at the spring change, a time that is skipped',
      '2027年3月14日 周日 02:00-03:00',
      'America/New_York',
      Date.UTC(2027, 2, 14, 7, 0),
    ],
    [
      'New York in the skipped hour, read as before the change',
      '2027年3月14日 周日 02:30-03:30',
      'America/New_York',
      Date.UTC(2027, 2, 14, 7, 30),
    ],
    [
      'New York in the hour shown twice, the first time',
      '2027年11月7日 周日 01:30-02:30',
      'America/New_York',
      Date.UTC(2027, 10, 7, 5, 30),
    ],
  ])('%s', (_name, text, zone, expected) => {
    // Two rows traced: 02:30 in the skipped hour is read with New York's winter offset of 5 hours,
    // giving 07:30 UTC, the same instant that 03:30 names after the change. 01:30 in November
    // takes the summer offset of 4 hours, giving 05:30 UTC, the first of its two occurrences. For
    // Shanghai in summer 1990 the offset is 9 hours, so 12:00 becomes 03:00 UTC.
    expect(courseStart(text, NOW, zone)).toBe(expected);
  });

  it('ids are the course number when it fits, a stable positive hash otherwise', () => {
    expect(reminderId('123')).toBe(123);
    expect(reminderId(456)).toBe(456);
    // This number is above 2147483647, the largest signed 32-bit integer, so it is hashed into
    // that range. The hash must be stable, because the same course has to get the same id each
    // time the schedule is rebuilt.
    const big = reminderId('99999999999');
    expect(big).toBe(reminderId('99999999999'));
    expect(big).toBeGreaterThan(0);
    expect(big).toBeLessThan(2 ** 31);
    expect(reminderId('abc')).not.toBe(reminderId('abd'));
  });
});

describe('the reminder schedule', () => {
  // Seen from NOW, noon on the 24th: course 1 starts in 7 hours, course 2 in 10 minutes, course 3
  // an hour before the 7 days are over, course 4 an hour after that, and course 5 has already
  // begun.
  const courses = [
    course(1, '12月24日 周四 19:00-20:00'),
    course(2, '12月24日 周四 12:10-13:10'),
    course(3, '12月31日 周四 11:00-12:00'),
    course(4, '12月31日 周四 13:00-14:00'),
    course(5, '12月24日 周四 11:00-12:00'),
  ];

  // With a lead of 5 minutes course 2 is due at 12:05, still ahead, and comes first because the
  // plan is ordered by time. With 15 minutes it would be due at 11:55, which has passed, so it
  // gets no reminder.
  it.each([
    [5, [2, 1, 3]],
    [15, [1, 3]],
    [30, [1, 3]],
    [60, [1, 3]],
  ] as const)('lead %i minutes: reminders for the courses whose reminder time is still ahead within 7 days', (lead, ids) => {
    const plan = planReminders(courses, lead, NOW);
    expect(plan.map((r) => r.id)).toEqual(ids);
    const first = plan.find((r) => r.id === 1)!;
    expect(first.at).toBe(shanghai(24, 19) - lead * MIN);
  });

  it('says who, what and when, and opens the course', () => {
    // The body joins student, tags and start time. The notification id is a number, while courseId
    // stays text for opening the course.
    const [r] = planReminders([course(1, '12月24日 周四 19:00-20:00')], 15, NOW);
    expect(r).toEqual({
      id: 1,
      at: shanghai(24, 19) - 15 * MIN,
      title: '上课提醒',
      body: '王雨桐 · 一对一 数学 · 19:00 开始',
      courseId: '1',
    });
  });

  it('leaves out courses without an id or a readable time, and a course listed twice counts once', () => {
    // An empty id and the unreadable time 待定 each drop their course; the two entries with id 8
    // give one reminder.
    const plan = planReminders(
      [
        course('', '12月24日 周四 19:00-20:00'),
        course(7, '待定'),
        course(8, '12月25日 周五 10:00-11:00'),
        course(8, '12月25日 周五 10:00-11:00'),
      ],
      15,
      NOW,
    );
    expect(plan.map((r) => r.courseId)).toEqual(['8']);
  });

  it('reaches exactly 7 days ahead', () => {
    const edge = new Date(NOW + 7 * DAY);
    expect(planReminders([course(9, '12月31日 周四 12:00-13:00')], 15, NOW)).toHaveLength(1);
    // The limit applies to the start of the lesson, not to its reminder: a start at 12:01 is left
    // out although its reminder, at 11:46, would fall within the 7 days.
    expect(planReminders([course(9, '12月31日 周四 12:01-13:01')], 15, NOW)).toHaveLength(0);
    expect(edge.getTime()).toBe(shanghai(31, 12));
  });
});

/** A logged-in teacher with notifications allowed and scripted pages of courses to come. */
function teacher(pages: CourseSummary[][], granted: 'granted' | 'prompt' | 'denied' = 'granted'): FakeContext {
  const ctx = makeFakeContext({
    store: { token: 'tok' },
    replies: {
      [METHODS.GetCourses]: (params: unknown) => {
        const { offset } = params as { offset: number };
        // Offset 20 selects pages[1]; an offset past the scripted pages gives an empty list.
        return { code: 0, result: pages[offset / 20] ?? [] };
      },
    },
  });
  // Set before a test refreshes or opens the settings, since both depend on the permission.
  ctx.platform.reminders.granted = granted;
  return ctx;
}

/** 20 courses, one every 8 hours from `fromHour` hours after NOW. */
function page(firstId: number, fromHour: number): CourseSummary[] {
  return Array.from({ length: 20 }, (_, i) => {
    // The extra 8 hours shift the instant so that the UTC getters below read as Shanghai wall
    // time: NOW plus 1 hour comes out as 13:00.
    const at = new Date(NOW + (fromHour + i * 8) * 3_600_000 + 8 * 3_600_000);
    // Later pages run into January 2027. Without its year such a date would be read as January
    // 2026 and count as past.
    const year = at.getUTCFullYear() === 2026 ? '' : `${at.getUTCFullYear()}年`;
    return course(
      firstId + i,
      `${year}${at.getUTCMonth() + 1}月${at.getUTCDate()}日 周 ${String(at.getUTCHours()).padStart(2, '0')}:00-23:00`,
    );
  });
}

describe('reminders kept in step with the courses', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Refreshing takes the current time from the clock, unlike planReminders, which is handed it.
    // On the real date these fixed courses would fall outside the 7 days.
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('reads the pages that cover the next 7 days and schedules one reminder per course', async () => {
    // Page 0 covers about 6.5 days, page 1 reaches beyond the horizon: page 2 is not asked for.
    const ctx = teacher([page(100, 1), page(200, 161), page(300, 321)]);
    await ctx.live.reminders.refresh();
    expect(ctx.sentTo(METHODS.GetCourses)).toEqual([
      { type: 0, num: 20, offset: 0 },
      { type: 0, num: 20, offset: 20 },
    ]);
    const ids = ctx.platform.reminders.list().map((r) => r.id);
    expect(ids[0]).toBe(100);
    expect(ids.every((id) => id < 300)).toBe(true);
    // Course 200 starts 161 hours after NOW, inside the 168 hours of 7 days, and course 201 at 169
    // hours is outside. The second page has to be read for that one course.
    expect(ids.at(-1)).toBeLessThan(200 + 20);
  });

  it('a course gone from the list loses its reminder, a moved one is rescheduled', async () => {
    const ctx = teacher([]);
    const r = ctx.live.reminders;
    await r.sync([course(1, '12月25日 周五 10:00-11:00'), course(2, '12月26日 周六 10:00-11:00')]);
    expect(ctx.platform.reminders.list().map((n) => n.id)).toEqual([1, 2]);
    // The list passed to sync is the whole truth: course 1 is cancelled because it is absent, and
    // course 2 moves to its new day instead of getting a second reminder.
    await r.sync([course(2, '12月27日 周日 10:00-11:00')]);
    expect(ctx.platform.reminders.list().map((n) => [n.id, n.at])).toEqual([[2, shanghai(27, 10) - 15 * MIN]]);
  });

  it('the lead time set reschedules every reminder without a request', async () => {
    const ctx = teacher([[course(1, '12月25日 周五 10:00-11:00')]]);
    await ctx.live.reminders.refresh();
    // Rescheduling works from the courses already loaded, which is why the request count stays at
    // one.
    await ctx.live.reminders.setLead(60);
    expect(ctx.platform.reminders.list()[0].at).toBe(shanghai(25, 10) - 60 * MIN);
    expect(ctx.sentTo(METHODS.GetCourses)).toHaveLength(1);
    // Changing the lead time stores no choice about the switch: null means the teacher has not
    // decided, and the permission then decides.
    expect(JSON.parse(ctx.storage.get(REMINDER_SETTINGS_KEY)!)).toEqual({ enabled: null, lead: 60 });
  });

  it('logout, code 32 and a login as another teacher cancel every reminder; a refresh still out lands nowhere', async () => {
    for (const end of ['logout', 'expired', 'other login'] as const) {
      const ctx = teacher([[course(1, '12月25日 周五 10:00-11:00')]]);
      await ctx.live.reminders.refresh();
      expect(ctx.platform.reminders.list()).toHaveLength(1);
      // A refresh whose reply comes after the session ended.
      let answer: (v: unknown) => void = () => undefined;
      // The request's resolver is stored in answer, so the test can reply once the session is
      // over. The settle below lets the request go out first; until then answer does nothing.
      ctx.replies.set(METHODS.GetCourses, () => new Promise((r) => (answer = r)));
      const late = ctx.live.reminders.refresh();
      await settle();
      if (end === 'logout') ctx.userInfo.loginOut();
      else if (end === 'other login') ctx.userInfo.savaToken('tok-2');
      else {
        // Here the session expires through another request, the one for dialogues, so the
        // reminders have to react to its end and not just to their own replies.
        ctx.replies.set(METHODS.GetDialogues, { code: 32 });
        ctx.live.feed.demand(3000, { now: true });
      }
      await settle();
      // The second argument names the way the session ended, so a failing round of the loop can be
      // told from the others.
      expect(ctx.platform.reminders.list(), end).toEqual([]);
      // The reply lists a valid course that would be scheduled again if the refresh did not notice
      // that its session is over.
      answer({ code: 0, result: [course(1, '12月25日 周五 10:00-11:00')] });
      await late;
      await settle();
      expect(ctx.platform.reminders.list(), end).toEqual([]);
    }
  });

  it('after a code 32 in the middle of a refresh, the next login schedules again', async () => {
    const ctx = teacher([[course(1, '12月25日 周五 10:00-11:00')]]);
    // The scripted pages are kept so that they can be put back after the code 32.
    const pages = ctx.replies.get(METHODS.GetCourses)!;
    ctx.replies.set(METHODS.GetCourses, { code: 32 });
    void ctx.live.reminders.refresh();
    // The expiry must have happened before the next login, or the new token would be set while the
    // old session still counted.
    await vi.waitFor(() => expect(ctx.loginExpiries).toBe(1));
    ctx.replies.set(METHODS.GetCourses, pages);
    ctx.userInfo.savaToken('tok-2');
    // The refresh that was cut off must not count as still running and hold this one back.
    await ctx.live.reminders.refresh();
    expect(ctx.platform.reminders.list().map((r) => r.id)).toEqual([1]);
  });

  it('a failed load keeps the reminders scheduled', async () => {
    const ctx = teacher([[course(1, '12月25日 周五 10:00-11:00')]]);
    await ctx.live.reminders.refresh();
    // A failure says nothing about the courses. Treating it as an empty list would cancel
    // reminders for lessons that still take place.
    ctx.replies.set(METHODS.GetCourses, sequence({ code: 16, msg: '忙' }));
    await ctx.live.reminders.refresh();
    expect(ctx.platform.reminders.list()).toHaveLength(1);
  });

  it('the schedule tab loading its courses to come reschedules: a course gone loses its reminder', async () => {
    const ctx = teacher([[course(1, '12月25日 周五 10:00-11:00'), course(2, '12月26日 周六 10:00-11:00')]]);
    await ctx.live.reminders.refresh();
    expect(ctx.platform.reminders.list().map((r) => r.id)).toEqual([1, 2]);
    // Type 0 asks for the courses to come, the type that refresh sends too. The schedule tab's
    // other requests get an empty list, which must not be mistaken for no lessons.
    ctx.replies.set(METHODS.GetCourses, (params: unknown) =>
      (params as { type: number }).type === 0 ? { code: 0, result: [course(2, '12月26日 周六 10:00-11:00')] } : { code: 0, result: [] },
    );
    // Building the controller is enough to start its load, and the reminders follow from that load
    // without a refresh of their own.
    new ScheduleCtrl(ctx);
    await settle(60);
    expect(ctx.platform.reminders.list().map((r) => r.id)).toEqual([2]);
  });

  it("the schedule tab's first page is enough when it is the whole list", async () => {
    const ctx = teacher([]);
    // One course is fewer than the 20 of a full page, so nothing can follow and no request is
    // needed.
    await ctx.live.reminders.coursesLoaded([course(1, '12月25日 周五 10:00-11:00')]);
    expect(ctx.platform.reminders.list()).toHaveLength(1);
    expect(ctx.sentTo(METHODS.GetCourses)).toHaveLength(0);
  });
});

describe('the setting 上课提醒', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  const lessons = [[course(1, '12月25日 周五 10:00-11:00')]];

  // With no choice stored, the switch follows the permission. The lead time is 15 minutes in all
  // three cases, even while reminders are off.
  it.each([
    ['on by default once notifications are allowed', 'granted', true],
    ['off while the teacher has not been asked', 'prompt', false],
    ['off when notifications are refused', 'denied', false],
  ] as const)('%s', async (_name, granted, on) => {
    const ctx = teacher(lessons, granted);
    const h = new MyBasicSettingsCtrl(ctx);
    await settle();
    expect(h.state.reminders).toBe(on);
    expect(h.state.lead).toBe(15);
    // The schedule must agree with the switch: a refresh puts up a reminder just in the case that
    // reads as on.
    await ctx.live.reminders.refresh();
    expect(ctx.platform.reminders.list()).toHaveLength(on ? 1 : 0);
  });

  it('turning it on asks for the permission and schedules; off cancels and stays off', async () => {
    const ctx = teacher(lessons, 'prompt');
    const h = new MyBasicSettingsCtrl(ctx);
    await settle();
    await h.setReminders(true);
    expect(ctx.platform.reminders.asked).toBe(1);
    expect(h.state.reminders).toBe(true);
    expect(ctx.platform.reminders.list()).toHaveLength(1);
    await h.setReminders(false);
    expect(ctx.platform.reminders.list()).toEqual([]);
    // The permission is still granted at this point, so the teacher's own choice of off has to
    // outweigh it, or this refresh would bring the reminder back.
    await ctx.live.reminders.refresh();
    expect(ctx.platform.reminders.list()).toEqual([]);
    // Read directly after construction, with nothing awaited, so the lead time must be in the
    // state at once.
    expect(new MyBasicSettingsCtrl(ctx).state.lead).toBe(15);
  });

  it.each([
    ['android', BASIC_SETTINGS_TEXTS.refusedNative],
    ['web', BASIC_SETTINGS_TEXTS.refusedWeb],
  ] as const)('refused on %s: the switch goes back off with a note saying where to allow it', async (platform, note) => {
    const ctx = teacher(lessons, 'prompt');
    ctx.platform.device.name = platform;
    // The answer is what the permission request will return; granted is the state before asking.
    // Keeping them apart lets a test start undecided and end refused.
    ctx.platform.reminders.answer = 'denied';
    const h = new MyBasicSettingsCtrl(ctx);
    await settle();
    await h.setReminders(true);
    expect(h.state.reminders).toBe(false);
    expect(h.state.note).toBe(note);
    expect(ctx.platform.reminders.list()).toEqual([]);
  });

  it.each([
    ['revoked in the system settings while the screen is open', 'granted', 'denied', [true, false]],
    ['allowed there while the screen is open', 'prompt', 'granted', [false, true]],
  ] as const)('%s: the switch reads what is true on the return to the app', async (_name, before, after, shown) => {
    const ctx = teacher(lessons, before);
    // Built inside a page so that leaving it can be tested below.
    const page = inPage(ctx, (c) => new MyBasicSettingsCtrl(c));
    await settle();
    expect(page.h.state.reminders).toBe(shown[0]);
    // The app is hidden, the permission changes while it is away, and the return has to make the
    // controller read it again.
    ctx.platform.visibility.set(false);
    ctx.platform.reminders.granted = after;
    ctx.platform.visibility.set(true);
    await settle();
    expect(page.h.state.reminders).toBe(shown[1]);
    // A page that is gone reads nothing.
    page.leave();
    // Put back to the first value on purpose: a controller still listening after leave would turn
    // the switch back to shown[0].
    ctx.platform.reminders.granted = before;
    ctx.platform.visibility.set(false);
    ctx.platform.visibility.set(true);
    await settle();
    expect(page.h.state.reminders).toBe(shown[1]);
  });

  it('refused, then allowed in the system settings: on as for a teacher who never chose', async () => {
    const ctx = teacher(lessons, 'prompt');
    ctx.platform.reminders.answer = 'denied';
    const h = new MyBasicSettingsCtrl(ctx);
    await settle();
    expect(await h.setReminders(true)).toBeUndefined();
    expect(h.state.reminders).toBe(false);
    // The earlier refusal must not have been stored as a choice of off; otherwise the new
    // controller would read off in spite of the permission.
    ctx.platform.reminders.granted = 'granted';
    const again = new MyBasicSettingsCtrl(ctx);
    await settle();
    expect(again.state.reminders).toBe(true);
    await ctx.live.reminders.refresh();
    expect(ctx.platform.reminders.list()).toHaveLength(1);
  });

  it('the lead time comes from a sheet of 5, 15, 30 and 60 minutes', async () => {
    const ctx = teacher(lessons);
    const h = new MyBasicSettingsCtrl(ctx);
    await ctx.live.reminders.refresh();
    // Scripts the answer to the next sheet by index: 2 is the third button, 30 minutes. That moves
    // the reminder for the 10:00 lesson to 9:30.
    ctx.overlay.script.actionSheet.push(2);
    await h.chooseLead();
    expect((ctx.overlay.opened[0].options as { buttons: string[] }).buttons).toEqual([
      '提前5分钟',
      '提前15分钟',
      '提前30分钟',
      '提前60分钟',
    ]);
    expect(h.state.lead).toBe(30);
    expect(ctx.platform.reminders.list()[0].at).toBe(shanghai(25, 10) - 30 * MIN);
    // Null stands for a sheet closed without a choice, which must leave the lead time as it is.
    ctx.overlay.script.actionSheet.push(null);
    await h.chooseLead();
    expect(h.state.lead).toBe(30);
  });

  it('a tap on a reminder opens the course; after logout it opens nothing', async () => {
    const ctx = teacher(lessons);
    // Nothing was loaded or scheduled before, so opening relies on the course id that the tap
    // carries and not on a list in memory.
    ctx.platform.reminders.tap('1');
    expect(ctx.nav.calls.at(-1)).toEqual({ type: 'go', route: 'schedule-detail', params: { id: '1' }, direction: 'forward' });
    new MyBasicSettingsCtrl(ctx).logout();
    // Counted after the logout, so any navigation made by the logout itself does not blur the
    // check on the tap.
    const calls = ctx.nav.calls.length;
    ctx.platform.reminders.tap('1');
    expect(ctx.nav.calls).toHaveLength(calls);
  });
});

describe('the workspace of the tab bar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('reschedules at start and on a return to the app, once a minute at most, and stops when closed', async () => {
    const ctx = teacher([[course(1, '12月25日 周五 10:00-11:00')]]);
    // Entering returns the function that closes the workspace again; until it is called, the
    // delayed start, the polling and the listening for a return to the app stay active.
    const close = ctx.live.enterWorkspace();
    await settle();
    // Entering sends no course request at once; the first goes out when START_REFRESH_MS has
    // passed.
    expect(ctx.sentTo(METHODS.GetCourses)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(START_REFRESH_MS);
    expect(ctx.sentTo(METHODS.GetCourses)).toHaveLength(1);
    expect(ctx.sentTo(METHODS.GetDialogues)).toHaveLength(1);
    const away = () => {
      ctx.platform.visibility.set(false);
      ctx.platform.visibility.set(true);
    };
    // This return comes right after the first refresh, so it sends nothing. Once RESUME_REFRESH_MS
    // has passed, the same step sends the second request.
    away();
    await settle();
    expect(ctx.sentTo(METHODS.GetCourses)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RESUME_REFRESH_MS);
    away();
    await settle();
    expect(ctx.sentTo(METHODS.GetCourses)).toHaveLength(2);
    close();
    // Dialogues are polled while the workspace is open, so their number is taken after closing;
    // two minutes and another return must then add neither a poll nor a course request.
    const polls = ctx.sentTo(METHODS.GetDialogues).length;
    await vi.advanceTimersByTimeAsync(120_000);
    away();
    await settle();
    expect(ctx.sentTo(METHODS.GetCourses)).toHaveLength(2);
    expect(ctx.sentTo(METHODS.GetDialogues)).toHaveLength(polls);
  });
});
