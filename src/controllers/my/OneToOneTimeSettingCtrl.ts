// The one-to-one availability calendar: 17 hour rows by 7 days on three wrapping slides, reaching 18 weeks
// from today. The teacher turns free hours on and off and confirms; the complete set of free hours then
// replaces the one the service holds.
//
// Until the slot list has arrived no cell takes a tap and "确定" sends nothing: a confirmation made without it
// would replace the teacher's free hours on the service with whatever the screen happened to hold.
import { markRaw, reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { Lifetime } from '../../core/lifetime';
import { asText, cutText } from '../../core/text';
import {
  TimeDataService,
  WEEK_PAGES,
  dayKey,
  dayText,
  type CalendarDay,
  type HourRow,
} from '../../core/time-data-service';
import { confirmWhole, loadList, retryLoad, type LoadStatus } from './time-setting';

export const STATUS_FREE = 1;
export const STATUS_SOLD = 2;
export const STATUS_SERIES = 3;
export const STATUS_MODIFY = 4;
export const STATUS_PUBLIC = 5;
export const STATUS_UNPAIED = 6;

export const TAP_DEBOUNCE_MS = 400;
export const BOUNCE_MS = 100;
/** Hours after the service's current hour before which today can no longer be offered. */
export const LEAD_HOURS = 4;
export const LAST_PAGE = WEEK_PAGES / 3 - 1;
export const CELL_TEXT_CHARS = 4;

export const MSG = {
  saved: '修改成功',
  failed: '修改失败',
  loadFailed: '加载信息失败，请重新加载',
} as const;

export interface TimeSlot {
  /** "YYYY-MM-DD HH:00" */
  time: string;
  /** "HH:00" */
  beginTime: string;
  /** "YYYY-MM-DD" */
  date: string;
  status: string | number;
  text: string;
  id: string;
}

/** The slide box of the view: it can be sent to a slide. */
export interface SlideBox {
  slideTo(index: number, speed: number): void;
}

export type CellLook = 'locked' | 'free' | 'taken' | 'white';

export type { LoadStatus } from './time-setting';

export const WEEK_STR = ['周天', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

function isStatus(value: unknown, code: number): boolean {
  return asText(value).trim() !== '' && Number(value) === code;
}

function isTaken(value: unknown): boolean {
  const n = Number(value);
  return asText(value).trim() !== '' && Number.isFinite(n) && n >= 1;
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

function makeState(svc: TimeDataService) {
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
  });
}

export type OneToOneTimeState = ReturnType<typeof makeState>;

export class OneToOneTimeSettingCtrl {
  readonly state: OneToOneTimeState;
  readonly timeData: TimeDataService;
  private readonly life: Lifetime;
  private slideBox: SlideBox | null = null;

  constructor(private readonly ctx: AppContext) {
    this.life = new Lifetime(ctx.platform.timers);
    this.timeData = new TimeDataService(() => ctx.platform.timers.now());
    this.state = makeState(this.timeData);
    this.checkDatas();
    void this.getTimesDatas();
  }

  attachSlideBox(box: SlideBox | null): void {
    this.slideBox = box;
  }

  async getTimesDatas(): Promise<void> {
    const loaded = await loadList(this.life, this.state, () => this.ctx.services.UserDataService.GetTeacherInfoCalendar());
    if (!loaded) return;
    const { reply, list } = loaded;
    const slots = list as TimeSlot[];
    this.state.initData = slots;
    const hour = leadingInt(reply.result?.time);
    this.state.current = hour === null ? '' : hour + LEAD_HOURS;
    this.state.currentDate = this.timeData.today();
    this.state.loadedFree = slots.filter((s) => isStatus(s.status, STATUS_FREE)).map((s) => s.time);
    // Slides are rebuilt rather than added to, so a retry after a failed load never places a slot twice.
    this.checkDatas();
    this.state.loadStatus = 'ready';
  }

  /** Places one slot into the days of a slide (by date). */
  checkData(slot: TimeSlot, days: CalendarDay[]): void {
    for (const day of days) {
      if (dayText(day.date) !== slot.date) continue;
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
      for (const slot of this.state.initData) this.checkData(slot, days);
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
    const { current, currentDate } = this.state;
    return current !== '' && currentDate !== '' && dayKey(day.date) === currentDate && row.t < current;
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
    const date = dayText(day.date);
    const time = `${date} ${row.from}`;
    const list = this.state.initData;
    const at = list.findIndex((s) => s.time === time && isStatus(s.status, STATUS_FREE));
    if (at >= 0) list.splice(at, 1);
    else list.push({ time, beginTime: row.from, date, status: String(STATUS_FREE), text: '', id: '0000' });
    this.checkDatas(slide);
  }

  /** The `time` of every free slot, in list order. */
  freeTimes(): string[] {
    return this.state.initData.filter((s) => isStatus(s.status, STATUS_FREE)).map((s) => s.time);
  }

  /** Counts of free hours added and removed since the list arrived. */
  pendingChanges(): { added: number; removed: number } {
    const now = new Set(this.freeTimes());
    const before = new Set(this.state.loadedFree);
    let added = 0;
    let removed = 0;
    for (const t of now) if (!before.has(t)) added++;
    for (const t of before) if (!now.has(t)) removed++;
    return { added, removed };
  }

  /** "新增 N 个时段 · 取消 M 个时段" while there are unconfirmed changes, else the empty text. */
  summary(): string {
    const { added, removed } = this.pendingChanges();
    if (added === 0 && removed === 0) return '';
    return `新增 ${added} 个时段 · 取消 ${removed} 个时段`;
  }

  confirmTime(): Promise<void> {
    // The empty set is sent too: it is how the teacher clears every free hour.
    return confirmWhole(this.ctx, this.life, this.state, () => this.ctx.services.UserDataService.UpdateTeacherFreeTime(this.freeTimes()), {
      failed: MSG.failed,
      saved: MSG.saved,
    });
  }

  retry(): Promise<void> {
    return retryLoad(this.state, () => this.getTimesDatas());
  }

  goBackAction(): void {
    this.ctx.nav.back();
  }

  dispose(): void {
    this.life.end();
    this.slideBox = null;
  }
}
