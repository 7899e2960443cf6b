// "空闲时间" in the chat: the teacher's next free hours as a line of text to send a student, read from the
// availability calendar the service holds.
//
// Only hours a student can still book are offered: a free hour the service holds that the calendar's lock
// has not closed (a past day, or today before the service's hour plus the lead time). Days and hours are the
// marketplace's, as the calendar reads them, whatever zone the phone is in. The text stays short enough to
// read on a phone: the next FREE_DAYS days at most, and at most FREE_HOURS_SHOWN hours of them; " …" says
// there are more.
import { marketClock } from '@protocol/market-time';
import { LEAD_HOURS, type CalendarResult, type ServiceReply } from '@protocol/wire';
import { COMMON_TEXTS } from '@/core/common-texts';
import { isOk } from '@/core/service/replies';
import type { ConfirmOptions } from '@/platform/ports';
import { asText } from '@/core/text';
import { addDays, firstOpenHourOf, isFreeStatus, isLocked, type TimeLock } from '@/controllers/my/teaching/availability-edits';

/** Days offered, today included. */
export const FREE_DAYS = 7;
/** Hours offered at most. */
export const FREE_HOURS_SHOWN = 12;

export const FREE_HOURS_TEXTS = {
  lead: '我近期可约的时间：',
  more: ' …',
  noneTitle: `近${FREE_DAYS}天没有可约的空闲时间`,
  noneBody: '去“1对1开课时间”开放时段？',
  openCalendar: '去设置',
  cancel: COMMON_TEXTS.cancel,
} as const;

/** The confirmation when there is no free hour to offer: its "去设置" opens the calendar. */
export const NO_FREE_HOURS: ConfirmOptions = {
  title: FREE_HOURS_TEXTS.noneTitle,
  body: FREE_HOURS_TEXTS.noneBody,
  cancelText: FREE_HOURS_TEXTS.cancel,
  okText: FREE_HOURS_TEXTS.openCalendar,
};

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const BEGIN = /^(\d{2}):(\d{2})$/;

/**
 * The lock the service's reply sets at `now`: the marketplace's date and its first hour that may still be
 * offered. The service's hour is a number or a text beginning with one; without it the marketplace's hour on
 * the phone's clock stands in, so past hours are never offered.
 */
export function lockAt(now: number, serviceHour: unknown): TimeLock {
  const clock = marketClock(now);
  return { today: clock.date, firstOpenHour: firstOpenHourOf(serviceHour) ?? clock.hour + LEAD_HOURS };
}

/** "1月6日(周三)" of a "YYYY-MM-DD" day. */
function dayHeading(date: string): string {
  const [, y, m, d] = DATE.exec(date)!.map(Number);
  return `${m}月${d}日(${WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]})`;
}

/**
 * The free hours of the calendar's slot `list` under `lock`, as the chat's text: "我近期可约的时间：1月6日(周三)
 * 09:00、20:00；1月7日(周四) 09:00"; empty when none falls within the days offered.
 */
export function freeHoursText(list: readonly unknown[], lock: TimeLock): string {
  const last = addDays(lock.today, FREE_DAYS - 1);
  const hours = new Set<string>();
  let later = false;
  for (const raw of list) {
    if (raw === null || typeof raw !== 'object') continue;
    const slot = raw as { date?: unknown; beginTime?: unknown; status?: unknown };
    const date = asText(slot.date).trim();
    const begin = asText(slot.beginTime).trim();
    if (!isFreeStatus(slot.status) || !DATE.test(date) || !BEGIN.test(begin)) continue;
    if (isLocked(lock, date, Number(begin.slice(0, 2)))) continue;
    if (date > last) later = true;
    else hours.add(`${date} ${begin}`);
  }
  const offered = [...hours].sort();
  const shown = offered.slice(0, FREE_HOURS_SHOWN);
  if (shown.length === 0) return '';
  const days: string[] = [];
  let day = '';
  for (const hour of shown) {
    const [date, begin] = hour.split(' ');
    if (date !== day) days.push(`${dayHeading(date)} ${begin}`);
    else days[days.length - 1] += `、${begin}`;
    day = date;
  }
  const more = later || offered.length > shown.length ? FREE_HOURS_TEXTS.more : '';
  return FREE_HOURS_TEXTS.lead + days.join('；') + more;
}

/** The text of the free hours in the calendar's `reply` got at `now`: empty when there are none, null for no list. */
export function freeHoursOf(reply: ServiceReply<CalendarResult> | undefined, now: number): string | null {
  const list: unknown = reply?.result?.list;
  if (!reply || !isOk(reply) || !Array.isArray(list)) return null;
  return freeHoursText(list, lockAt(now, reply.result?.time));
}
