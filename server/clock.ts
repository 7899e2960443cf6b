// Time goes through one injectable clock so tests can move it (SMS expiry, session expiry, today's courses).
// Calendar questions ("today", the current hour, the dates in replies and pages) are answered in the
// marketplace's time zone, a setting of the service, never in the time zone of the machine it runs on.
import { twoDigits } from '../protocol/wire';
import { MARKET_TIME_ZONE } from '../protocol/market-time';
import { wallTimeToInstant, zoneFormat, zoneOffsetMs } from '../protocol/zone-offset';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The marketplace's zone the client is built for; a service set to another zone serves a client built for it. */
export const DEFAULT_TIME_ZONE = MARKET_TIME_ZONE;

let zone = DEFAULT_TIME_ZONE;

/** Throws a clear error for a name the platform does not know ("Asia/Shanghai", "America/New_York", "UTC"). */
export function checkTimeZone(name: string): string {
  try {
    zoneFormat(name);
  } catch {
    throw new Error(`MARKET_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${name}"`);
  }
  return name;
}

/** The zone every calendar helper below works in; buildServer sets it from its options. */
export function setTimeZone(name: string): void {
  zone = checkTimeZone(name);
  offsets = new Map();
}

export function timeZone(): string {
  return zone;
}

export interface ZonedParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 Sunday to 6 Saturday. */
  weekday: number;
}

// formatToParts costs microseconds a call, and a statement reply forms hundreds of time texts: the offset is
// asked of the formatter once per UTC hour and kept when it is the same at the hour's first and last second
// (no zone changes its offset twice within an hour). An hour with a change keeps NaN and asks every time.
const OFFSET_BUCKET = HOUR;
const OFFSET_CACHE = 100_000;
let offsets = new Map<number, number>();

/** How far the marketplace's clock is ahead of UTC at `ms`. */
function offsetAt(ms: number): number {
  const bucket = Math.floor(ms / OFFSET_BUCKET);
  let offset = offsets.get(bucket);
  if (offset === undefined) {
    const first = zoneOffsetMs(bucket * OFFSET_BUCKET, zone);
    offset = first === zoneOffsetMs(bucket * OFFSET_BUCKET + OFFSET_BUCKET - 1000, zone) ? first : NaN;
    if (offsets.size >= OFFSET_CACHE) offsets = new Map();
    offsets.set(bucket, offset);
  }
  return Number.isNaN(offset) ? zoneOffsetMs(ms, zone) : offset;
}

/** The wall-clock reading of the marketplace at `ms`. */
export function zonedParts(ms: number): ZonedParts {
  const offset = offsetAt(ms);
  // The zone's offsets are whole seconds: the wall clock is UTC arithmetic on the shifted instant.
  const wall = new Date(Math.floor(ms / 1000) * 1000 + offset);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
    weekday: wall.getUTCDay(),
  };
}

/**
 * The instant the marketplace's clock reads the given date and time (month 1 to 12; out-of-range values roll
 * over like Date.UTC). A time shown twice when the clock is put back is the first; a time skipped when it is
 * put forward is read with the offset before the change (see `wallTimeToInstant`).
 */
export function zonedTime(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return wallTimeToInstant(Date.UTC(year, month - 1, day, hour, minute), offsetAt);
}

/** Start of the marketplace's day that contains `ms`. */
export function startOfLocalDay(ms: number): number {
  const p = zonedParts(ms);
  return zonedTime(p.year, p.month, p.day);
}

/** Start of the marketplace's day `days` days after the one that contains `ms` (daylight saving safe). */
export function addLocalDays(ms: number, days: number): number {
  const p = zonedParts(ms);
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day + days));
  return zonedTime(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/**
 * Formats `ms` on the marketplace's clock. Tokens: YYYY, MM, M, DD, D, HH, H, mm, ss; anything else is
 * copied, so "YYYY年M月D日" and "YYYY-MM-DD HH:mm" both work.
 */
export function formatZoned(ms: number, pattern: string): string {
  const p = zonedParts(ms);
  const values: Record<string, string> = {
    YYYY: String(p.year),
    MM: twoDigits(p.month),
    M: String(p.month),
    DD: twoDigits(p.day),
    D: String(p.day),
    HH: twoDigits(p.hour),
    H: String(p.hour),
    mm: twoDigits(p.minute),
    ss: twoDigits(p.second),
  };
  return pattern.replace(/YYYY|MM|M|DD|D|HH|H|mm|ss/g, (token) => values[token]);
}

export function localDate(ms: number): string {
  return formatZoned(ms, 'YYYY-MM-DD');
}

export function localTime(ms: number): string {
  return formatZoned(ms, 'HH:mm');
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "12月23日 周三 14:00-15:00", with the year in front when it is not the current one. */
export function courseTimeText(begin: number, end: number, now: number): string {
  const b = zonedParts(begin);
  const year = b.year === zonedParts(now).year ? '' : `${b.year}年`;
  return `${year}${b.month}月${b.day}日 ${WEEKDAYS[b.weekday]} ${localTime(begin)}-${localTime(end)}`;
}
