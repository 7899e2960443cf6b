// Time goes through one injectable clock so tests can move it (SMS expiry, session expiry, today's courses).

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** Start of the service's local day (the process time zone) that contains `ms`. */
export function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Start of the local day `days` days after the one that contains `ms` (daylight saving safe). */
export function addLocalDays(ms: number, days: number): number {
  const d = new Date(startOfLocalDay(ms));
  d.setDate(d.getDate() + days);
  return d.getTime();
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "12月23日 周三 14:00-15:00", with the year in front when it is not the current one. */
export function courseTimeText(begin: number, end: number, now: number): string {
  const b = new Date(begin);
  const year = b.getFullYear() === new Date(now).getFullYear() ? '' : `${b.getFullYear()}年`;
  return `${year}${b.getMonth() + 1}月${b.getDate()}日 ${WEEKDAYS[b.getDay()]} ${localTime(begin)}-${localTime(end)}`;
}
