// The office's holiday arrangements: npm run holidays -- import FILE | list
// The State Council publishes a year's arrangement late in the year before; the office writes it down as FILE
// and imports it, and every client's calendar shows it from its next opening, without a release:
//
//   { "year": 2027,
//     "holidays": [{ "name": "春节", "from": "2027-02-05", "to": "2027-02-12" }, { "name": "清明", "from": "2027-04-05" }, ...],
//     "workdays": [{ "name": "春节", "date": "2027-02-20" }, ...] }
//
// The input is checked whole before anything is written (a bad file changes nothing): real days of that year
// (or the December before it), known holiday names, no day twice, days worked on weekends only, and every
// statutory day of the year among the days off. Importing a year again replaces it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { HOLIDAY_NAMES, inArrangementYear, isRealDate, type HolidayName, type YearArrangement } from '../protocol/holiday-file';
import { statutoryDays } from '../protocol/statutory-holidays';
import { heldHolidaysPath, readHeldHolidays, writeHeldHolidays } from './operations/holidays';
import { commandDataDir } from './settings';

const USAGE = 'usage: npm run holidays -- import FILE | list';
/** The longest break an arrangement has given (春节, 国庆节) is 9 days; a longer range is a typing error. */
const LONGEST_BREAK = 15;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export class UsageError extends Error {}
export class InputError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyFields(value: Record<string, unknown>, fields: string[], where: string): void {
  for (const key of Object.keys(value)) {
    if (!fields.includes(key)) throw new InputError(`${where}: unknown field "${key}" (fields: ${fields.join(', ')})`);
  }
}

function nameOf(value: unknown, where: string): HolidayName {
  if (typeof value !== 'string' || !(HOLIDAY_NAMES as readonly string[]).includes(value.trim())) {
    throw new InputError(`${where}: "name" must be one of ${HOLIDAY_NAMES.join(', ')}`);
  }
  return value.trim() as HolidayName;
}

function dayOf(value: unknown, year: number, where: string, field: string): string {
  if (!isRealDate(value)) throw new InputError(`${where}: "${field}" must be a day written YYYY-MM-DD, got ${JSON.stringify(value)}`);
  if (!inArrangementYear(value, year)) {
    throw new InputError(`${where}: ${value} lies outside ${year} (its days, or those of December ${year - 1})`);
  }
  return value;
}

function utc(date: string): Date {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

function text(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** The office's description of one year, checked, as the file holds it; throws InputError naming the fault. */
export function checkArrangement(input: unknown): { year: number; arrangement: YearArrangement } {
  if (!isObject(input)) throw new InputError('the file must hold one object: { "year": ..., "holidays": [...], "workdays": [...] }');
  onlyFields(input, ['year', 'holidays', 'workdays'], 'the file');
  const year = input.year;
  if (typeof year !== 'number' || !Number.isInteger(year) || year < 2000 || year > 2099) {
    throw new InputError('"year" must be a year from 2000 to 2099');
  }
  if (!Array.isArray(input.holidays) || input.holidays.length === 0) throw new InputError('"holidays" must be a list of the days off');
  const workdayList = input.workdays ?? [];
  if (!Array.isArray(workdayList)) throw new InputError('"workdays" must be a list of the weekend days worked');

  const holidays: Record<string, string> = {};
  const source: Record<string, string> = {};
  input.holidays.forEach((entry: unknown, i) => {
    const where = `holidays[${i}]`;
    if (!isObject(entry)) throw new InputError(`${where}: must be { "name": ..., "from": ..., "to": ... }`);
    onlyFields(entry, ['name', 'from', 'to'], where);
    const name = nameOf(entry.name, where);
    const from = dayOf(entry.from, year, where, 'from');
    const to = entry.to === undefined ? from : dayOf(entry.to, year, where, 'to');
    const days = Math.round((utc(to).getTime() - utc(from).getTime()) / 86_400_000) + 1;
    if (days < 1) throw new InputError(`${where}: "to" ${to} comes before "from" ${from}`);
    if (days > LONGEST_BREAK) throw new InputError(`${where}: ${days} days is longer than any break (at most ${LONGEST_BREAK})`);
    for (let k = 0; k < days; k++) {
      const date = text(new Date(utc(from).getTime() + k * 86_400_000));
      if (date in holidays) throw new InputError(`${where}: ${date} is already a day off of ${holidays[date]} (${source[date]})`);
      holidays[date] = name;
      source[date] = where;
    }
  });

  const workdays: Record<string, string> = {};
  workdayList.forEach((entry: unknown, i) => {
    const where = `workdays[${i}]`;
    if (!isObject(entry)) throw new InputError(`${where}: must be { "name": ..., "date": ... }`);
    onlyFields(entry, ['name', 'date'], where);
    const name = nameOf(entry.name, where);
    const date = dayOf(entry.date, year, where, 'date');
    const weekday = utc(date).getUTCDay();
    if (weekday !== 0 && weekday !== 6) {
      throw new InputError(`${where}: ${date} is a ${WEEKDAYS[weekday]}; a day worked in exchange is a Saturday or a Sunday`);
    }
    if (date in holidays) throw new InputError(`${where}: ${date} is a day off (${source[date]})`);
    if (date in workdays) throw new InputError(`${where}: ${date} is listed twice`);
    workdays[date] = name;
  });

  for (const [date, name] of statutoryDays(year)) {
    if (!(date in holidays))
      throw new InputError(`${date} (${name}) is a statutory day off of ${year} but no entry of "holidays" holds it`);
  }
  const sorted = (days: Record<string, string>) => Object.fromEntries(Object.entries(days).sort(([a], [b]) => a.localeCompare(b)));
  return { year, arrangement: { holidays: sorted(holidays), workdays: sorted(workdays) } };
}

function counts(a: YearArrangement): string {
  return `${Object.keys(a.holidays).length} days off, ${Object.keys(a.workdays).length} weekend days worked`;
}

/** The file held, or a clear refusal to touch it. */
function held(dataDir: string) {
  try {
    return readHeldHolidays(dataDir);
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    throw new InputError(`${heldHolidaysPath(dataDir)} cannot be read (${why}); fix or remove it first. Nothing was changed.`, {
      cause: err,
    });
  }
}

/** Imports one year's arrangement from the file at `inputPath`; returns the lines to print. */
export function importHolidays(dataDir: string, inputPath: string): string[] {
  let input: unknown;
  try {
    input = JSON.parse(readFileSync(inputPath, 'utf8'));
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    throw new InputError(`${inputPath}: not a readable JSON file (${why}). Nothing was changed.`, { cause: err });
  }
  let checked;
  try {
    checked = checkArrangement(input);
  } catch (err) {
    if (err instanceof InputError) throw new InputError(`${inputPath}: ${err.message}. Nothing was changed.`, { cause: err });
    throw err;
  }
  const { year, arrangement } = checked;
  const file = held(dataDir);
  const replaced = String(year) in file.years;
  const years: [string, YearArrangement][] = [
    ...Object.entries(file.years).filter(([y]) => y !== String(year)),
    [String(year), arrangement],
  ];
  file.years = Object.fromEntries(years.sort(([a], [b]) => a.localeCompare(b)));
  writeHeldHolidays(dataDir, file);
  return [
    `${year}: ${counts(arrangement)}; ${replaced ? 'replaced the one held' : 'added'} in ${heldHolidaysPath(dataDir)}`,
    `years held: ${Object.keys(file.years).join(', ')}`,
  ];
}

export function listHolidays(dataDir: string): string[] {
  const file = held(dataDir);
  const years = Object.entries(file.years);
  if (years.length === 0) return ['no arrangements held: the calendar shows the ones bundled with the app and the statutory days'];
  return years.map(([year, a]) => `${year}: ${counts(a)}`);
}

export function holidays(dataDir: string, argv: string[]): string[] {
  const [action, file, ...rest] = argv;
  if (action === 'import' && file && rest.length === 0) return importHolidays(dataDir, file);
  if (action === 'list' && file === undefined) return listHolidays(dataDir);
  throw new UsageError(USAGE);
}

function cli(argv: string[]): number {
  // npm runs the script in the project's folder; FILE is read from where the operator typed the command.
  const [action, file, ...rest] = argv;
  const args = action === 'import' && file ? [action, path.resolve(process.env.INIT_CWD ?? process.cwd(), file), ...rest] : argv;
  try {
    for (const line of holidays(commandDataDir(), args)) console.log(line);
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return err instanceof UsageError ? 2 : 1;
  }
}

if (process.argv[1] && /holidays\.[cm]?[jt]s$/.test(process.argv[1])) process.exitCode = cli(process.argv.slice(2));
