/*
 * Checks that an app update is held back while a lesson runs or is about to start. The first group
 * calls the time calculation directly with course texts and a clock value. The second runs the
 * version check against a fake context, swapping the course list and moving a fake clock to see
 * when the dialog opens. Both measure from the same fixed moment, 14:30 in Shanghai.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { METHODS } from '@protocol/wire';
import { updateBlockedUntil, Util, VERSION_TEXTS } from '@/core/version-update';
import { makeFakeContext, settle } from './fakes';

/** 2026-03-10 (a Tuesday) 14:30 in Shanghai, whatever zone the tests run in. */
const at = (hour: number, minute = 0, day = 10) => Date.UTC(2026, 2, day, hour - 8, minute);
const NOW = at(14, 30);
const course = (beginTime: string, id = beginTime) => ({ id, tag: [], tagText: '', beginTime, studentName: '王雨桐', actionDesc: '' });
/**
 * The text carries no year, so the code under test has to supply it; the 2027 case below spells
 * one out.
 */
const today = (times: string) => course(`3月10日 周二 ${times}`);

describe('when a lesson keeps the update back', () => {
  it.each([
    ['no courses', [], NOW, null],
    ['a lesson under way', [today('14:00-15:00')], NOW, at(15)],
    ['a lesson that ended just now', [today('13:30-14:30')], NOW, null],
    ['one starting in 29 minutes', [today('14:59-15:40')], NOW, at(15, 40)],
    ['one starting in exactly 30 minutes', [today('15:00-15:40')], NOW, at(15, 40)],
    ['one starting in 31 minutes', [today('15:01-15:40')], NOW, null],
    ['one after another within the quiet time', [today('14:00-15:00'), today('15:25-16:10')], NOW, at(16, 10)],
    ['one after another with room between', [today('14:00-15:00'), today('15:31-16:10')], NOW, at(15)],
    ['a time text without an end: an hour', [today('14:10')], NOW, at(15, 10)],
    ['a lesson across midnight', [today('23:30-00:30')], at(0, 10, 11), at(0, 30, 11)],
    ['another year', [course('2027年3月10日 周三 14:00-15:00')], NOW, null],
    ['a text of another shape', [course('明天下午')], NOW, null],
  ])('%s', (_name, courses, now, until) => {
    // Lessons chain when the gap is 30 minutes or less: after 15:00, one at 15:25 moves the end to
    // 16:10, while one at 15:31 is 31 minutes off and leaves it at 15:00.
    expect(updateBlockedUntil(courses, now)).toBe(until);
  });
});

describe('CheckVersion around lessons', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // Without this, later tests would stay on the frozen clock.
  afterEach(() => vi.useRealTimers());

  // The list comes inside a holder object and the courses reply is a function, so a test can
  // replace `current` midway and the next request sees the new list.
  function check(courses: { current: unknown[] }, token: string | null = 'tok') {
    const ctx = makeFakeContext({ platform: 'android', store: token ? { token } : {} });
    ctx.platform.device.version = '1.0.0';
    ctx.replies.set(METHODS.getAppVsersion, { code: 0, result: { version: '1.1.0', download_url: 'https://cdn.test/k.apk' } });
    ctx.replies.set(METHODS.GetCourses, () => ({ code: 0, result: courses.current }));
    return { ctx, util: new Util({ ...ctx, devBuild: false }) };
  }
  // Answered dialogs stay counted, so a second offer reads as 2.
  const dialogs = (ctx: ReturnType<typeof check>['ctx']) => ctx.overlay.opened.filter((o) => o.kind === 'confirm').length;

  it('waits through the lesson under way and the one after it, then offers the update', async () => {
    const courses = { current: [today('14:00-15:00'), today('15:20-16:00')] };
    const { ctx, util } = check(courses);
    // Not awaited, because the test itself must move the clock while the check waits.
    void util.CheckVersion(false);
    await settle();
    expect(dialogs(ctx)).toBe(0);
    expect(ctx.toasts).toEqual([]);
    // 90 minutes less one second: 15:59:59, still inside the second lesson.
    await vi.advanceTimersByTimeAsync(at(16) - NOW - 1000);
    expect(dialogs(ctx)).toBe(0);
    courses.current = [];
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogs(ctx)).toBe(1);
  });

  it('a lesson booked while it waited keeps it back as well', async () => {
    const courses = { current: [today('14:00-15:00')] };
    const { ctx, util } = check(courses);
    void util.CheckVersion(false);
    await settle();
    courses.current = [today('15:10-16:00')];
    // At 15:00 the list is read again; the new lesson is 10 minutes away, so the wait runs on to
    // 16:00.
    await vi.advanceTimersByTimeAsync(at(15) - NOW);
    expect(dialogs(ctx)).toBe(0);
    await vi.advanceTimersByTimeAsync(at(16) - at(15));
    expect(dialogs(ctx)).toBe(1);
  });

  it('asked for on the about page, it says why it waits', async () => {
    const { ctx, util } = check({ current: [today('14:50-15:30')] });
    void util.CheckVersion(true);
    await settle();
    expect(ctx.toasts).toEqual([VERSION_TEXTS.afterLesson]);
    expect(dialogs(ctx)).toBe(0);
  });

  it('"升级" tapped once a lesson came near starts no download; the dialog comes back after the lesson', async () => {
    const courses = { current: [] as unknown[] };
    const { ctx, util } = check(courses);
    void util.CheckVersion(false);
    await settle();
    expect(dialogs(ctx)).toBe(1);
    // The lesson is 15 minutes off, so the tap must be checked against a freshly read list.
    courses.current = [today('14:45-15:30')];
    ctx.overlay.open()[0].answer(true);
    await settle();
    expect(ctx.platform.download.calls).toEqual([]);
    expect(ctx.toasts).toEqual([VERSION_TEXTS.afterLesson]);
    courses.current = [];
    // Queued before the clock moves, so the second dialog is answered as it opens and the download
    // starts.
    ctx.overlay.script.confirm.push(true);
    await vi.advanceTimersByTimeAsync(at(15, 30) - NOW);
    expect(dialogs(ctx)).toBe(2);
    expect(ctx.platform.download.calls).toHaveLength(1);
  });

  it.each([
    ['no login: no lessons are asked for', null, { code: 0, result: [today('14:00-15:00')] }],
    ['the courses cannot be read', 'tok', { code: 16, error: { message: 'x' } }],
  ])('%s, and the update is offered at once', async (_name, token, reply) => {
    const { ctx, util } = check({ current: [] }, token);
    // Replaces the reply set in `check`, so it must come before the version check starts.
    ctx.replies.set(METHODS.GetCourses, reply);
    void util.CheckVersion(false);
    await settle();
    expect(dialogs(ctx)).toBe(1);
    expect(ctx.sentTo(METHODS.GetCourses)).toHaveLength(token ? 1 : 0);
  });
});
