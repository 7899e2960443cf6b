// Bulk edits of the availability calendar's working list: copy a week forward, clear a day, make a day like
// the same day a week before, open or close one hour across a week, close the public holidays.
//
// Every edit names target cells and the look each should get (free or not offered). A cell taken by a
// booking, a series course or anything else that is not a free hour is never touched, and neither is a
// locked hour (a past day, or today before the first hour that may still be offered); both are counted so
// the screen can say what it skipped. The result is a new list: the old one stays as it was, for undo.
import { LEAD_HOURS, STATUS_FREE, twoDigits, type TimeSlot } from '@protocol/wire';
import { asText, looseEquals } from '@/core/text';
import { TIME_SETTING_TEXTS } from './time-setting-texts';

/** A slot of the calendar, as the service lists it and the screen keeps it. */
export type Slot = TimeSlot;

export type Want = 'free' | 'white';

export interface Target {
  /** "YYYY-MM-DD" */
  date: string;
  /** "HH:00" */
  from: string;
  want: Want;
}

export interface EditRules {
  /** A past day, or today before the first hour that may still be offered. */
  locked(date: string, hour: number): boolean;
}

/**
 * The service's lock as it stood when the slot list arrived: the marketplace's date then ("YYYY-MM-DD") and
 * the first hour of it that may still be offered (the service's hour + 4).
 */
export interface TimeLock {
  today: string;
  firstOpenHour: number;
}

/** The first hour that may still be offered, from the service's hour in the calendar's reply ("11", "11:06"); null when it gives none. */
export function firstOpenHourOf(serviceTime: unknown): number | null {
  const m = /^\s*(\d+)/.exec(asText(serviceTime));
  return m ? Number(m[1]) + LEAD_HOURS : null;
}

/**
 * The one lock rule of the calendar, for single taps and bulk edits alike: the days before the lock's day,
 * and on that day the hours before its first open hour; the first open hour itself is open, as the service
 * accepts it. Without a lock (no list yet) nothing is locked.
 */
export function isLocked(lock: TimeLock | null, date: string, hour: number): boolean {
  if (!lock) return false;
  return date < lock.today || (date === lock.today && hour < lock.firstOpenHour);
}

/** The edit rules of a lock. */
export function lockRules(lock: TimeLock | null): EditRules {
  return { locked: (date, hour) => isLocked(lock, date, hour) };
}

export interface EditResult {
  list: Slot[];
  added: number;
  removed: number;
  /** Target cells held by a slot that is not a free hour. */
  skippedTaken: number;
  /** Target cells that would have changed but lie in a locked hour. */
  skippedLocked: number;
}

export type CellState = 'free' | 'white' | 'taken' | 'locked';

export function isFreeStatus(value: unknown): boolean {
  return looseEquals(value, STATUS_FREE, 'trimmed');
}

const hourOf = (from: string) => Number(from.slice(0, 2));

/** "YYYY-MM-DD" moved by whole days on the calendar (no hours involved, so no time zone either). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${t.getUTCFullYear()}-${twoDigits(t.getUTCMonth() + 1)}-${twoDigits(t.getUTCDate())}`;
}

/** Whole days from `from` to `to`, both "YYYY-MM-DD". */
export function daysBetween(from: string, to: string): number {
  const ms = (s: string) => {
    const [y, m, d] = s.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((ms(to) - ms(from)) / 86_400_000);
}

/** The working list indexed by `time`: the first slot of each time, as the cell shows it. */
export class SlotIndex {
  private readonly first = new Map<string, Slot>();

  constructor(list: readonly Slot[]) {
    for (const s of list) if (!this.first.has(s.time)) this.first.set(s.time, s);
  }

  /** The first slot of a `time`, if any. */
  at(time: string): Slot | undefined {
    return this.first.get(time);
  }

  state(date: string, from: string, rules: EditRules): CellState {
    const s = this.first.get(`${date} ${from}`);
    if (s && !isFreeStatus(s.status)) return 'taken';
    if (rules.locked(date, hourOf(from))) return 'locked';
    return s ? 'free' : 'white';
  }
}

/** A free hour made on the client. */
export function newFreeSlot(date: string, from: string): Slot {
  return { time: `${date} ${from}`, beginTime: from, date, status: String(STATUS_FREE), text: '', id: '0000' };
}

/** Applies the targets to the list. A cell named twice counts once, with its first wish. */
export function applyTargets(list: readonly Slot[], targets: Iterable<Target>, rules: EditRules): EditResult {
  const index = new SlotIndex(list);
  const seen = new Set<string>();
  const remove = new Set<string>();
  const add: Slot[] = [];
  let skippedTaken = 0;
  let skippedLocked = 0;
  for (const t of targets) {
    const time = `${t.date} ${t.from}`;
    if (seen.has(time)) continue;
    seen.add(time);
    const slot = index.at(time);
    const free = slot !== undefined && isFreeStatus(slot.status);
    if (slot && !free) {
      skippedTaken++;
      continue;
    }
    if ((t.want === 'free') === free) continue;
    if (rules.locked(t.date, hourOf(t.from))) {
      skippedLocked++;
      continue;
    }
    if (t.want === 'free') add.push(newFreeSlot(t.date, t.from));
    else remove.add(time);
  }
  const kept = remove.size === 0 ? list.slice() : list.filter((s) => !(remove.has(s.time) && isFreeStatus(s.status)));
  return { list: add.length ? kept.concat(add) : kept, added: add.length, removed: remove.size, skippedTaken, skippedLocked };
}

/**
 * The cells of `date` made like the cells of `source`: a free source hour opens the target, an hour not
 * offered closes it; a taken or locked source hour says nothing, so its target stays as it is.
 */
function likeDay(index: SlotIndex, source: string, date: string, rows: readonly string[], rules: EditRules): Target[] {
  const out: Target[] = [];
  for (const from of rows) {
    const s = index.state(source, from, rules);
    if (s === 'free' || s === 'white') out.push({ date, from, want: s });
  }
  return out;
}

/** The week starting on `weekStart` copied onto each of the `weeks` weeks after it. */
export function copyWeek(list: readonly Slot[], weekStart: string, weeks: number, rows: readonly string[], rules: EditRules): EditResult {
  const index = new SlotIndex(list);
  const targets: Target[] = [];
  for (let i = 0; i < 7; i++) {
    const source = addDays(weekStart, i);
    for (let w = 1; w <= weeks; w++) targets.push(...likeDay(index, source, addDays(source, 7 * w), rows, rules));
  }
  return applyTargets(list, targets, rules);
}

/** Every free hour of the day closed. */
export function clearDay(list: readonly Slot[], date: string, rows: readonly string[], rules: EditRules): EditResult {
  return applyTargets(
    list,
    rows.map((from) => ({ date, from, want: 'white' as const })),
    rules,
  );
}

/** The day made like the same weekday a week before. */
export function sameAsWeekBefore(list: readonly Slot[], date: string, rows: readonly string[], rules: EditRules): EditResult {
  return applyTargets(list, likeDay(new SlotIndex(list), addDays(date, -7), date, rows, rules), rules);
}

/**
 * One hour across the days: closed on every day when each day that can change already has it free,
 * otherwise opened on every day.
 */
export function toggleHour(list: readonly Slot[], dates: readonly string[], from: string, rules: EditRules): EditResult {
  const index = new SlotIndex(list);
  const open = dates.map((d) => index.state(d, from, rules)).filter((s) => s === 'free' || s === 'white');
  const want: Want = open.length > 0 && open.every((s) => s === 'free') ? 'white' : 'free';
  return applyTargets(
    list,
    dates.map((date) => ({ date, from, want })),
    rules,
  );
}

/** Every hour of the given days closed. */
export function closeDays(list: readonly Slot[], dates: readonly string[], rows: readonly string[], rules: EditRules): EditResult {
  const targets: Target[] = [];
  for (const date of dates) for (const from of rows) targets.push({ date, from, want: 'white' });
  return applyTargets(list, targets, rules);
}

/** What an edit did, as the screen says it; the empty text when it changed and skipped nothing. */
export function resultText(r: Pick<EditResult, 'added' | 'removed' | 'skippedTaken' | 'skippedLocked'>): string {
  const parts: string[] = [];
  if (r.added) parts.push(TIME_SETTING_TEXTS.added(r.added));
  if (r.removed) parts.push(TIME_SETTING_TEXTS.removed(r.removed));
  if (r.skippedTaken) parts.push(TIME_SETTING_TEXTS.skippedTaken(r.skippedTaken));
  if (r.skippedLocked) parts.push(TIME_SETTING_TEXTS.skippedLocked(r.skippedLocked));
  return parts.join('，');
}

/** About what the screen's two summary lines hold; a longer summary is told by stretches of weeks instead. */
export const SUMMARY_CHARS = 44;

/**
 * Free hours added and removed since the list arrived, by week of the calendar (week 1 starts today):
 * "第3周 +6 · 第9周 −2". Hours outside the 18 weeks are left out (the client cannot change them). Weeks in a
 * row with the same change share one entry ("第2周–第18周 每周 +2"). When that is still longer than the
 * screen's two lines, each stretch of changed weeks gets one entry with its sums ("第2周–第18周 +176 −2"),
 * so every changed week can still be read.
 */
export function weekSummary(before: readonly string[], now: readonly string[], today: string, weeks: number): string {
  const was = new Set(before);
  const is = new Set(now);
  const plus = new Array<number>(weeks).fill(0);
  const minus = new Array<number>(weeks).fill(0);
  const weekOf = (time: string) => Math.floor(daysBetween(today, time.slice(0, 10)) / 7);
  for (const t of is) {
    if (was.has(t)) continue;
    const w = weekOf(t);
    if (w >= 0 && w < weeks) plus[w]++;
  }
  for (const t of was) {
    if (is.has(t)) continue;
    const w = weekOf(t);
    if (w >= 0 && w < weeks) minus[w]++;
  }
  const change = (p: number, m: number) =>
    [p ? TIME_SETTING_TEXTS.plus(p) : '', m ? TIME_SETTING_TEXTS.minus(m) : ''].filter(Boolean).join(' ');
  const span = (first: number, last: number) =>
    first === last ? TIME_SETTING_TEXTS.week(first + 1) : TIME_SETTING_TEXTS.weeks(first + 1, last + 1);
  /** Entries for the runs of weeks in which `same(w, w + 1)` holds, told by `tell(first, last)`. */
  const runs = (same: (w: number) => boolean, tell: (first: number, last: number) => string) => {
    const parts: string[] = [];
    for (let w = 0; w < weeks; w++) {
      if (!change(plus[w], minus[w])) continue;
      let last = w;
      while (last + 1 < weeks && same(last)) last++;
      parts.push(tell(w, last));
      w = last;
    }
    return parts.join(TIME_SETTING_TEXTS.summarySep);
  };
  const weekly = runs(
    (w) => change(plus[w + 1], minus[w + 1]) === change(plus[w], minus[w]),
    (first, last) => `${span(first, last)} ${first === last ? '' : TIME_SETTING_TEXTS.everyWeek + ' '}${change(plus[first], minus[first])}`,
  );
  if (weekly.length <= SUMMARY_CHARS) return weekly;
  const sum = (list: number[], first: number, last: number) => list.slice(first, last + 1).reduce((a, b) => a + b, 0);
  return runs(
    (w) => change(plus[w + 1], minus[w + 1]) !== '',
    (first, last) => `${span(first, last)} ${change(sum(plus, first, last), sum(minus, first, last))}`,
  );
}
