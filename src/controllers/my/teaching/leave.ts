// The leave: a span of days on which the teacher gives no lessons. Every free hour in it is closed in one
// edit (through the same targets, and so the same lock and the same skipping of taken hours, as every other
// edit), and the taken hours inside it are listed, because those lessons are not moved by closing hours: the
// teacher has to reach each student.
//
// The span is of the marketplace's days ("YYYY-MM-DD") and lies within the calendar's 18 weeks: a start
// before today is moved to today (those days are past, nothing in them can change), an end past the last day
// is moved to the last day and the screen says so, and a span wholly outside is refused.
import { addDays, closeDays, isFreeStatus, SlotIndex, type EditResult, type EditRules, type Slot } from './availability-edits';

export interface LeaveSpan {
  from: string;
  to: string;
  /** The end asked for lay past the calendar's last day and was moved to it. */
  clamped: boolean;
}

export type LeaveRefusal = 'leaveNoDates' | 'leaveReversed' | 'leavePast' | 'leaveBeyond';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "YYYY-MM-DD" that names a real day (a date input hands over the empty text while unfinished). */
export function isDayText(value: string): boolean {
  const m = DATE.exec(value);
  if (!m) return false;
  return addDays(value, 0) === value;
}

/** The span of days from `from` to `to` that the leave covers within the calendar's `first` to `last` day. */
export function leaveSpan(from: string, to: string, first: string, last: string): LeaveSpan | { refused: LeaveRefusal } {
  if (!isDayText(from) || !isDayText(to)) return { refused: 'leaveNoDates' };
  if (from > to) return { refused: 'leaveReversed' };
  if (to < first) return { refused: 'leavePast' };
  if (from > last) return { refused: 'leaveBeyond' };
  return { from: from < first ? first : from, to: to > last ? last : to, clamped: to > last };
}

/** A taken hour inside a leave: the lesson the teacher has to talk over with its student. */
export interface LeaveLesson {
  /** "YYYY-MM-DD HH:00" */
  time: string;
  date: string;
  from: string;
  /** The service's label of the slot: for a booking, the student's name. */
  text: string;
  status: Slot['status'];
}

export interface LeaveResult extends EditResult {
  lessons: LeaveLesson[];
}

/** The days of a span, first to last. */
export function spanDays(span: Pick<LeaveSpan, 'from' | 'to'>): string[] {
  const out: string[] = [];
  for (let d = span.from; d <= span.to; d = addDays(d, 1)) out.push(d);
  return out;
}

/**
 * Every free hour of the span's days closed; the taken hours of those days (one per cell, as the grid shows
 * them) listed in time order. Their count is the edit's `skippedTaken`.
 */
export function takeLeave(
  list: readonly Slot[],
  span: Pick<LeaveSpan, 'from' | 'to'>,
  rows: readonly string[],
  rules: EditRules,
): LeaveResult {
  const dates = spanDays(span);
  const index = new SlotIndex(list);
  const lessons: LeaveLesson[] = [];
  for (const date of dates) {
    for (const from of rows) {
      const s = index.at(`${date} ${from}`);
      if (s && !isFreeStatus(s.status)) lessons.push({ time: s.time, date, from, text: s.text, status: s.status });
    }
  }
  return { ...closeDays(list, dates, rows, rules), lessons };
}
