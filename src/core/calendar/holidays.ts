// Mainland China's public holidays and the weekend days worked in exchange for them, from the State
// Council's yearly arrangement as the `chinese-days` package ships it (data only, read at build time; no
// request is made at run time). The package covers the years it has been published for; a day of a later
// year gets no mark, and `coveredUntil` tells the screen where the data ends.
import data from 'chinese-days/dist/chinese-days.json';

export type DayMarkKind = 'holiday' | 'workday';

export interface DayMark {
  kind: DayMarkKind;
  /** The holiday's Chinese name ("元旦", "春节", ...); for a working day, the holiday it was swapped for. */
  name: string;
}

type Table = Record<string, string>;

/** Entries read "English name,中文名,days": the Chinese name is the second field. */
function nameOf(entry: string): string {
  return entry.split(',')[1]?.trim() || entry;
}

function lastYear(...tables: Table[]): number {
  let last = 0;
  for (const t of tables) for (const key of Object.keys(t)) last = Math.max(last, Number(key.slice(0, 4)));
  return last;
}

const holidays = data.holidays as Table;
const workdays = data.workdays as Table;

/** The last year the shipped arrangement covers. */
export const coveredUntil = lastYear(holidays, workdays);

/** The mark of a day given as "YYYY-MM-DD", or null for an ordinary day (or one past the data). */
export function dayMark(date: string): DayMark | null {
  const h = holidays[date];
  if (h) return { kind: 'holiday', name: nameOf(h) };
  const w = workdays[date];
  if (w) return { kind: 'workday', name: nameOf(w) };
  return null;
}

/** Whether the shipped arrangement covers the day's year. */
export function isCovered(date: string): boolean {
  return Number(date.slice(0, 4)) <= coveredUntil;
}
