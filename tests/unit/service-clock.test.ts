// Runs under TZ=Asia/Shanghai and TZ=America/New_York (npm run test:unit): the answers must not change.
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_TIME_ZONE,
  HOUR,
  addLocalDays,
  checkTimeZone,
  courseTimeText,
  formatZoned,
  localDate,
  setTimeZone,
  startOfLocalDay,
  zonedParts,
  zonedTime,
} from '../../server/clock';
import { readSettings } from '../../server/settings';

// The zone in force is shared by the clock functions, which take no zone argument. Without this
// reset a case that switched it would change the answers of the cases after it.
afterEach(() => setTimeZone(DEFAULT_TIME_ZONE));

// 2026-12-23 23:30 in Shanghai is 15:30 UTC and 10:30 in New York.
const LATE_EVENING_SHANGHAI = Date.UTC(2026, 11, 23, 15, 30);

describe('the marketplace clock', () => {
  it('answers in Asia/Shanghai by default, whatever the machine’s zone', () => {
    // Months count from 1 here, while Date.UTC counts from 0, so its 11 is this 12. Weekday 3 is a
    // Wednesday, the 周三 in the course text below.
    expect(zonedParts(LATE_EVENING_SHANGHAI)).toEqual({ year: 2026, month: 12, day: 23, hour: 23, minute: 30, second: 0, weekday: 3 });
    expect(startOfLocalDay(LATE_EVENING_SHANGHAI)).toBe(Date.UTC(2026, 11, 22, 16));
    // The result is the start of the target day, not the same time a day later: 23:30 on the 23rd
    // plus one day gives 00:00 on the 24th, which is 16:00 UTC on the 23rd.
    expect(addLocalDays(LATE_EVENING_SHANGHAI, 1)).toBe(Date.UTC(2026, 11, 23, 16));
    expect(localDate(LATE_EVENING_SHANGHAI + HOUR)).toBe('2026-12-24');
    expect(formatZoned(LATE_EVENING_SHANGHAI, 'YYYY年M月D日 HH:mm:ss')).toBe('2026年12月23日 23:30:00');
    // The course runs past midnight, yet its text carries the start's date alone. The third
    // argument lies in the same year as the start, so the year is left out; the next case puts it
    // in 2027 and the year appears.
    expect(courseTimeText(LATE_EVENING_SHANGHAI, LATE_EVENING_SHANGHAI + HOUR, LATE_EVENING_SHANGHAI)).toBe('12月23日 周三 23:30-00:30');
    expect(courseTimeText(LATE_EVENING_SHANGHAI, LATE_EVENING_SHANGHAI, Date.UTC(2027, 5, 1))).toMatch(/^2026年12月23日/);
  });

  it('follows the setting', () => {
    setTimeZone('America/New_York');
    expect(localDate(LATE_EVENING_SHANGHAI)).toBe('2026-12-23');
    expect(zonedParts(LATE_EVENING_SHANGHAI).hour).toBe(10);
    expect(startOfLocalDay(LATE_EVENING_SHANGHAI)).toBe(Date.UTC(2026, 11, 23, 5));
    setTimeZone('UTC');
    expect(formatZoned(LATE_EVENING_SHANGHAI, 'YYYY-MM-DD HH:mm')).toBe('2026-12-23 15:30');
  });

  it.each([
    // New York springs forward on 2026-03-08 (23 hours) and falls back on 2026-11-01 (25 hours).
    ['spring', Date.UTC(2026, 2, 8, 12), 23],
    ['autumn', Date.UTC(2026, 10, 1, 12), 25],
  ])('keeps whole days across the %s change', (_label, ms, hours) => {
    setTimeZone('America/New_York');
    // Noon UTC is already after the change in New York (08:00 in March, 07:00 in November), so
    // this midnight lies on the other side of it and needs the other offset.
    const start = startOfLocalDay(ms);
    // In spring the day runs from 05:00 UTC on 8 March to 04:00 UTC on 9 March, 23 hours. Adding a
    // fixed 24 hours to the start would land on 01:00.
    expect(addLocalDays(ms, 1) - start).toBe(hours * HOUR);
    expect(zonedParts(start)).toMatchObject({ hour: 0, minute: 0 });
    // An hour before midnight is inside the previous day whatever that day's length, which gives a
    // second way to reach the start expected from stepping back.
    expect(addLocalDays(start, -1)).toBe(startOfLocalDay(start - HOUR));
  });

  // New York goes from 02:00 to 03:00 on 2027-03-14 (07:00 UTC) and back to 01:00 on 2027-11-07 (06:00 UTC);
  // Berlin back from 03:00 to 02:00 on 2027-10-31 (01:00 UTC).
  it.each([
    ['New York just after the spring change', 'America/New_York', [2027, 3, 14, 3, 30], Date.UTC(2027, 2, 14, 7, 30)],
    ['New York in the skipped hour, read as before the change', 'America/New_York', [2027, 3, 14, 2, 30], Date.UTC(2027, 2, 14, 7, 30)],
    ['New York on the morning of the spring change', 'America/New_York', [2027, 3, 14, 6, 0], Date.UTC(2027, 2, 14, 10, 0)],
    ['New York in the hour shown twice, the first time', 'America/New_York', [2027, 11, 7, 1, 30], Date.UTC(2027, 10, 7, 5, 30)],
    ['Berlin before the autumn change', 'Europe/Berlin', [2027, 10, 31, 1, 30], Date.UTC(2027, 9, 30, 23, 30)],
    ['Berlin in the hour shown twice, the first time', 'Europe/Berlin', [2027, 10, 31, 2, 30], Date.UTC(2027, 9, 31, 0, 30)],
  ] as const)('turns a wall-clock time into its instant: %s', (_label, zone, [year, month, day, hour, minute], instant) => {
    setTimeZone(zone);
    // ISO strings make a failed case show two readable times instead of two long numbers.
    expect(new Date(zonedTime(year, month, day, hour, minute)).toISOString()).toBe(new Date(instant).toISOString());
  });

  it.each([
    ['America/New_York', 2027, 3, 14, 60],
    ['America/New_York', 2027, 11, 7, 0],
    ['Europe/Berlin', 2027, 3, 28, 60],
    ['Australia/Lord_Howe', 2027, 10, 3, 30],
  ])(
    '%s on %d-%d-%d: every time of the day reads back as itself, but the %d minutes skipped, which read that much later',
    (zone, year, month, day, gap) => {
      setTimeZone(zone);
      const later: number[] = [];
      // The minutes run up to 1430 with the hour left at 0, so zonedTime must also carry minutes
      // beyond 59 into hours.
      for (let minutes = 0; minutes < 24 * 60; minutes += 10) {
        const p = zonedParts(zonedTime(year, month, day, 0, minutes));
        // Both wall-clock readings go through Date.UTC, so their difference in minutes is free of
        // offsets: 02:30 that reads back as 03:30 gives 60.
        later.push((Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute) - Date.UTC(year, month - 1, day, 0, minutes)) / 60_000);
      }
      // At one sample every ten minutes a gap of 60 leaves six entries of 60, Lord Howe's 30
      // leaves three of 30, and the autumn day with gap 0 must leave none.
      expect(later.filter((x) => x !== 0)).toEqual(Array(gap / 10).fill(gap));
    },
  );

  it('rolls dates over and turns wall-clock times into instants', () => {
    // December 32 is 1 January 2027, and its midnight in Shanghai is 16:00 UTC on 31 December. The
    // hour and minute left out count as 0.
    expect(zonedTime(2026, 12, 32)).toBe(Date.UTC(2026, 11, 31, 16));
    expect(addLocalDays(LATE_EVENING_SHANGHAI, -365)).toBe(Date.UTC(2025, 11, 22, 16));
  });

  // The wall clock comes from offsets kept per hour: around offset changes (on whole UTC hours, half an hour
  // on Lord Howe, Kathmandu's move to +05:45 at half past a UTC hour, Shanghai's local mean time and daylight
  // saving) it must read as the zone's formatter does.
  it.each([
    ['America/New_York', Date.UTC(2026, 2, 8, 6)],
    ['America/New_York', Date.UTC(2026, 10, 1, 5)],
    ['Europe/London', Date.UTC(2026, 2, 29, 1)],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15)],
    ['Asia/Kathmandu', Date.UTC(1985, 11, 31, 18, 30)],
    ['Asia/Shanghai', Date.UTC(1986, 4, 3, 18)],
    ['Asia/Shanghai', Date.UTC(1900, 11, 31, 16)],
  ])('reads the wall clock of %s around %d as its formatter does', (zone, around) => {
    setTimeZone(zone);
    // The reference names its zone itself, so it does not depend on setTimeZone. The h23 cycle
    // makes midnight read 0 and not 24.
    const reference = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    const wanted = (ms: number) => {
      const p = Object.fromEntries(reference.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
      // Number drops the leading zeros of the formatter's text ("05" becomes 5) to match the plain
      // numbers zonedParts returns.
      return `${p.year}-${Number(p.month)}-${Number(p.day)} ${Number(p.hour)}:${Number(p.minute)}:${Number(p.second)}`;
    };
    const read = (ms: number) => {
      const p = zonedParts(ms);
      return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
    };
    const seen: string[] = [];
    // A step of 7 minutes 13 seconds does not divide the hour, so the 50 samples over six hours
    // fall on changing minutes and seconds on both sides of the change.
    for (let ms = around - 3 * HOUR; ms <= around + 3 * HOUR; ms += 7 * 60_000 + 13_000) {
      expect(read(ms), new Date(ms).toISOString()).toBe(wanted(ms));
      seen.push(read(ms));
    }
    // Twice through the hours: the kept offsets give the same answers as the first reading.
    for (let ms = around - 3 * HOUR, i = 0; ms <= around + 3 * HOUR; ms += 7 * 60_000 + 13_000, i++) expect(read(ms)).toBe(seen[i]);
  });

  it('refuses an unknown zone with a clear message', () => {
    expect(() => checkTimeZone('Mars/Olympus')).toThrow(/MARKET_TIME_ZONE.*Mars\/Olympus/);
    expect(() => setTimeZone('nowhere')).toThrow();
    // A refused zone must leave the clock able to answer.
    expect(localDate(LATE_EVENING_SHANGHAI)).toBe('2026-12-23');
  });
});

describe('the time zone setting', () => {
  it.each([
    [undefined, 'Asia/Shanghai'],
    ['  ', 'Asia/Shanghai'],
    ['America/New_York', 'America/New_York'],
  ])('MARKET_TIME_ZONE=%s gives %s', (value, zone) => {
    // Unset and blank values both fall back to the default. The environment is passed in as an
    // object, so process.env stays untouched.
    expect(readSettings({ MARKET_TIME_ZONE: value }, '/srv').timeZone).toBe(zone);
  });

  it('refuses a zone the platform does not know before the service starts', () => {
    expect(() => readSettings({ MARKET_TIME_ZONE: 'Asia/Atlantis' }, '/srv')).toThrow(/MARKET_TIME_ZONE/);
  });
});

describe('dev server origins', () => {
  it.each([
    [{}, 'http://127.0.0.1:5173'],
    [{ DEV_PORT: '5200' }, 'http://127.0.0.1:5200'],
  ])('the default CORS list follows the dev server port %j', (env, origin) => {
    const { corsOrigins } = readSettings(env, '/srv');
    expect(corsOrigins).toContain(origin);
    expect(corsOrigins).toContain(origin.replace('127.0.0.1', 'localhost'));
  });

  it('refuses a dev server port that is no port', () => {
    // Port numbers end at 65535.
    expect(() => readSettings({ DEV_PORT: '70000' }, '/srv')).toThrow(/DEV_PORT/);
  });
});
