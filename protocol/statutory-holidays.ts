// The days off that the national holiday rules fix for every year, known long before the State Council
// publishes the year's arrangement (which then adds the bridging days around them and the weekend days
// worked in exchange). The rules as they stand since 2025: 元旦 1 January; 春节 the eve and the first three
// days of the lunar year; 清明 the day of its solar term; 劳动节 1 and 2 May; 端午 the 5th of the fifth lunar
// month; 中秋 the 15th of the eighth; 国庆节 1 to 3 October. When 中秋 falls on one of the National Day days,
// the day is named 国庆节, as the arrangements name it.
//
// The lunar dates and the solar term come from the `chinese-days` package. Its functions read a "YYYY-MM-DD"
// text as UTC midnight but write dates in the device's zone, so west of Greenwich they answer a day early:
// the lunar conversion is therefore given a local Date (read and written locally, right in every zone), and
// the solar term's answer is put back where the package meant it (`unslipped`).
//
// The default import is the one that both the bundler (the package's ES build) and Node (its CommonJS build,
// for the office's import command) resolve to the same functions.
import chineseDays from 'chinese-days';
import type { HolidayName } from './holiday-file';

/** The package's lunar tables span 1900 to 2100. */
const FIRST_YEAR = 1901;
const LAST_YEAR = 2099;

function ymd(y: number, m: number, d: number): string {
  // Built on UTC so that the day arithmetic never meets a zone's change of offset.
  const date = new Date(Date.UTC(y, m - 1, d));
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
}

function shift(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return ymd(y, m, d + days);
}

function localText(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/**
 * The package forms a solar term's day D as UTC midnight of D and writes it in the device's zone: D east of
 * Greenwich, the day before D west of it. Its answer is that day before exactly when UTC midnight of the day
 * after reads as the answer in this zone.
 */
function unslipped(answer: string): string {
  const next = shift(answer, 1);
  const [y, m, d] = next.split('-').map(Number);
  return localText(new Date(Date.UTC(y, m - 1, d))) === answer ? next : answer;
}

/** The solar day of a lunar date of lunar year `year` (the ordinary month, not a leap month of that number). */
function lunar(year: number, month: number, day: number): string {
  return chineseDays.getSolarDateFromLunar(new Date(year, month - 1, day)).date;
}

const byYear = new Map<number, ReadonlyMap<string, HolidayName>>();

/** The statutory days off of `year`, by "YYYY-MM-DD"; empty outside the years the lunar tables cover. */
export function statutoryDays(year: number): ReadonlyMap<string, HolidayName> {
  let days = byYear.get(year);
  if (days) return days;
  const out = new Map<string, HolidayName>();
  if (year >= FIRST_YEAR && year <= LAST_YEAR) {
    const put = (name: HolidayName, ...dates: string[]) => {
      for (const date of dates) out.set(date, name);
    };
    put('元旦', ymd(year, 1, 1));
    const newYear = lunar(year, 1, 1);
    put('春节', shift(newYear, -1), newYear, shift(newYear, 1), shift(newYear, 2));
    put('清明', unslipped(chineseDays.getSolarTermDate(year, 4, 'pure_brightness')));
    put('劳动节', ymd(year, 5, 1), ymd(year, 5, 2));
    put('端午', lunar(year, 5, 5));
    put('中秋', lunar(year, 8, 15));
    put('国庆节', ymd(year, 10, 1), ymd(year, 10, 2), ymd(year, 10, 3));
  }
  days = out;
  byYear.set(year, days);
  return days;
}

/** The statutory holiday a day ("YYYY-MM-DD") is, or null. */
export function statutoryHoliday(date: string): HolidayName | null {
  return statutoryDays(Number(date.slice(0, 4))).get(date) ?? null;
}
