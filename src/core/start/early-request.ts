// The home tab's course list is what an approved teacher waits for after a start. Its request is sent
// during boot, before the router and the first page are ready; the home tab's first identical call then
// takes that reply instead of sending its own. Any other call, a later one, or one after the reply went
// stale sends as usual.
import { ROUTES } from '@/core/routing/route-names';
import { TODAY_PAGE_SIZE, type CourseQueryType, type CourseSummary, type ServiceReply } from '@/core/service/protocol';

type CourseQuery = (params: Record<string, unknown>) => Promise<ServiceReply<CourseSummary[]>>;

export interface CourseQueries {
  GetTeachersClass: CourseQuery;
}

/** A reply older than this is not handed to the home tab: it asks again. */
export const EARLY_REPLY_MS = 10_000;

function sameQuery(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** Sends `params` at once and hands the pending reply to the first matching call on `service`. */
export function startEarly(service: CourseQueries, params: Record<string, unknown>, now: () => number): void {
  const original = service.GetTeachersClass;
  const sentAt = now();
  let early: Promise<ServiceReply<CourseSummary[]>> | null = original.call(service, { ...params });
  // A failed early request must not be reported as unhandled; the caller that takes it sees the failure.
  early.catch(() => undefined);
  service.GetTeachersClass = function (p) {
    const taken = early !== null && sameQuery(p, params) && now() - sentAt <= EARLY_REPLY_MS ? early : null;
    early = null;
    service.GetTeachersClass = original;
    return taken ?? original.call(service, p);
  };
}

/** The query of the home tab's list of today's courses. */
export const TODAY_COURSE_QUERY = { type: 2, num: TODAY_PAGE_SIZE, offset: 0 } as const;

/** Starts the home tab's request when the page about to open is the home tab of a logged-in teacher. */
export function startHomeCoursesEarly(service: CourseQueries, loggedIn: boolean, firstAddress: () => string): void {
  if (!loggedIn || typeof location === 'undefined') return;
  const address = location.pathname === '/' ? firstAddress() : location.pathname;
  if (address === ROUTES['tab.my'].address) startEarly(service, TODAY_COURSE_QUERY, () => Date.now());
}

export interface ScheduleQueries {
  GetCourses(progress: CourseQueryType, page: number): Promise<ServiceReply<CourseSummary[]>>;
}

/**
 * The schedule tab's first page of courses to come, sent at the tap on the tab (before its code has loaded and
 * its page is built); the tab's first call for that page takes the pending reply. Each entry of the tab sends
 * its own: the tab is rebuilt with fresh courses every time.
 */
export function startScheduleEarly(service: ScheduleQueries, now: () => number): void {
  // An earlier tap whose page never asked (a navigation given up) leaves its wrapper: start from the original.
  const original = (service.GetCourses as { original?: ScheduleQueries['GetCourses'] }).original ?? service.GetCourses;
  const sentAt = now();
  let early: Promise<ServiceReply<CourseSummary[]>> | null = original.call(service, 0, 0);
  early.catch(() => undefined);
  const wrapper = function (progress: CourseQueryType, page: number) {
    const taken = early !== null && progress === 0 && page === 0 && now() - sentAt <= EARLY_REPLY_MS ? early : null;
    early = null;
    service.GetCourses = original;
    return taken ?? original.call(service, progress, page);
  };
  service.GetCourses = Object.assign(wrapper, { original });
}
