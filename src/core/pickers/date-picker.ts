// Date-picker defaults applied at start-up; a screen that opens the picker gives only what differs.
import type { DatePickerSettings, DayParts } from '@/platform/ports';
import { COMMON_TEXTS } from '@/core/common-texts';
import { twoDigits } from '@protocol/wire';

/** The local calendar day of an instant. */
export function dayOf(instant: number | Date): DayParts {
  const d = new Date(instant);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** Captured when the client boots: the picker's initial day when a screen names none. */
export const APP_STARTED_ON: DayParts = dayOf(Date.now());

export const DATE_PICKER_DEFAULTS: Readonly<DatePickerSettings> = Object.freeze({
  setLabel: COMMON_TEXTS.ok,
  todayLabel: '今天',
  showTodayButton: false,
  closeLabel: '关闭',
  mondayFirst: false,
  weeksList: ['日', '一', '二', '三', '四', '五', '六'],
  monthsList: ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'],
  templateType: 'popup',
  inputDate: APP_STARTED_ON,
  from: { year: 2012, month: 9, day: 1 },
  to: { year: 2018, month: 9, day: 1 },
  dateFormat: 'yyyy年MM月',
  closeOnSelect: true,
  disableWeekdays: [6],
  disabledDates: [],
});

/** A screen's own settings win over the defaults, setting by setting. */
export function datePickerSettings(overrides: Partial<DatePickerSettings>): DatePickerSettings {
  return { ...DATE_PICKER_DEFAULTS, ...overrides };
}

/** "YYYY-MM-DD" of a calendar day given as its parts: the form the service uses for stored dates. */
export function dayPartsText(d: DayParts): string {
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;
}

export function compareDays(a: DayParts, b: DayParts): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * "yyyy年MM月" of a stored or chosen date. A plain "YYYY-MM-DD" names a calendar day and is read as
 * such (parsing it as an instant would put it at UTC midnight, the previous day west of UTC); a
 * date-time text is an instant and is shown in the phone's local time.
 */
export function formatYearMonth(value: string | null | undefined): string {
  if (!value) return '';
  const plain = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value.trim());
  let year: number;
  let month: number;
  if (plain) {
    year = Number(plain[1]);
    month = Number(plain[2]);
  } else {
    const t = Date.parse(value);
    if (Number.isNaN(t)) return '';
    ({ year, month } = dayOf(t));
  }
  return `${String(year).padStart(4, '0')}年${twoDigits(month)}月`;
}
