// The availability calendar's arithmetic: the 17 hour rows and the seven days of a week page.
//
// "Today" is the marketplace's date, the one the service locks hours by, not the phone's: on a phone set to
// New York at 22:06 on 4 January it is already 5 January in Shanghai. Days are computed on calendar dates
// (year, month, day with the day allowed to run past the month's end, as the Date constructor rolls it over),
// never by adding hours, so a week page holds the right days across month and year ends and daylight-saving
// changes in any phone time zone.

import { FIRST_HOUR, LAST_HOUR, twoDigits } from '@protocol/wire';
import { marketClock } from '@protocol/market-time';

export interface HourRow {
  id: number;
  /** "07:00" ... "23:00" */
  from: string;
  /** "07:55" ... "23:55" */
  to: string;
  t: number;
}

export interface CalendarDay {
  /** Position in its week, 0 to 6. */
  id: number;
  /**
   * The marketplace's calendar day, held at the phone's local midnight of that date so that the Date's local
   * fields (getDate, getDay, ...) read the marketplace's day; the instant itself means nothing.
   */
  date: Date;
  /** The `beginTime` of every slot placed on this day, in the order of placing. */
  time: string[];
  status: (string | number)[];
  text: string[];
}

/** Week pages the calendar reaches: 18 weeks from today, today included. */
export const WEEK_PAGES = 18;

/** "YYYY-MM-DD" of a Date's local day, month 01-12: the form the service writes a slot's `date` in. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** A day's "YYYY-MM-DD", made once per day object: the grid asks for it for every cell. */
const dayTexts = new WeakMap<CalendarDay, string>();

/** "YYYY-MM-DD" of a calendar day (see dateText), remembered with the day. */
export function dateOf(day: CalendarDay): string {
  let t = dayTexts.get(day);
  if (t === undefined) {
    t = dateText(day.date);
    dayTexts.set(day, t);
  }
  return t;
}

/** Year, month counted from 0 and day, without leading zeros: the same-day key of "today" tests. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** "MM-dd", the day heading of a column. */
export function monthDay(date: Date): string {
  return `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

function readKey(key: string): [number, number, number] {
  const [y, m, d] = key.split('-').map(Number);
  return [y, m, d];
}

/** The same-day key (see dayKey) of the marketplace's date at `at`. */
export function marketDayKey(at: number): string {
  const { year, month, day } = marketClock(at);
  return `${year}-${month - 1}-${day}`;
}

/** "YYYY-MM-DD" of a same-day key (see dayKey). */
export function keyText(key: string): string {
  const [y, m, d] = readKey(key);
  return `${y}-${twoDigits(m + 1)}-${twoDigits(d)}`;
}

export class TimeDataService {
  /** `now` gives the current time in milliseconds (the instant; its day is read on the marketplace's clock). */
  constructor(private readonly now: () => number) {}

  getTimes(): HourRow[] {
    const rows: HourRow[] = [];
    for (let h = FIRST_HOUR; h <= LAST_HOUR; h++) {
      rows.push({ id: h - FIRST_HOUR, from: twoDigits(h) + ':00', to: twoDigits(h) + ':55', t: h });
    }
    return rows;
  }

  /** The seven days from the marketplace's today + 7p (see CalendarDay.date), with empty slot lists. */
  getDays(p: number): CalendarDay[] {
    const [y, m, d] = readKey(marketDayKey(this.now()));
    const days: CalendarDay[] = [];
    for (let i = 0; i < 7; i++) {
      days.push({ id: i, date: new Date(y, m, d + 7 * p + i), time: [], status: [], text: [] });
    }
    return days;
  }

  /** The marketplace's today as a same-day key (see dayKey). */
  today(): string {
    return marketDayKey(this.now());
  }
}
