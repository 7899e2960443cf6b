// Mainland China's public holidays (休) and the weekend days worked in exchange for them (班), from the State
// Council's yearly arrangements. Holidays change by the calendar year, so the calendar reads them as data, in
// this order for a day of year Y:
// 1. the arrangements the service serves (`HOLIDAYS_PATH`): the office imports a year the day it is published,
//    and the phone keeps the last good copy, so the calendar knows Y without a new release and offline;
// 2. the arrangements bundled with this release, from the `chinese-days` package (data only, built in);
// 3. for a year neither holds, the statutory days off (statutory-holidays.ts), marked as days off with a note
//    that the year's arrangement is still to come: its bridging days and weekend days worked are not known.
// A served year replaces the bundled one whole, so a corrected arrangement takes back days as well as adding.
import data from 'chinese-days/dist/chinese-days.json';
import type { StoragePort } from '@/platform/ports';
import { parseHolidayFile, type HolidayFile } from '@protocol/holiday-file';
import { statutoryHoliday } from '@protocol/statutory-holidays';

export type DayMarkKind = 'holiday' | 'workday';

export interface DayMark {
  kind: DayMarkKind;
  /** The holiday's Chinese name ("元旦", "春节", ...); for a working day, the holiday it was swapped for. */
  name: string;
}

/** Plain storage key of the last good copy of the served file. */
export const HOLIDAYS_CACHE_KEY = 'holidayArrangements';

type Table = Record<string, string>;

/** Entries read "English name,中文名,days": the Chinese name is the second field. */
function nameOf(entry: string): string {
  return entry.split(',')[1]?.trim() || entry;
}

function yearsOf(...tables: Table[]): Set<number> {
  const years = new Set<number>();
  for (const t of tables) for (const key of Object.keys(t)) years.add(Number(key.slice(0, 4)));
  return years;
}

const bundledHolidays = data.holidays as Table;
const bundledWorkdays = data.workdays as Table;
const bundledYears = yearsOf(bundledHolidays, bundledWorkdays);

/** The last year the bundled arrangements cover. */
export const bundledUntil = Math.max(...bundledYears);

/** What a calendar asks of its holiday data. */
export interface HolidayMarks {
  /** Whether an arrangement (served or bundled) covers the year. */
  covers(year: number): boolean;
  /** The mark of a day given as "YYYY-MM-DD", or null for an ordinary day. */
  dayMark(date: string): DayMark | null;
  /** The first year from `from` to `to` ("YYYY-MM-DD") that no arrangement covers yet, or null. */
  firstUncovered(from: string, to: string): number | null;
}

export class HolidayBook implements HolidayMarks {
  private readonly holidays = new Map<string, string>();
  private readonly workdays = new Map<string, string>();
  private readonly servedYears = new Set<number>();

  constructor(served: HolidayFile = { years: {} }) {
    for (const [year, arrangement] of Object.entries(served.years)) {
      this.servedYears.add(Number(year));
      for (const [date, name] of Object.entries(arrangement.holidays)) this.holidays.set(date, name);
      for (const [date, name] of Object.entries(arrangement.workdays)) this.workdays.set(date, name);
    }
  }

  covers(year: number): boolean {
    return this.servedYears.has(year) || bundledYears.has(year);
  }

  dayMark(date: string): DayMark | null {
    // A served arrangement may reach into the December before its year (a New Year break).
    const h = this.holidays.get(date);
    if (h) return { kind: 'holiday', name: h };
    const w = this.workdays.get(date);
    if (w) return { kind: 'workday', name: w };
    const year = Number(date.slice(0, 4));
    if (this.servedYears.has(year)) return null;
    if (bundledYears.has(year)) {
      const bh = bundledHolidays[date];
      if (bh) return { kind: 'holiday', name: nameOf(bh) };
      const bw = bundledWorkdays[date];
      return bw ? { kind: 'workday', name: nameOf(bw) } : null;
    }
    const statutory = statutoryHoliday(date);
    return statutory ? { kind: 'holiday', name: statutory } : null;
  }

  firstUncovered(from: string, to: string): number | null {
    for (let y = Number(from.slice(0, 4)); y <= Number(to.slice(0, 4)); y++) if (!this.covers(y)) return y;
    return null;
  }
}

/** The bundled arrangements with the statutory days after them: what a phone knows without the service. */
export const bundledBook = new HolidayBook();

/** The mark of a day from the bundled arrangements and the statutory days. */
export function dayMark(date: string): DayMark | null {
  return bundledBook.dayMark(date);
}

/** The book of the copy the phone keeps (the bundled one when it keeps none, or an unreadable one). */
export function keptHolidays(storage: Pick<StoragePort, 'get'>): HolidayBook {
  const text = storage.get(HOLIDAYS_CACHE_KEY);
  const file = text === null ? null : parseHolidayFile(text);
  return file ? new HolidayBook(file) : bundledBook;
}

/**
 * Reads the served file; a good one is kept on the phone and its book returned. Null when the service cannot
 * be reached or serves something unreadable: the caller keeps the book it has.
 */
export async function readServedHolidays(
  fetchFile: () => Promise<string>,
  storage: Pick<StoragePort, 'get' | 'set'>,
): Promise<HolidayBook | null> {
  let text: string;
  try {
    text = await fetchFile();
  } catch {
    return null;
  }
  const file = parseHolidayFile(text);
  if (!file) return null;
  const kept = JSON.stringify(file);
  if (storage.get(HOLIDAYS_CACHE_KEY) !== kept) storage.set(HOLIDAYS_CACHE_KEY, kept);
  return new HolidayBook(file);
}
