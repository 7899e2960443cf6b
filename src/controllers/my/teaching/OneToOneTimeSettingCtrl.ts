// The one-to-one availability calendar: 17 hour rows by 7 days on three wrapping slides, reaching 18 weeks
// from today. The teacher turns free hours on and off and confirms; the complete set of free hours then
// replaces the one the service holds.
//
// Until the slot list has arrived no cell takes a tap and "确定" sends nothing: a confirmation made without it
// would replace the teacher's free hours on the service with whatever the screen happened to hold.
//
// Besides single taps the teacher can edit in bulk (edit-session.ts, with the rules in availability-edits.ts
// and leave.ts): copy the week shown forward, clear a day or make it like the week before, open or close one
// hour across the week, close the public holidays, take a leave over a span of days. Every edit, a tap
// included, is one step that "撤销" takes back; all of them only change the working list, which "确定" sends
// whole as before. This file keeps the loading, the slides, the taps and the confirmation.
//
// Leaving with changes not yet confirmed (the header's "取消", the hardware back button) asks first: a bulk
// edit of a hundred hours is not to be lost to a stray tap.
import { markRaw, reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { asText, cutText, looseEquals, looseNumber } from '@/core/text';
import { TimeDataService, WEEK_PAGES, dateOf, dateText, keyText, type CalendarDay, type HourRow } from '@/core/calendar/time-data-service';
import { keptHolidays, readServedHolidays, type DayMark, type HolidayMarks } from '@/core/calendar/holidays';
import { firstOpenHourOf, isLocked, newFreeSlot, type TimeLock } from './availability-edits';
import { CalendarEdits, TAP_DEBOUNCE_MS, type LeaveForm, type LeaveNote } from './edit-session';
import type { LeaveLesson } from './leave';
import { confirmWhole, loadList, retryLoad, type LoadStatus } from './time-setting';
import { TIME_SETTING_TEXTS } from './time-setting-texts';
import { STATUS_FREE, type TimeSlot } from '@protocol/wire';
import type { StoragePort } from '@/platform/ports';

export { TIME_SETTING_TEXTS } from './time-setting-texts';
export { TAP_DEBOUNCE_MS, holidayDataNote } from './edit-session';
export { dateOf } from '@/core/calendar/time-data-service';

export const BOUNCE_MS = 100;
export const LAST_PAGE = WEEK_PAGES / 3 - 1;
export const CELL_TEXT_CHARS = 4;
/** Above the app's own back handling (10), below Ionic's overlays (100), which close first. */
export const LEAVE_BACK_PRIORITY = 20;

/** The slide box of the view: it can be sent to a slide. */
export interface SlideBox {
  slideTo(index: number, speed: number): void;
}

export type CellLook = 'locked' | 'free' | 'taken' | 'white';

export type { LoadStatus } from './time-setting';

export const WEEK_STR = TIME_SETTING_TEXTS.weekdays;

function isStatus(value: unknown, code: number): boolean {
  return looseEquals(value, code, 'trimmed');
}

function isTaken(value: unknown): boolean {
  const n = looseNumber(value, 'trimmed');
  return n !== null && n >= 1;
}

/** What happens on a settle of the slide box, by the previous slide, the new one and the page. */
export type SlideMove = { kind: 'bounce'; to: number } | { kind: 'move'; page: number };

export function slideMove(preIndex: number, n: number, page: number): SlideMove {
  if (preIndex === 0 && n === 2 && page === 0) return { kind: 'bounce', to: 0 };
  if (preIndex === 2 && n === 0 && page === LAST_PAGE) return { kind: 'bounce', to: 2 };
  if (preIndex === 2 && n === 0) return { kind: 'move', page: page + 1 };
  if (preIndex === 0 && n === 2 && page > 0) return { kind: 'move', page: page - 1 };
  return { kind: 'move', page };
}

function makeState(svc: TimeDataService, storage: StoragePort) {
  return reactive({
    times: svc.getTimes() as HourRow[],
    page: 0,
    days0: svc.getDays(0) as CalendarDay[],
    days1: svc.getDays(1) as CalendarDay[],
    days2: svc.getDays(2) as CalendarDay[],
    preIndex: 0,
    initData: [] as TimeSlot[],
    current: '' as number | '',
    currentDate: '',
    clickTime: 0,
    weekStr: [...WEEK_STR] as string[],
    loadStatus: 'loading' as LoadStatus,
    /** The free hours the service held when the list arrived, for the summary of unconfirmed changes. */
    loadedFree: [] as string[],
    submitting: false,
    /** Earlier working lists, newest last: what "撤销" goes back to. */
    history: [] as TimeSlot[][],
    /** What the last bulk edit did ("新增 6 个时段，跳过 3 个已预约时段"), or the empty text. */
    notice: '',
    /** The holiday marks: the phone's copy first, the service's file once it has come. */
    holidays: markRaw(keptHolidays(storage)) as HolidayMarks,
    leaveForm: { open: false, from: '', to: '' } as LeaveForm,
    /** The last leave taken, with the lessons inside it, until "撤销" takes it back. */
    leave: null as LeaveNote | null,
  });
}

export type OneToOneTimeState = ReturnType<typeof makeState>;

export class OneToOneTimeSettingCtrl {
  readonly state: OneToOneTimeState;
  readonly timeData: TimeDataService;
  /** Everything changed since the list arrived: the edits, "撤销", the summary. */
  readonly edits: CalendarEdits;
  private slideBox: SlideBox | null = null;
  /** The leave question is open: a second press of back does not ask twice. */
  private askingToLeave = false;

  constructor(private readonly ctx: AppContext) {
    this.timeData = new TimeDataService(() => ctx.platform.timers.now());
    this.state = makeState(this.timeData, ctx.platform.storage);
    this.edits = new CalendarEdits(this.state, ctx.platform, {
      shownWeek: () => this.shownWeek(),
      shownDays: () => this.shownDays(),
      rebuild: () => this.checkDatas(),
      lock: () => this.timeLock(),
      today: () => this.todayText(),
    });
    this.checkDatas();
    void this.getTimesDatas();
    void this.loadHolidays();
    // Released with the page's lifetime.
    ctx.platform.device.onBackButton(LEAVE_BACK_PRIORITY, () => void this.goBackAction());
  }

  /** The service's holiday file over the phone's copy; without it (unreachable, unreadable) the marks stay. */
  async loadHolidays(): Promise<void> {
    const { services, config, platform } = this.ctx;
    const book = await readServedHolidays(() => services.CommonService.GetHolidays(config._holidays_url), platform.storage);
    if (book) this.state.holidays = markRaw(book);
  }

  attachSlideBox(box: SlideBox | null): void {
    this.slideBox = box;
  }

  async getTimesDatas(): Promise<void> {
    const loaded = await loadList(this.state, () => this.ctx.services.UserDataService.GetTeacherInfoCalendar());
    if (!loaded) return;
    const { reply, list } = loaded;
    this.edits.reset(markRaw(list as TimeSlot[]));
    this.state.current = firstOpenHourOf(reply.result?.time) ?? '';
    this.state.currentDate = this.timeData.today();
    // Slides are rebuilt rather than added to, so a retry after a failed load never places a slot twice.
    this.checkDatas();
    this.state.loadStatus = 'ready';
  }

  /** Places one slot into the days of a slide (by date). */
  checkData(slot: TimeSlot, days: CalendarDay[]): void {
    for (const day of days) {
      if (dateOf(day) !== slot.date) continue;
      day.time.push(slot.beginTime);
      day.status.push(slot.status);
      day.text.push(slot.text);
    }
  }

  /** Rebuilds one slide (or all three) from its week page and the working list. */
  checkDatas(k?: 0 | 1 | 2): void {
    const slides = k === undefined ? ([0, 1, 2] as const) : [k];
    for (const s of slides) {
      // Slides are replaced whole, never changed in place, so their days need no deep reactivity.
      const days = markRaw(this.timeData.getDays(3 * this.state.page + s));
      // The same placing as checkData for each slot, by a lookup of the slot's date instead of a scan.
      const byDate = new Map(days.map((d) => [dateOf(d), d]));
      for (const slot of this.state.initData) {
        const day = byDate.get(slot.date);
        if (!day) continue;
        day.time.push(slot.beginTime);
        day.status.push(slot.status);
        day.text.push(slot.text);
      }
      if (s === 0) this.state.days0 = days;
      else if (s === 1) this.state.days1 = days;
      else this.state.days2 = days;
    }
  }

  slideChange(n: number): void {
    const move = slideMove(this.state.preIndex, n, this.state.page);
    if (move.kind === 'bounce') {
      this.slideBox?.slideTo(move.to, BOUNCE_MS);
      return;
    }
    this.state.preIndex = n;
    if (move.page !== this.state.page) {
      this.state.page = move.page;
      this.checkDatas();
    }
  }

  /** Position of the cell's slot in the day's lists, or -1. */
  slotIndex(day: CalendarDay, row: HourRow): number {
    return day.time.indexOf(row.from);
  }

  lockedByTime(day: CalendarDay, row: HourRow): boolean {
    return isLocked(this.timeLock(), dateOf(day), row.t);
  }

  /** The lock recorded with the list (`currentDate`, `current`); null before the list has arrived. */
  timeLock(): TimeLock | null {
    const { current, currentDate } = this.state;
    if (current === '' || currentDate === '') return null;
    return { today: keyText(currentDate), firstOpenHour: current };
  }

  cellLook(day: CalendarDay, row: HourRow): CellLook {
    if (this.lockedByTime(day, row)) return 'locked';
    const i = this.slotIndex(day, row);
    if (i < 0) return 'white';
    if (isStatus(day.status[i], STATUS_FREE)) return 'free';
    if (isTaken(day.status[i])) return 'taken';
    return 'white';
  }

  /** The slot's text as its cell shows it: the first CELL_TEXT_CHARS characters, nothing added. */
  cellText(day: CalendarDay, row: HourRow): string {
    const i = this.slotIndex(day, row);
    return i < 0 ? '' : cutText(asText(day.text[i]), CELL_TEXT_CHARS, false, '');
  }

  selectBox(day: CalendarDay, row: HourRow, slide: 0 | 1 | 2): void {
    if (this.state.loadStatus !== 'ready') return;
    const now = this.ctx.platform.timers.now();
    if (now - this.state.clickTime < TAP_DEBOUNCE_MS) return;
    this.state.clickTime = now;
    const i = this.slotIndex(day, row);
    if (i >= 0 && !isStatus(day.status[i], STATUS_FREE)) return;
    if (this.lockedByTime(day, row)) return;
    const date = dateOf(day);
    const time = `${date} ${row.from}`;
    const list = this.state.initData.slice();
    const at = list.findIndex((s) => s.time === time && isStatus(s.status, STATUS_FREE));
    if (at >= 0) list.splice(at, 1);
    else list.push(newFreeSlot(date, row.from));
    this.state.notice = '';
    this.edits.commit(list);
    this.checkDatas(slide);
  }

  /** Today as "YYYY-MM-DD": the first day of week page 0. */
  private todayText(): string {
    return dateText(this.timeData.getDays(0)[0].date);
  }

  /** The week page the slide box shows (0 to 17). */
  shownWeek(): number {
    return 3 * this.state.page + this.state.preIndex;
  }

  /** The days of the slide in view. */
  shownDays(): CalendarDay[] {
    const k = this.state.preIndex;
    return k === 0 ? this.state.days0 : k === 1 ? this.state.days1 : this.state.days2;
  }

  // The edits, "撤销" and the summary, as the views and the tests call them (edit-session.ts).
  copyWeekTo(untilWeek: number): void {
    this.edits.copyWeekTo(untilWeek);
  }
  copyChoices(): { week: number; label: string }[] {
    return this.edits.copyChoices();
  }
  clearDay(day: CalendarDay): void {
    this.edits.clearDay(day);
  }
  hasWeekBefore(day: CalendarDay): boolean {
    return this.edits.hasWeekBefore(day);
  }
  sameAsLastWeek(day: CalendarDay): void {
    this.edits.sameAsLastWeek(day);
  }
  dayTitle(day: CalendarDay): string {
    return this.edits.dayTitle(day);
  }
  dayMenu(day: CalendarDay): Promise<void> {
    return this.edits.dayMenu(day);
  }
  toggleHourRow(row: HourRow): void {
    this.edits.toggleHourRow(row);
  }
  holidaysShown(): string[] {
    return this.edits.holidaysShown();
  }
  closeHolidays(): void {
    this.edits.closeHolidays();
  }
  holidayNote(): string {
    return this.edits.holidayNote();
  }
  dayMark(day: CalendarDay): DayMark | null {
    return this.edits.dayMark(day);
  }
  toggleLeave(): void {
    this.edits.toggleLeave();
  }
  takeLeave(): void {
    this.edits.takeLeave();
  }
  /** The first and last day a leave may cover, "YYYY-MM-DD" (the date inputs' bounds). */
  leaveBounds(): { first: string; last: string } {
    return { first: this.todayText(), last: this.edits.lastDay() };
  }
  closeLeaveNote(): void {
    this.edits.closeLeaveNote();
  }
  lessonWhen(lesson: LeaveLesson): string {
    return this.edits.lessonWhen(lesson);
  }
  lessonWho(lesson: LeaveLesson): string {
    return this.edits.lessonWho(lesson);
  }
  canUndo(): boolean {
    return this.edits.canUndo();
  }
  undo(): void {
    this.edits.undo();
  }
  cellChanged(day: CalendarDay, row: HourRow): boolean {
    return this.edits.cellChanged(day, row);
  }
  freeTimes(): string[] {
    return this.edits.freeTimes();
  }
  summary(): string {
    return this.edits.summary();
  }
  hasChanges(): boolean {
    return this.edits.hasChanges();
  }

  confirmTime(): Promise<void> {
    // The empty set is sent too: it is how the teacher clears every free hour.
    return confirmWhole(this.ctx, this.state, () => this.ctx.services.UserDataService.UpdateTeacherFreeTime(this.freeTimes()), {
      failed: TIME_SETTING_TEXTS.failed,
      saved: TIME_SETTING_TEXTS.saved,
    });
  }

  retry(): Promise<void> {
    return retryLoad(this.state, () => this.getTimesDatas());
  }

  /** Leaves the screen without sending anything; with changes not yet confirmed, only when the teacher agrees. */
  async goBackAction(): Promise<void> {
    if (this.askingToLeave) return;
    if (this.hasChanges()) {
      this.askingToLeave = true;
      try {
        const leave = await this.ctx.platform.overlay.confirm({
          title: TIME_SETTING_TEXTS.leaveTitle,
          body: TIME_SETTING_TEXTS.leaveBody,
          cancelText: TIME_SETTING_TEXTS.leaveStay,
          okText: TIME_SETTING_TEXTS.leaveGo,
        });
        if (!leave) return;
      } finally {
        this.askingToLeave = false;
      }
    }
    this.ctx.nav.back();
  }
}
