// Profile step 5: the list of teaching experiences, edited in a form page and sent whole.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { datePickerSettings, dayOf, dayPartsText } from '@/core/pickers/date-picker';
import type { ExperienceEntry } from '@protocol/wire';
import type { DatePickerSettings } from '@/platform/ports';
import { NOTE_LIMIT, submitStep, ProfileStep, copyEntries } from './step-rules';
import { once } from '@/core/lifetime';

export const STEP_FIVE_TEXTS = {
  askFrom: '请选择开始时间!',
  askTo: '请选择结束时间!',
  askNote: '请填入描述!',
} as const;

export const EARLIEST_EXPERIENCE_DAY = { year: 1990, month: 2, day: 1 } as const;

function makeState(origin: string, list: unknown) {
  return reactive({
    experiences: copyEntries<ExperienceEntry>(list),
    /** Dates in the form: the stored text, a chosen day as "YYYY-MM-DD", or the empty text. */
    from: '',
    to: '',
    ex_dec: '',
    selectIndex: null as number | null,
    isShowDelete: false,
    originType: origin,
    showModal: false,
    submitting: false,
  });
}

export class OrganizeDataFiveStepCtrl extends ProfileStep {
  readonly state: ReturnType<typeof makeState>;

  constructor(ctx: AppContext, params?: Record<string, string>) {
    super(ctx, 5, params);
    this.state = makeState(this.origin, ctx.userInfo.getUserInfo()?.exp);
  }

  addExperience(): void {
    Object.assign(this.state, { isShowDelete: false, selectIndex: null, from: '', to: '', ex_dec: '', showModal: true });
  }

  toEdit(index: number): void {
    const item = this.state.experiences[index];
    if (!item) return;
    Object.assign(this.state, {
      selectIndex: index,
      isShowDelete: true,
      from: item.begintime ?? '',
      to: item.endtime ?? '',
      ex_dec: item.note ?? '',
      showModal: true,
    });
  }

  closeModal(): void {
    this.state.showModal = false;
  }

  /** Any day from the earliest one up to today, Sundays and every other day included. */
  pickerOptions(): DatePickerSettings {
    const today = dayOf(this.ctx.platform.timers.now());
    return datePickerSettings({
      from: { ...EARLIEST_EXPERIENCE_DAY },
      to: today,
      inputDate: today,
      mondayFirst: false,
      disableWeekdays: [],
      disabledDates: [],
      closeOnSelect: false,
      templateType: 'popup',
    });
  }

  selectBeginTime(): Promise<void> {
    return this.pickInto('from');
  }

  selectEndTime(): Promise<void> {
    return this.pickInto('to');
  }

  private async pickInto(field: 'from' | 'to'): Promise<void> {
    this.state[field] = '';
    const day = await this.ctx.platform.picker.pickDate(this.pickerOptions());
    // The service stores plain calendar days; sending the day itself keeps it the same day in every
    // time zone.
    if (day) this.state[field] = dayPartsText(day);
  }

  experienceConfirm(): void {
    const s = this.state;
    if (s.from === '') return this.ctx.platform.toast.show(STEP_FIVE_TEXTS.askFrom);
    if (s.to === '') return this.ctx.platform.toast.show(STEP_FIVE_TEXTS.askTo);
    if (s.ex_dec === '') return this.ctx.platform.toast.show(STEP_FIVE_TEXTS.askNote);
    const item: ExperienceEntry = { begintime: s.from, endtime: s.to, note: s.ex_dec };
    if (s.isShowDelete && s.selectIndex !== null) s.experiences.splice(s.selectIndex, 1, item);
    else s.experiences.push(item);
    s.showModal = false;
  }

  deleteExp(): void {
    const s = this.state;
    if (s.isShowDelete && s.selectIndex !== null) s.experiences.splice(s.selectIndex, 1);
    s.showModal = false;
  }

  goToNextStep(): Promise<void> {
    return once(this.state, () => submitStep(this.ctx, 5, this.state.originType, { exp: this.state.experiences.map((e) => ({ ...e })) }));
  }

  /** The description box, held to its limit also when text is pasted. */
  setDescription(text: string | null | undefined): void {
    this.state.ex_dec = Array.from(text ?? '')
      .slice(0, NOTE_LIMIT)
      .join('');
  }

  goBackAction(): void {
    this.ctx.nav.back();
  }
}
