// The home tab's course list is what an approved teacher waits for after a start. Its request is sent
// during boot, before the router and the first page are ready; the home tab's first identical call then
// takes that reply instead of sending its own. Any other call, a later one, or one after the reply went
// stale sends as usual.
import type { PagePort } from '@/platform/ports';
import { ROUTES } from '@/core/routing/route-names';
import { TODAY_PAGE_SIZE, type CourseQueryType, type CourseSummary, type ServiceReply } from '@protocol/wire';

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

type Method = (...args: never[]) => Promise<unknown>;
type Wrapped<F extends Method> = F & { original?: F };

/**
 * Sends `service[name](...args)` at once; the method's first later call takes that pending reply when
 * `matches` accepts its arguments and the reply is fresh, else it sends its own. That first call puts the
 * method back. An earlier early start whose call never came (a navigation given up) is replaced.
 */
export function sendEarly<S, K extends keyof S>(
  service: S,
  name: K,
  args: S[K] extends Method ? Parameters<S[K]> : never,
  matches: (...call: S[K] extends Method ? Parameters<S[K]> : never) => boolean,
  now: () => number,
): void {
  const current = service[name] as Wrapped<Method>;
  const original = current.original ?? current;
  const sentAt = now();
  let early: Promise<unknown> | null = original.apply(service, args);
  // A failed early request must not be reported as unhandled; the caller that takes it sees the failure.
  early.catch(() => undefined);
  const wrapper = function (...call: Parameters<Method>) {
    const taken =
      early !== null && (matches as (...c: Parameters<Method>) => boolean)(...call) && now() - sentAt <= EARLY_REPLY_MS ? early : null;
    early = null;
    service[name] = original as S[K];
    return taken ?? original.apply(service, call);
  };
  service[name] = Object.assign(wrapper, { original }) as S[K];
}

/** Sends `params` at once and hands the pending reply to the first matching call on `service`. */
export function startEarly(service: CourseQueries, params: Record<string, unknown>, now: () => number): void {
  sendEarly(service, 'GetTeachersClass', [{ ...params }], (p) => sameQuery(p, params), now);
}

/** The query of the home tab's list of today's courses: the home handler's, and the one sent early for it. */
export const TODAY_COURSE_QUERY = { type: 2, num: TODAY_PAGE_SIZE, offset: 0 } as const;

/** Starts the home tab's request when the page about to open is the home tab of a logged-in teacher. */
export function startHomeCoursesEarly(
  service: CourseQueries,
  loggedIn: boolean,
  firstAddress: () => string,
  page: Pick<PagePort, 'address'>,
): void {
  if (!loggedIn) return;
  const { pathname } = page.address();
  const address = pathname === '/' ? firstAddress() : pathname;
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
  sendEarly(service, 'GetCourses', [0, 0], (progress, page) => progress === 0 && page === 0, now);
}
