// A time zone's offset from UTC at an instant. Both the phone (lesson reminders read the service's course
// times) and the service (its calendar and time texts) use it.

/**
 * Zones without daylight saving, with the offset they have kept since `since`: their times need no time zone
 * database. The first use of one in a page costs tens of milliseconds on a phone (the schedule tab's first
 * cards waited for it). Asia/Shanghai: UTC+8 since the end of the last summer time, 1991-09-15.
 */
const FIXED_ZONES: ReadonlyMap<string, { since: number; offsetMs: number }> = new Map([
  ['Asia/Shanghai', { since: Date.UTC(1991, 8, 15), offsetMs: 8 * 3_600_000 }],
]);

/** One formatter per zone: building one costs far more than using it (a page of courses reads dozens of times). */
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The zone's wall-clock formatter; throws a RangeError for a zone the platform does not know. */
export function zoneFormat(zone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneFormats.set(zone, format);
  }
  return format;
}

/** How far the zone's clock is ahead of UTC at `at` (ms; whole seconds, as the zone data has it). */
export function zoneOffsetMs(at: number, zone: string): number {
  const fixed = FIXED_ZONES.get(zone);
  if (fixed && at >= fixed.since) return fixed.offsetMs;
  const parts = zoneFormat(zone).formatToParts(new Date(at));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - Math.floor(at / 1000) * 1000;
}

const DAY_MS = 86_400_000;

/**
 * The instant at which a zone's clock reads `wall` (the wall-clock time written as if it were UTC), given the
 * zone's offset at an instant. A time the zone's clock shows twice (when it is put back) is the first of the
 * two; a time it skips (when it is put forward) is read with the offset before the change, so it lands as far
 * past the gap's end as it was past its start: 02:30 on the night New York goes from 02:00 to 03:00 is 03:30.
 * No zone changes its offset twice within a day, so the offsets a day before and a day after are the only
 * ones the day can have.
 */
export function wallTimeToInstant(wall: number, offsetAt: (at: number) => number): number {
  const before = offsetAt(wall - DAY_MS);
  const after = offsetAt(wall + DAY_MS);
  if (before === after) return wall - before;
  // The larger offset gives the earlier instant.
  for (const offset of before >= after ? [before, after] : [after, before]) {
    if (offsetAt(wall - offset) === offset) return wall - offset;
  }
  return wall - before;
}
