// The availability calendar's edit session: what the teacher has changed since the slot list arrived, the
// edits beyond single taps (copy a week forward, clear a day or make it like the week before, open or close one
// hour across the week, close the public holidays, take a leave), "撤销", and the summary of unconfirmed
// changes that the screen shows and that decides whether leaving asks first.
//
// Every edit only replaces the working list (`initData`), keeping the one before for "撤销"; the handler
// places the new list on the slides and "确定" sends it whole. Each edit keeps the calendar's one lock rule
// (`isLocked`, as it stood when the list arrived) and never touches a taken hour.
import { markRaw } from 'vue';
import type { Platform } from '@/platform/ports';
import { WEEK_PAGES, dateOf, dateText, type CalendarDay, type HourRow } from '@/core/calendar/time-data-service';
import type { DayMark, HolidayMarks } from '@/core/calendar/holidays';
import type { TimeSlot } from '@protocol/wire';
import {
  addDays,
  clearDay,
  closeDays,
  copyWeek,
  daysBetween,
  isFreeStatus,
  lockRules,
  resultText,
  sameAsWeekBefore,
  toggleHour,
  weekSummary,
  type EditResult,
  type EditRules,
  type TimeLock,
} from './availability-edits';
import { leaveSpan, takeLeave, type LeaveLesson } from './leave';
import type { LoadStatus } from './time-setting';
import { TIME_SETTING_TEXTS } from './time-setting-texts';

export const TAP_DEBOUNCE_MS = 400;

/** The leave form: open or not, and the days chosen in it ("YYYY-MM-DD", empty while unchosen). */
export interface LeaveForm {
  open: boolean;
  from: string;
  to: string;
}

/** The last leave taken: its span and the lessons inside it, shown until "撤销" takes the leave back. */
export interface LeaveNote {
  from: string;
  to: string;
  lessons: LeaveLesson[];
  /** The length of the undo history right after the leave; an undo below it takes the leave back. */
  step: number;
}

/** The part of the screen's state the edit session reads and writes. */
export interface EditState {
  times: HourRow[];
  weekStr: string[];
  loadStatus: LoadStatus;
  /** The working list: the service's slots with the teacher's changes. */
  initData: TimeSlot[];
  /** The free hours the service held when the list arrived, for the summary of unconfirmed changes. */
  loadedFree: string[];
  /** Earlier working lists, newest last: what "撤销" goes back to. */
  history: TimeSlot[][];
  /** What the last edit did ("新增 6 个时段，跳过 3 个已预约时段"), or the empty text. */
  notice: string;
  clickTime: number;
  holidays: HolidayMarks;
  leaveForm: LeaveForm;
  leave: LeaveNote | null;
}

/** What the session asks of the screen: the week in view, the lock, and the slides rebuilt after an edit. */
export interface EditView {
  shownWeek(): number;
  shownDays(): CalendarDay[];
  rebuild(): void;
  lock(): TimeLock | null;
  /** The marketplace's today, "YYYY-MM-DD": the first day of the calendar. */
  today(): string;
}

/**
 * The note shown when the 18 weeks (`first` to `last`, "YYYY-MM-DD") reach a year whose arrangement is not
 * out yet: its statutory days are marked, the days the arrangement adds are not.
 */
export function holidayDataNote(book: HolidayMarks, first: string, last: string): string {
  const year = book.firstUncovered(first, last);
  return year === null ? '' : TIME_SETTING_TEXTS.holidayDataMissing(year);
}

/** The weekday of a "YYYY-MM-DD" (0 Sunday), read on the calendar, in no time zone. */
function weekdayOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

export class CalendarEdits {
  private loadedSet = new Set<string>();

  constructor(
    private readonly state: EditState,
    private readonly platform: Pick<Platform, 'timers' | 'overlay' | 'toast'>,
    private readonly view: EditView,
  ) {}

  /** A new slot list from the service: the start of a new session, with nothing to take back. */
  reset(slots: TimeSlot[]): void {
    const s = this.state;
    s.initData = slots;
    s.history = [];
    s.notice = '';
    s.leave = null;
    s.loadedFree = slots.filter((x) => isFreeStatus(x.status)).map((x) => x.time);
    this.loadedSet = new Set(s.loadedFree);
  }

  /** Makes `list` the working list, keeping the one before for "撤销". */
  commit(list: TimeSlot[]): void {
    this.state.history = markRaw([...this.state.history, this.state.initData]);
    this.state.initData = markRaw(list);
  }

  private ready(): boolean {
    return this.state.loadStatus === 'ready';
  }

  /** The rules every edit keeps: the same lock as a single tap. */
  private rules(): EditRules {
    return lockRules(this.view.lock());
  }

  private rowsFrom(): string[] {
    return this.state.times.map((r) => r.from);
  }

  /** The calendar's last day, "YYYY-MM-DD". */
  lastDay(): string {
    return addDays(this.view.today(), 7 * WEEK_PAGES - 1);
  }

  private applyEdit(result: EditResult): void {
    this.state.notice = resultText(result) || TIME_SETTING_TEXTS.nothingChanged;
    if (result.added || result.removed) {
      this.commit(result.list);
      this.view.rebuild();
    }
  }

  /** Copies the week in view onto every week after it up to week `untilWeek` (1 to 18, as the summary counts). */
  copyWeekTo(untilWeek: number): void {
    if (!this.ready()) return;
    const from = this.view.shownWeek();
    const weeks = Math.min(untilWeek, WEEK_PAGES) - 1 - from;
    if (weeks < 1) return;
    const start = dateText(this.view.shownDays()[0].date);
    this.applyEdit(copyWeek(this.state.initData, start, weeks, this.rowsFrom(), this.rules()));
  }

  /** The choices of "复制本周到…": the last week first, then each later week in order; none on the last week. */
  copyChoices(): { week: number; label: string }[] {
    const from = this.view.shownWeek();
    const today = this.view.today();
    const out: { week: number; label: string }[] = [];
    if (from + 1 >= WEEK_PAGES) return out;
    out.push({ week: WEEK_PAGES, label: TIME_SETTING_TEXTS.copyToLast(WEEK_PAGES) });
    for (let w = from + 2; w < WEEK_PAGES; w++) {
      out.push({ week: w, label: TIME_SETTING_TEXTS.copyTo(w, addDays(today, 7 * (w - 1)).slice(5)) });
    }
    return out;
  }

  clearDay(day: CalendarDay): void {
    if (!this.ready()) return;
    this.applyEdit(clearDay(this.state.initData, dateText(day.date), this.rowsFrom(), this.rules()));
  }

  /** Whether the day a week before lies within the calendar (from today on). */
  hasWeekBefore(day: CalendarDay): boolean {
    return daysBetween(this.view.today(), dateText(day.date)) >= 7;
  }

  sameAsLastWeek(day: CalendarDay): void {
    if (!this.ready() || !this.hasWeekBefore(day)) return;
    this.applyEdit(sameAsWeekBefore(this.state.initData, dateText(day.date), this.rowsFrom(), this.rules()));
  }

  /** The heading of a day's menu: its date and weekday, and the holiday or working swap it is. */
  dayTitle(day: CalendarDay): string {
    const base = `${dateText(day.date).slice(5)} ${this.state.weekStr[day.date.getDay()]}`;
    const mark = this.dayMark(day);
    if (!mark) return base;
    return mark.kind === 'holiday' ? TIME_SETTING_TEXTS.holidayTitle(base, mark.name) : TIME_SETTING_TEXTS.workdayTitle(base, mark.name);
  }

  /** A tap on a day heading: its holiday name, "清空当天" and, from the second week on, "同上周". */
  async dayMenu(day: CalendarDay): Promise<void> {
    if (!this.ready()) {
      if (this.dayMark(day)) this.platform.toast.show(this.dayTitle(day));
      return;
    }
    const buttons: string[] = [TIME_SETTING_TEXTS.clearDay];
    if (this.hasWeekBefore(day)) buttons.push(TIME_SETTING_TEXTS.sameAsLastWeek);
    const picked = await this.platform.overlay.actionSheet({
      title: this.dayTitle(day),
      buttons,
      cancelText: TIME_SETTING_TEXTS.cancel,
    });
    if (picked === 0) this.clearDay(day);
    else if (picked === 1) this.sameAsLastWeek(day);
  }

  /** A tap on an hour label: that hour opened (or, when already open, closed) on every day of the week in view. */
  toggleHourRow(row: HourRow): void {
    if (!this.ready()) return;
    const now = this.platform.timers.now();
    if (now - this.state.clickTime < TAP_DEBOUNCE_MS) return;
    this.state.clickTime = now;
    const dates = this.view.shownDays().map((d) => dateText(d.date));
    this.applyEdit(toggleHour(this.state.initData, dates, row.from, this.rules()));
  }

  /** The holidays within the 18 weeks, as "YYYY-MM-DD". */
  holidaysShown(): string[] {
    const today = this.view.today();
    const out: string[] = [];
    for (let i = 0; i < 7 * WEEK_PAGES; i++) {
      const date = addDays(today, i);
      if (this.state.holidays.dayMark(date)?.kind === 'holiday') out.push(date);
    }
    return out;
  }

  /**
   * Closes every free hour on the holidays of the 18 weeks. In a year whose arrangement is not out yet these
   * are its statutory days only, and the notice says so.
   */
  closeHolidays(): void {
    if (!this.ready()) return;
    const dates = this.holidaysShown();
    const note = this.holidayNote();
    if (dates.length === 0) {
      this.state.notice = note ? TIME_SETTING_TEXTS.withNote(TIME_SETTING_TEXTS.noHolidays, note) : TIME_SETTING_TEXTS.noHolidays;
      return;
    }
    this.applyEdit(closeDays(this.state.initData, dates, this.rowsFrom(), this.rules()));
    if (note) this.state.notice = TIME_SETTING_TEXTS.withNote(this.state.notice, note);
  }

  /** What the holiday marks cannot know yet, when the 18 weeks reach a year whose arrangement is not out. */
  holidayNote(): string {
    return holidayDataNote(this.state.holidays, this.view.today(), this.lastDay());
  }

  dayMark(day: CalendarDay): DayMark | null {
    return this.state.holidays.dayMark(dateOf(day));
  }

  /** Opens the leave form on the week in view (its first day, today on the first week), or closes it. */
  toggleLeave(): void {
    const form = this.state.leaveForm;
    if (form.open) {
      form.open = false;
      return;
    }
    if (!this.ready()) return;
    const first = dateText(this.view.shownDays()[0].date);
    form.from = first;
    form.to = first;
    form.open = true;
  }

  /**
   * Closes every free hour from the form's first to its last day in one edit, says what it did and what it
   * skipped, and lists the lessons inside the span. A span the calendar cannot hold is refused with a toast.
   */
  takeLeave(): void {
    if (!this.ready()) return;
    const last = this.lastDay();
    const span = leaveSpan(this.state.leaveForm.from, this.state.leaveForm.to, this.view.today(), last);
    if ('refused' in span) {
      this.platform.toast.show(TIME_SETTING_TEXTS[span.refused]);
      return;
    }
    const result = takeLeave(this.state.initData, span, this.rowsFrom(), this.rules());
    this.applyEdit(result);
    const said = TIME_SETTING_TEXTS.leaveDone(span.from.slice(5), span.to.slice(5), this.state.notice);
    this.state.notice = span.clamped ? said + TIME_SETTING_TEXTS.leaveClamped(last.slice(5)) : said;
    this.state.leave = markRaw({ from: span.from, to: span.to, lessons: result.lessons, step: this.state.history.length });
    this.state.leaveForm.open = false;
  }

  /** Puts the list of the leave's lessons away; the leave itself stays. */
  closeLeaveNote(): void {
    this.state.leave = null;
  }

  /** When a lesson of the leave is: "01-05 周二 09:00". */
  lessonWhen(lesson: LeaveLesson): string {
    return `${lesson.date.slice(5)} ${this.state.weekStr[weekdayOf(lesson.date)]} ${lesson.from}`;
  }

  /** Who or what the lesson is, as the service labels the hour (for a booking, the student's name). */
  lessonWho(lesson: LeaveLesson): string {
    return lesson.text.trim() || TIME_SETTING_TEXTS.lookTaken;
  }

  canUndo(): boolean {
    return this.state.history.length > 0;
  }

  /** Back to the working list before the last edit. */
  undo(): void {
    const history = this.state.history;
    if (history.length === 0) return;
    this.state.initData = history[history.length - 1];
    this.state.history = markRaw(history.slice(0, -1));
    this.state.notice = TIME_SETTING_TEXTS.undone;
    if (this.state.leave && this.state.history.length < this.state.leave.step) this.state.leave = null;
    this.view.rebuild();
  }

  /** Whether the cell's free hour differs from what the service held when the list arrived. */
  cellChanged(day: CalendarDay, row: HourRow): boolean {
    if (!this.ready()) return false;
    const i = day.time.indexOf(row.from);
    const free = i >= 0 && isFreeStatus(day.status[i]);
    return free !== this.loadedSet.has(`${dateOf(day)} ${row.from}`);
  }

  /** The `time` of every free slot, in list order. */
  freeTimes(): string[] {
    return this.state.initData.filter((s) => isFreeStatus(s.status)).map((s) => s.time);
  }

  /** Where the unconfirmed changes are, by week: "第3周 +6 · 第9周 −2"; the empty text when there are none. */
  summary(): string {
    if (!this.ready()) return '';
    return weekSummary(this.state.loadedFree, this.freeTimes(), this.view.today(), WEEK_PAGES);
  }

  /** Whether the free hours differ from those the service held when the list arrived. */
  hasChanges(): boolean {
    if (!this.ready()) return false;
    const now = new Set(this.freeTimes());
    return now.size !== this.loadedSet.size || [...now].some((t) => !this.loadedSet.has(t));
  }
}
