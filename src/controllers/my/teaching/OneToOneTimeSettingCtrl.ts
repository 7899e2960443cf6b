// The one-to-one availability calendar: 17 hour rows by 7 days on three wrapping slides, reaching 18 weeks
// from today. The teacher turns free hours on and off and confirms; the complete set of free hours then
// replaces the one the service holds.
//
// Until the slot list has arrived no cell takes a tap and "确定" sends nothing: a confirmation made without it
// would replace the teacher's free hours on the service with whatever the screen happened to hold.
//
// Besides single taps the teacher can edit in bulk (availability-edits.ts): copy the week shown forward, clear
// a day or make it like the week before, open or close one hour across the week, close the public holidays.
// Every edit, a tap included, is one step that "撤销" takes back; all of them only change the working list,
// which "确定" sends whole as before.
//
// Leaving with changes not yet confirmed (the header's "取消", the hardware back button) asks first: a bulk
// edit of a hundred hours is not to be lost to a stray tap.
import { markRaw, reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import { asText, cutText, looseEquals, looseNumber } from '@/core/text';
import { TimeDataService, WEEK_PAGES, dayText, keyText, type CalendarDay, type HourRow } from '@/core/calendar/time-data-service';
import { keptHolidays, readServedHolidays, type DayMark, type HolidayMarks } from '@/core/calendar/holidays';
import {
  addDays,
  clearDay,
  closeDays,
  copyWeek,
  daysBetween,
  isLocked,
  lockRules,
  newFreeSlot,
  resultText,
  sameAsWeekBefore,
  toggleHour,
  weekSummary,
  type EditResult,
  type EditRules,
  type TimeLock,
} from './availability-edits';
import { confirmWhole, loadList, retryLoad, type LoadStatus } from './time-setting';
import { LEAD_HOURS, STATUS_FREE, type TimeSlot } from '@protocol/wire';
import type { StoragePort } from '@/platform/ports';

export const TAP_DEBOUNCE_MS = 400;
export const BOUNCE_MS = 100;
export const LAST_PAGE = WEEK_PAGES / 3 - 1;
export const CELL_TEXT_CHARS = 4;
/** Above the app's own back handling (10), below Ionic's overlays (100), which close first. */
export const LEAVE_BACK_PRIORITY = 20;

export const TIME_SETTING_TEXTS = {
  saved: '修改成功',
  failed: '修改失败',
  loadFailed: COMMON_TEXTS.retryLoad,
  nothingChanged: '没有需要更改的时段',
  undone: '已撤销上一步',
  noHolidays: '所示18周内没有节假日',
  clearDay: '清空当天',
  sameAsLastWeek: '同上周',
  cancel: COMMON_TEXTS.cancel,
  leaveTitle: '放弃修改？',
  leaveBody: '改动的时段还没有确定，离开后不会保存。',
  leaveStay: '继续编辑',
  leaveGo: '放弃',
} as const;

/**
 * The note shown when the 18 weeks (`first` to `last`, "YYYY-MM-DD") reach a year whose arrangement is not
 * out yet: its statutory days are marked, the days the arrangement adds are not.
 */
export function holidayDataNote(book: HolidayMarks, first: string, last: string): string {
  const year = book.firstUncovered(first, last);
  return year === null ? '' : `${year}年的调休安排尚未公布`;
}

/** The slide box of the view: it can be sent to a slide. */
export interface SlideBox {
  slideTo(index: number, speed: number): void;
}

export type CellLook = 'locked' | 'free' | 'taken' | 'white';

export type { LoadStatus } from './time-setting';

export const WEEK_STR = ['周天', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** A day's "YYYY-MM-DD", made once per day object: the grid asks for it for every cell. */
const dayTexts = new WeakMap<CalendarDay, string>();

/** "YYYY-MM-DD" of a calendar day. */
export function dateOf(day: CalendarDay): string {
  let t = dayTexts.get(day);
  if (t === undefined) {
    t = dayText(day.date);
    dayTexts.set(day, t);
  }
  return t;
}

function isStatus(value: unknown, code: number): boolean {
  return looseEquals(value, code, 'trimmed');
}

function isTaken(value: unknown): boolean {
  const n = looseNumber(value, 'trimmed');
  return n !== null && n >= 1;
}

/** The whole number at the start of the service's hour ("14", 14, "14:05"). */
function leadingInt(value: unknown): number | null {
  const m = /^\s*(\d+)/.exec(asText(value));
  return m ? Number(m[1]) : null;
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
  });
}

export type OneToOneTimeState = ReturnType<typeof makeState>;

export class OneToOneTimeSettingCtrl {
  readonly state: OneToOneTimeState;
  readonly timeData: TimeDataService;
  private slideBox: SlideBox | null = null;
  private loadedSet = new Set<string>();
  /** The leave question is open: a second press of back does not ask twice. */
  private askingToLeave = false;

  constructor(private readonly ctx: AppContext) {
    this.timeData = new TimeDataService(() => ctx.platform.timers.now());
    this.state = makeState(this.timeData, ctx.platform.storage);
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
    const slots = markRaw(list as TimeSlot[]);
    this.state.initData = slots;
    this.state.history = [];
    this.state.notice = '';
    const hour = leadingInt(reply.result?.time);
    this.state.current = hour === null ? '' : hour + LEAD_HOURS;
    this.state.currentDate = this.timeData.today();
    this.state.loadedFree = slots.filter((s) => isStatus(s.status, STATUS_FREE)).map((s) => s.time);
    this.loadedSet = new Set(this.state.loadedFree);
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
    this.commit(list);
    this.checkDatas(slide);
  }

  /** Makes `list` the working list, keeping the one before for "撤销". */
  private commit(list: TimeSlot[]): void {
    this.state.history = markRaw([...this.state.history, this.state.initData]);
    this.state.initData = markRaw(list);
  }

  /** The rules every bulk edit keeps: the same lock as a single tap. */
  private rules(): EditRules {
    return lockRules(this.timeLock());
  }

  private rowsFrom(): string[] {
    return this.state.times.map((r) => r.from);
  }

  /** Today as "YYYY-MM-DD": the first day of week page 0. */
  private todayText(): string {
    return dayText(this.timeData.getDays(0)[0].date);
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

  private applyEdit(result: EditResult): void {
    const text = resultText(result);
    this.state.notice = text || TIME_SETTING_TEXTS.nothingChanged;
    if (result.added || result.removed) {
      this.commit(result.list);
      this.checkDatas();
    }
  }

  private bulkReady(): boolean {
    return this.state.loadStatus === 'ready';
  }

  /** Copies the week in view onto every week after it up to week `untilWeek` (1 to 18, as the summary counts). */
  copyWeekTo(untilWeek: number): void {
    if (!this.bulkReady()) return;
    const from = this.shownWeek();
    const weeks = Math.min(untilWeek, WEEK_PAGES) - 1 - from;
    if (weeks < 1) return;
    const start = dayText(this.shownDays()[0].date);
    this.applyEdit(copyWeek(this.state.initData, start, weeks, this.rowsFrom(), this.rules()));
  }

  /** The choices of "复制本周到…": the last week first, then each later week in order; none on the last week. */
  copyChoices(): { week: number; label: string }[] {
    const from = this.shownWeek();
    const today = this.todayText();
    const out: { week: number; label: string }[] = [];
    if (from + 1 >= WEEK_PAGES) return out;
    out.push({ week: WEEK_PAGES, label: `到最后一周（第${WEEK_PAGES}周）` });
    for (let w = from + 2; w < WEEK_PAGES; w++) {
      out.push({ week: w, label: `到第${w}周（${addDays(today, 7 * (w - 1)).slice(5)} 起）` });
    }
    return out;
  }

  clearDay(day: CalendarDay): void {
    if (!this.bulkReady()) return;
    this.applyEdit(clearDay(this.state.initData, dayText(day.date), this.rowsFrom(), this.rules()));
  }

  /** Whether the day a week before lies within the calendar (from today on). */
  hasWeekBefore(day: CalendarDay): boolean {
    return daysBetween(this.todayText(), dayText(day.date)) >= 7;
  }

  sameAsLastWeek(day: CalendarDay): void {
    if (!this.bulkReady() || !this.hasWeekBefore(day)) return;
    this.applyEdit(sameAsWeekBefore(this.state.initData, dayText(day.date), this.rowsFrom(), this.rules()));
  }

  /** The heading of a day's menu: its date and weekday, and the holiday or working swap it is. */
  dayTitle(day: CalendarDay): string {
    const base = `${dayText(day.date).slice(5)} ${this.state.weekStr[day.date.getDay()]}`;
    const mark = this.dayMark(day);
    if (!mark) return base;
    return mark.kind === 'holiday' ? `${base} · ${mark.name}（休息日）` : `${base} · ${mark.name}调休（上班日）`;
  }

  /** A tap on a day heading: its holiday name, "清空当天" and, from the second week on, "同上周". */
  async dayMenu(day: CalendarDay): Promise<void> {
    if (!this.bulkReady()) {
      const mark = this.dayMark(day);
      if (mark) this.ctx.platform.toast.show(this.dayTitle(day));
      return;
    }
    const buttons: string[] = [TIME_SETTING_TEXTS.clearDay];
    if (this.hasWeekBefore(day)) buttons.push(TIME_SETTING_TEXTS.sameAsLastWeek);
    const picked = await this.ctx.platform.overlay.actionSheet({
      title: this.dayTitle(day),
      buttons,
      cancelText: TIME_SETTING_TEXTS.cancel,
    });
    if (picked === 0) this.clearDay(day);
    else if (picked === 1) this.sameAsLastWeek(day);
  }

  /** A tap on an hour label: that hour opened (or, when already open, closed) on every day of the week in view. */
  toggleHourRow(row: HourRow): void {
    if (!this.bulkReady()) return;
    const now = this.ctx.platform.timers.now();
    if (now - this.state.clickTime < TAP_DEBOUNCE_MS) return;
    this.state.clickTime = now;
    const dates = this.shownDays().map((d) => dayText(d.date));
    this.applyEdit(toggleHour(this.state.initData, dates, row.from, this.rules()));
  }

  /** The holidays within the 18 weeks, as "YYYY-MM-DD". */
  holidaysShown(): string[] {
    const today = this.todayText();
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
    if (!this.bulkReady()) return;
    const dates = this.holidaysShown();
    const note = this.holidayNote();
    if (dates.length === 0) {
      this.state.notice = note ? `${TIME_SETTING_TEXTS.noHolidays}（${note}）` : TIME_SETTING_TEXTS.noHolidays;
      return;
    }
    this.applyEdit(closeDays(this.state.initData, dates, this.rowsFrom(), this.rules()));
    if (note) this.state.notice = `${this.state.notice}（${note}）`;
  }

  /** What the holiday marks cannot know yet, when the 18 weeks reach a year whose arrangement is not out. */
  holidayNote(): string {
    const today = this.todayText();
    return holidayDataNote(this.state.holidays, today, addDays(today, 7 * WEEK_PAGES - 1));
  }

  dayMark(day: CalendarDay): DayMark | null {
    return this.state.holidays.dayMark(dateOf(day));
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
    this.checkDatas();
  }

  /** Whether the cell's free hour differs from what the service held when the list arrived. */
  cellChanged(day: CalendarDay, row: HourRow): boolean {
    if (this.state.loadStatus !== 'ready') return false;
    const i = this.slotIndex(day, row);
    const free = i >= 0 && isStatus(day.status[i], STATUS_FREE);
    return free !== this.loadedSet.has(`${dateOf(day)} ${row.from}`);
  }

  /** The `time` of every free slot, in list order. */
  freeTimes(): string[] {
    return this.state.initData.filter((s) => isStatus(s.status, STATUS_FREE)).map((s) => s.time);
  }

  /** Where the unconfirmed changes are, by week: "第3周 +6 · 第9周 −2"; the empty text when there are none. */
  summary(): string {
    if (this.state.loadStatus !== 'ready') return '';
    return weekSummary(this.state.loadedFree, this.freeTimes(), this.todayText(), WEEK_PAGES);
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

  /** Whether the free hours differ from those the service held when the list arrived. */
  hasChanges(): boolean {
    if (this.state.loadStatus !== 'ready') return false;
    const now = new Set(this.freeTimes());
    return now.size !== this.loadedSet.size || [...now].some((t) => !this.loadedSet.has(t));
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
