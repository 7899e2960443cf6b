/*
 * Exercises requests that are sent before a screen asks for them and then handed to the first
 * matching call on the same service object. The service doubles log what reaches them in `calls`
 * and keep the resolvers in `replies`, so a test starts the early request, calls the service as a
 * screen would, releases a reply by index and counts what was really sent. Time comes from an
 * injected clock, so a reply can be aged without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EARLY_REPLY_MS,
  startEarly,
  startHomeCoursesEarly,
  startScheduleEarly,
  TODAY_COURSE_QUERY,
  type CourseQueries,
  type ScheduleQueries,
} from '@/core/start/early-request';
import { FakePage } from './fakes';
import type { CourseSummary, ServiceReply } from '@protocol/wire';

const TODAY = { type: 2, num: 40, offset: 0 };

function fakeService() {
  const calls: Record<string, unknown>[] = [];
  const replies: ((r: ServiceReply<CourseSummary[]>) => void)[] = [];
  const service: CourseQueries = {
    GetTeachersClass: vi.fn((p: Record<string, unknown>) => {
      calls.push(p);
      return new Promise<ServiceReply<CourseSummary[]>>((resolve) => replies.push(resolve));
    }),
  };
  return { service, calls, replies };
}

const reply = (n: number): ServiceReply<CourseSummary[]> => ({ code: 0, result: Array(n).fill(null), error: { message: '' } });

describe('the early course request', () => {
  it('is sent at once and answers the first identical call without a second request', async () => {
    const { service, calls, replies } = fakeService();
    startEarly(service, TODAY, () => 0);
    expect(calls).toEqual([TODAY]);
    // The spread makes a new object with equal fields, so the match has to rest on the query's
    // contents, not on object identity.
    const first = service.GetTeachersClass({ ...TODAY });
    // Index 0 is the early request's resolver. Had the call sent its own request, its promise
    // would wait on `replies[1]` and the await below would never finish.
    replies[0](reply(2));
    expect((await first).result).toHaveLength(2);
    expect(calls).toHaveLength(1);
    // The next call (a pull to refresh) asks the service again.
    void service.GetTeachersClass({ ...TODAY });
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['another query', { type: 0, num: 20, offset: 0 }, 0],
    ['a call after the reply went stale', TODAY, EARLY_REPLY_MS + 1],
  ])('is not handed to %s', async (_label, params, later) => {
    const { service, calls } = fakeService();
    // The clock closes over `now`, so the early request is stamped at 0 and the later call sees
    // `later`. No reply is released here, so the age runs from the sending, not from the answer.
    let now = 0;
    startEarly(service, TODAY, () => now);
    now = later;
    void service.GetTeachersClass(params);
    expect(calls).toEqual([TODAY, params]);
  });

  it('passes a transport failure on to the caller that takes it', async () => {
    const service: CourseQueries = { GetTeachersClass: vi.fn(() => Promise.reject(new Error('offline'))) };
    startEarly(service, TODAY, () => 0);
    await expect(service.GetTeachersClass({ ...TODAY })).rejects.toThrow('offline');
  });
});

describe("the home tab's request at boot", () => {
  // The start address counts only for the bare "/": "/tab/my" sends although the first screen is
  // another, and "/teacher-income" stays silent although the first screen is the home tab.
  it.each([
    ['a reload on the home tab', '/tab/my', '/organizing-data-page', true],
    ['the bare address, whose first screen is the home tab', '/', '/tab/my', true],
    ['the bare address, whose first screen is another', '/', '/organizing-data-page', false],
    ['a reload on another page', '/teacher-income', '/tab/my', false],
  ])('follows the address the page opened at: %s', (_label, pathname, first, sent) => {
    const { calls, service } = fakeService();
    const page = new FakePage();
    page.pathname = pathname;
    startHomeCoursesEarly(service, true, () => first, page);
    expect(calls).toEqual(sent ? [TODAY_COURSE_QUERY] : []);
  });

  it('is not sent for a teacher who is not logged in', () => {
    const { calls, service } = fakeService();
    const page = new FakePage();
    page.pathname = '/tab/my';
    // Address and first screen both favour sending, so only the false flag can hold the request
    // back.
    startHomeCoursesEarly(service, false, () => '/tab/my', page);
    expect(calls).toEqual([]);
  });
});

describe("the schedule tab's request at the tap", () => {
  function fakeCourses() {
    const calls: [number, number][] = [];
    const replies: ((r: ServiceReply<CourseSummary[]>) => void)[] = [];
    const service: ScheduleQueries = {
      GetCourses: (progress, page) => {
        calls.push([progress, page]);
        return new Promise<ServiceReply<CourseSummary[]>>((resolve) => replies.push(resolve));
      },
    };
    return { service, calls, replies };
  }

  it("is sent at the tap and answers the tab's first call for courses to come", async () => {
    const { service, calls, replies } = fakeCourses();
    startScheduleEarly(service, () => 0);
    expect(calls).toEqual([[0, 0]]);
    const first = service.GetCourses(0, 0);
    replies[0](reply(3));
    expect((await first).result).toHaveLength(3);
    // A pull to refresh, the held courses and the next page ask the service.
    void service.GetCourses(0, 0);
    void service.GetCourses(1, 0);
    // The first pair is the early request, the second the refresh: an early reply is used up by
    // one call.
    expect(calls).toEqual([
      [0, 0],
      [0, 0],
      [1, 0],
    ]);
  });

  it.each([
    ['the held courses', 1, 0, 0],
    ['a later page', 0, 1, 0],
    ['a call after the reply went stale', 0, 0, EARLY_REPLY_MS + 1],
  ])('is not handed to %s', (_label, progress, page, later) => {
    const { service, calls } = fakeCourses();
    let now = 0;
    startScheduleEarly(service, () => now);
    now = later;
    void service.GetCourses(progress as 0 | 1, page);
    expect(calls).toEqual([
      [0, 0],
      [progress, page],
    ]);
  });

  it('sends one request per tap when an earlier one was never taken (the tab entered again)', async () => {
    const { service, calls, replies } = fakeCourses();
    startScheduleEarly(service, () => 0);
    startScheduleEarly(service, () => 0);
    expect(calls).toEqual([
      [0, 0],
      [0, 0],
    ]);
    const taken = service.GetCourses(0, 0);
    // Only the second tap's request is answered. A call tied to the first would stay pending, so
    // one item arriving shows that the newest request was taken.
    replies[1](reply(1));
    expect((await taken).result).toHaveLength(1);
    void service.GetCourses(0, 0);
    // Two taps plus this call make three: the first tap's untaken request is not handed out
    // afterwards.
    expect(calls).toHaveLength(3);
  });
});
