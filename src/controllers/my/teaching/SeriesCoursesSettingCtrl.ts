// Weekly series-course times: the list with its removable open entries, the chooser that adds a weekday and
// start time, the description, and the confirmation that sends the whole set.
//
// Until the list has arrived the chooser adds nothing, the description takes no typing and "确定" sends
// nothing: a confirmation without it would replace the teacher's open times and description on the service
// with an empty or partial set, and the description that arrives would replace what was typed.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import { asText, looseEquals } from '@/core/text';
import type { TimeEntry, WeekEntry } from '@protocol/time-tables';
import type { FormLoadState } from '@/core/load-state';
import { confirmWhole, loadList, retryLoad } from './time-setting';

export const SERIES_TEXTS = {
  incomplete: '请选择星期和时间段',
  submitFailed: '提交错误请重试',
  loadFailed: COMMON_TEXTS.retryLoad,
} as const;

export interface SeriesEntry {
  day: string;
  time: string;
  status: string | number;
  text: string;
}

export function isOpen(status: unknown): boolean {
  return looseEquals(status, 1, 'trimmed');
}

export function isSold(status: unknown): boolean {
  return looseEquals(status, 2, 'trimmed');
}

function makeState(weeks: WeekEntry[], times: TimeEntry[]) {
  return reactive({
    timeList: [] as SeriesEntry[],
    dec: '',
    weeks,
    times,
    selectDay: null as { status: 1; day: string; text: string } | null,
    selectTime: null as { time: string } | null,
    showModal: false,
    loadStatus: 'loading' as FormLoadState,
    submitting: false,
  });
}

export class SeriesCoursesSettingCtrl {
  readonly state: ReturnType<typeof makeState>;

  constructor(private readonly ctx: AppContext) {
    const uds = ctx.services.UserDataService;
    this.state = makeState(uds.GetTimes('week'), uds.GetTimes('time'));
    void this.getClassDatas();
  }

  async getClassDatas(): Promise<void> {
    const loaded = await loadList(this.state, () => this.ctx.services.UserDataService.GetTeachersPersonalClass());
    if (!loaded) return;
    const { reply, list } = loaded;
    this.state.timeList = list as SeriesEntry[];
    this.state.dec = asText(reply.result?.description);
    this.state.loadStatus = 'ready';
  }

  setDescription(text: string): void {
    if (this.state.loadStatus !== 'ready') return;
    this.state.dec = text;
  }

  retry(): Promise<void> {
    return retryLoad(this.state, () => this.getClassDatas());
  }

  /** Takes the open entry at position i out of the list; sold entries stay. */
  removeItems(i: number): void {
    const entry = this.state.timeList[i];
    if (!entry || !isOpen(entry.status)) return;
    this.state.timeList.splice(i, 1);
  }

  addCourseTime(): void {
    if (this.state.loadStatus !== 'ready') return;
    this.state.showModal = true;
  }

  /** Closing clears both choices, so the chooser always opens empty. */
  closeModal(): void {
    this.state.showModal = false;
    this.state.selectDay = null;
    this.state.selectTime = null;
    for (const w of this.state.weeks) w.select = false;
    for (const t of this.state.times) t.select = false;
  }

  private listed(day: string, time: string): boolean {
    return this.state.timeList.some((e) => e.day === day && e.time === time);
  }

  clickWeekItem(i: number): void {
    const week = this.state.weeks[i];
    if (!week) return;
    const chosenTime = this.state.selectTime;
    if (chosenTime && this.listed(week.tag, chosenTime.time)) return;
    for (const w of this.state.weeks) w.select = w === week;
    this.state.selectDay = { status: 1, day: week.tag, text: week.text };
  }

  clickTimeItem(i: number): void {
    const cell = this.state.times[i];
    if (!cell) return;
    const chosenDay = this.state.selectDay;
    if (chosenDay && this.listed(chosenDay.day, cell.from)) return;
    for (const t of this.state.times) t.select = t === cell;
    this.state.selectTime = { time: cell.from };
  }

  experienceConfirm(): void {
    const { selectDay, selectTime } = this.state;
    if (!selectDay || !selectTime || selectTime.time === '' || this.state.loadStatus !== 'ready') {
      this.ctx.platform.toast.show(SERIES_TEXTS.incomplete);
      return;
    }
    this.state.timeList.push({
      day: selectDay.day,
      time: selectTime.time,
      status: 1,
      text: `${selectDay.text} ${selectTime.time}`,
    });
    this.closeModal();
  }

  /** "mon 07:00" for every open entry, in list order. */
  openTimes(): string[] {
    return this.state.timeList.filter((e) => isOpen(e.status)).map((e) => `${e.day} ${e.time}`);
  }

  netConfirm(): Promise<void> {
    return confirmWhole(this.ctx, this.state, () => this.ctx.services.UserDataService.UpdateSeriesTimes(this.openTimes(), this.state.dec), {
      failed: SERIES_TEXTS.submitFailed,
    });
  }

  goBackAction(): void {
    this.ctx.nav.back();
  }
}
