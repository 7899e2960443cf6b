// The fixed weekday and start-time tables of the series-course chooser. Each call makes a new copy.
import type { WeekdayTag } from './wire';

export interface WeekEntry {
  id: number;
  week: string;
  tag: WeekdayTag;
  text: string;
  select: boolean;
}

export interface TimeEntry {
  id: number;
  from: string;
  to: string;
  select: boolean;
}

const WEEK: ReadonlyArray<Omit<WeekEntry, 'select'>> = [
  { id: 0, week: '星期一', tag: 'mon', text: '每周一' },
  { id: 1, week: '星期二', tag: 'tue', text: '每周二' },
  { id: 2, week: '星期三', tag: 'wed', text: '每周三' },
  { id: 3, week: '星期四', tag: 'thu', text: '每周四' },
  { id: 4, week: '星期五', tag: 'fri', text: '每周五' },
  { id: 5, week: '星期六', tag: 'sat', text: '每周六' },
  { id: 6, week: '星期日', tag: 'sun', text: '每周日' },
];

// The end times of the first morning slots are written without a leading zero, as the chooser shows them.
const TIMES: ReadonlyArray<[string, string]> = [
  ['07:00', '8:55'],
  ['08:00', '9:55'],
  ['09:00', '10:55'],
  ['10:00', '11:55'],
  ['11:00', '12:55'],
  ['12:00', '13:55'],
  ['13:00', '14:55'],
  ['14:00', '15:55'],
  ['15:00', '16:55'],
  ['16:00', '17:55'],
  ['17:00', '18:55'],
  ['18:00', '19:55'],
  ['19:00', '20:55'],
  ['20:00', '21:55'],
  ['21:00', '22:55'],
  ['22:00', '23:55'],
  ['', ''],
  ['', ''],
];

export function weekTable(): WeekEntry[] {
  return WEEK.map((w) => ({ ...w, select: false }));
}

/** Three rows of six cells. */
export function timeTable(): TimeEntry[] {
  return TIMES.map(([from, to], id) => ({ id, from, to, select: false }));
}
