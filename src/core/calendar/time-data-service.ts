// The availability calendar's arithmetic: the 17 hour rows and the seven days of a week page.
//
// Days are computed on calendar dates (year, month, day with the day allowed to run past the month's end, as
// the Date constructor rolls it over), never by adding hours, so a week page holds the right days across
// month and year ends and daylight-saving changes in any device time zone.

import { FIRST_HOUR, LAST_HOUR, twoDigits } from '@/core/service/protocol';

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
  /** The day at local midnight. */
  date: Date;
  /** The `beginTime` of every slot placed on this day, in the order of placing. */
  time: string[];
  status: (string | number)[];
  text: string[];
}

/** Week pages the calendar reaches: 18 weeks from today, today included. */
export const WEEK_PAGES = 18;

/** "YYYY-MM-DD", month 01-12: the form the service writes a slot's `date` in. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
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

export class TimeDataService {
  /** `now` gives the device's current time in milliseconds. */
  constructor(private readonly now: () => number) {}

  getTimes(): HourRow[] {
    const rows: HourRow[] = [];
    for (let h = FIRST_HOUR; h <= LAST_HOUR; h++) {
      rows.push({ id: h - FIRST_HOUR, from: twoDigits(h) + ':00', to: twoDigits(h) + ':55', t: h });
    }
    return rows;
  }

  /** The seven days from today + 7p, each at local midnight, with empty slot lists. */
  getDays(p: number): CalendarDay[] {
    const [y, m, d] = readKey(dayKey(new Date(this.now())));
    const days: CalendarDay[] = [];
    for (let i = 0; i < 7; i++) {
      days.push({ id: i, date: new Date(y, m, d + 7 * p + i), time: [], status: [], text: [] });
    }
    return days;
  }

  /** Today's same-day key (see dayKey). */
  today(): string {
    return dayKey(new Date(this.now()));
  }
}
