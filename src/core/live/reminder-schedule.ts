// The lesson reminders that follow from the courses to come: one per course that starts within the next
// seven days, `lead` minutes before its start, unless that moment has passed. Pure: the same courses, lead
// time and clock always give the same list.
import type { ReminderNotification } from '@/platform/ports';
import { twoDigits, type CourseSummary } from '@protocol/wire';
import { asText } from '@/core/text';
import { MARKET_TIME_ZONE, marketClock, marketInstant } from '@protocol/market-time';
import type { LeadMinutes } from './reminder-settings';

/** How far ahead reminders are scheduled (days). */
export const HORIZON_DAYS = 7;
export const REMINDER_TITLE = '上课提醒';

const DAY_MS = 86_400_000;
const MAX_ID = 2 ** 31 - 1;

/**
 * The start of a course from its `beginTime` text ("12月24日 周四 19:00-20:00", with "2027年" in front when
 * the year is not the current one), read in the service's zone; null for a text of another shape.
 */
export function courseStart(beginTime: unknown, now: number, zone = MARKET_TIME_ZONE): number | null {
  const m = /^\s*(?:(\d{4})年)?(\d{1,2})月(\d{1,2})日[^\d]*?(\d{1,2}):(\d{2})/.exec(asText(beginTime));
  if (!m) return null;
  const [year, month, day, hour, minute] = [
    m[1] ? Number(m[1]) : marketClock(now, zone).year,
    Number(m[2]),
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  return marketInstant(year, month, day, hour, minute, zone);
}

/** A stable id from the course's id: the number itself when it fits, a hash of its text otherwise. */
export function reminderId(courseId: unknown): number {
  const text = asText(courseId).trim();
  if (/^\d+$/.test(text) && Number(text) > 0 && Number(text) <= MAX_ID) return Number(text);
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return ((h >>> 0) % (MAX_ID - 1)) + 1;
}

function clock(at: number, zone: string): string {
  const { hour, minute } = marketClock(at, zone);
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

/** "王雨桐 · 一对一 数学 · 19:00 开始": the student, the course's tags and its start time. */
export function reminderBody(course: Pick<CourseSummary, 'studentName' | 'tagText'>, start: number, zone = MARKET_TIME_ZONE): string {
  return [asText(course.studentName).trim(), asText(course.tagText).trim(), `${clock(start, zone)} 开始`]
    .filter((p) => p !== '')
    .join(' · ');
}

export function planReminders(
  courses: readonly CourseSummary[],
  lead: LeadMinutes,
  now: number,
  zone = MARKET_TIME_ZONE,
): ReminderNotification[] {
  const out = new Map<number, ReminderNotification>();
  for (const course of courses) {
    if (!course || typeof course !== 'object') continue;
    const start = courseStart(course.beginTime, now, zone);
    if (start === null || start <= now || start > now + HORIZON_DAYS * DAY_MS) continue;
    const at = start - lead * 60_000;
    if (at <= now) continue;
    const courseId = asText(course.id).trim();
    if (courseId === '') continue;
    const id = reminderId(courseId);
    if (out.has(id)) continue;
    out.set(id, { id, at, title: REMINDER_TITLE, body: reminderBody(course, start, zone), courseId });
  }
  return [...out.values()].sort((a, b) => a.at - b.at);
}
