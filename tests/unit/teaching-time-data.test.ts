/*
 * Checks the calendar's two tables: the fixed hour rows of a day, and week pages of seven dates
 * counted from today. The clock is passed in as a function, so each case fixes its own now, and
 * dates are compared as text to show month, year and leap-day rollovers plainly.
 */
import { describe, expect, it } from 'vitest';
import { TimeDataService, dateText } from '@/core/calendar/time-data-service';
import { marketInstant } from '@protocol/market-time';

// Times are the marketplace's: its date is the calendar's today in every zone the phone may be in.
const at =
  (y: number, m: number, d: number, h = 10) =>
  () =>
    marketInstant(y, m, d, h, 30);
const dates = (svc: TimeDataService, p: number) => svc.getDays(p).map((d) => dateText(d.date));

describe('TimeDataService', () => {
  // Each row's hour is its id plus 7, so id 2 is 09:00 and id 16 is 23:00. Rows 2 and 3 sit on
  // either side of the change from a padded to a two-digit hour.
  it('makes the 17 hour rows from 07:00 to 23:00', () => {
    const rows = new TimeDataService(at(2026, 6, 1)).getTimes();
    expect(rows).toHaveLength(17);
    expect(rows[0]).toEqual({ id: 0, from: '07:00', to: '07:55', t: 7 });
    expect(rows[2]).toEqual({ id: 2, from: '09:00', to: '09:55', t: 9 });
    expect(rows[3]).toEqual({ id: 3, from: '10:00', to: '10:55', t: 10 });
    expect(rows[16]).toEqual({ id: 16, from: '23:00', to: '23:55', t: 23 });
  });

  // Page p starts at today plus 7 × p days, not on a fixed weekday: page 1 from 29 December begins
  // on 5 January. The cases at 23:30 and 00:30 check that the time of day doesn't shift the date.
  // The daylight-saving cases would repeat or skip a date if days were added as 24-hour steps in a
  // zone that changes its clocks.
  it.each([
    [
      '29 December',
      at(2026, 12, 29),
      0,
      ['2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03', '2027-01-04'],
    ],
    [
      '29 December, next page',
      at(2026, 12, 29),
      1,
      ['2027-01-05', '2027-01-06', '2027-01-07', '2027-01-08', '2027-01-09', '2027-01-10', '2027-01-11'],
    ],
    [
      '30 December late at night',
      at(2026, 12, 30, 23),
      0,
      ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03', '2027-01-04', '2027-01-05'],
    ],
    [
      '31 December just after midnight',
      at(2026, 12, 31, 0),
      0,
      ['2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03', '2027-01-04', '2027-01-05', '2027-01-06'],
    ],
    ['31 January', at(2027, 1, 31), 0, ['2027-01-31', '2027-02-01', '2027-02-02', '2027-02-03', '2027-02-04', '2027-02-05', '2027-02-06']],
    [
      'a leap February',
      at(2028, 2, 26),
      0,
      ['2028-02-26', '2028-02-27', '2028-02-28', '2028-02-29', '2028-03-01', '2028-03-02', '2028-03-03'],
    ],
    [
      'across a daylight-saving start',
      at(2026, 3, 7, 23),
      0,
      ['2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13'],
    ],
    [
      'across a daylight-saving end',
      at(2026, 10, 31, 23),
      0,
      ['2026-10-31', '2026-11-01', '2026-11-02', '2026-11-03', '2026-11-04', '2026-11-05', '2026-11-06'],
    ],
  ])('%s: week page %i holds the right days', (_n, now, page, expected) => {
    expect(dates(new TimeDataService(now), page)).toEqual(expected);
  });

  it('the last week page ends on today + 125 days, each day at local midnight with empty lists', () => {
    const svc = new TimeDataService(at(2026, 12, 29));
    const days = svc.getDays(17);
    // Page 17 starts at day 17 × 7 = 119 and its last cell is 6 later, hence 125. Date accepts the
    // overflowing day 154 of December and rolls it over to 3 May.
    expect(dateText(days[6].date)).toBe(dateText(new Date(2026, 11, 29 + 125)));
    expect(dateText(days[6].date)).toBe('2027-05-03');
    for (const d of days) {
      expect([d.date.getHours(), d.date.getMinutes()]).toEqual([0, 0]);
      expect([d.time, d.status, d.text]).toEqual([[], [], []]);
    }
    // Ids are positions within the page and restart at 0, so they can't identify a day across
    // pages.
    expect(days.map((d) => d.id)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
