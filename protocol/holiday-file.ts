// The file of yearly holiday arrangements that the service serves and the office's import command writes.
// Client and service read it with the same rules, so a file the command accepts is one every client takes.
//
//   { "years": { "2027": { "holidays": { "2027-01-01": "元旦", ... }, "workdays": { "2027-02-20": "春节" } } } }
//
// A year's arrangement lists each day off and each weekend day worked, with the holiday's name. Its days lie in
// that year, or in the last December before it: a New Year break may begin on 30 or 31 December.

/** Where the service serves the file (beside its other resources). */
export const HOLIDAYS_PATH = '/resource/data/holidays.json';

/** The holidays of the national rules, by the names the arrangements use. */
export const HOLIDAY_NAMES = ['元旦', '春节', '清明', '劳动节', '端午', '中秋', '国庆节'] as const;

export type HolidayName = (typeof HOLIDAY_NAMES)[number];

/** One year's arrangement: names of the days off and of the weekend days worked, by "YYYY-MM-DD". */
export interface YearArrangement {
  holidays: Record<string, string>;
  workdays: Record<string, string>;
}

export interface HolidayFile {
  years: Record<string, YearArrangement>;
}

export class HolidayFileError extends Error {}

const NAME_MAX = 10;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "YYYY-MM-DD" of a real calendar day (no 2027-02-30). */
export function isRealDate(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Whether a day may belong to the arrangement of `year`: that year, or the December before it. */
export function inArrangementYear(date: string, year: number): boolean {
  const y = Number(date.slice(0, 4));
  return y === year || (y === year - 1 && date.slice(5, 7) === '12');
}

function readDays(value: unknown, year: number, what: string): Record<string, string> {
  if (!isObject(value)) throw new HolidayFileError(`${year}: "${what}" is not an object of days`);
  const out: Record<string, string> = {};
  for (const [date, name] of Object.entries(value)) {
    if (!isRealDate(date)) throw new HolidayFileError(`${year}: "${date}" in "${what}" is not a day (YYYY-MM-DD)`);
    if (!inArrangementYear(date, year)) throw new HolidayFileError(`${year}: ${date} in "${what}" lies outside the year`);
    if (typeof name !== 'string' || name.trim() === '' || name.trim().length > NAME_MAX) {
      throw new HolidayFileError(`${year}: ${date} in "${what}" has no holiday name`);
    }
    out[date] = name.trim();
  }
  return out;
}

/** The arrangement of one year, checked; throws HolidayFileError naming what is wrong. */
export function readYear(year: number, value: unknown): YearArrangement {
  if (!isObject(value)) throw new HolidayFileError(`${year}: the arrangement is not an object`);
  const holidays = readDays(value.holidays, year, 'holidays');
  const workdays = readDays(value.workdays ?? {}, year, 'workdays');
  if (Object.keys(holidays).length === 0) throw new HolidayFileError(`${year}: the arrangement has no days off`);
  for (const date of Object.keys(workdays)) {
    if (date in holidays) throw new HolidayFileError(`${year}: ${date} is both a day off and a day worked`);
  }
  return { holidays, workdays };
}

/** The whole file, checked: every year or none (throws HolidayFileError). */
export function readHolidayFile(value: unknown): HolidayFile {
  if (!isObject(value) || !isObject(value.years)) throw new HolidayFileError('the file holds no "years" object');
  const years: Record<string, YearArrangement> = {};
  for (const [key, arrangement] of Object.entries(value.years)) {
    if (!/^\d{4}$/.test(key)) throw new HolidayFileError(`"${key}" is not a year`);
    years[key] = readYear(Number(key), arrangement);
  }
  return { years };
}

/** The file's text, or null when it is no JSON or breaks a rule (the reader then keeps what it had). */
export function parseHolidayFile(text: string): HolidayFile | null {
  try {
    return readHolidayFile(JSON.parse(text));
  } catch {
    return null;
  }
}
