// Teaching settings of the caller: the one-to-one fee, the availability calendar and the weekly series times.
// Every operation works on the session's teacher only; every change runs in one transaction and a refusal
// changes nothing.
import { write } from '../db/database';
import { FIRST_HOUR, LAST_HOUR, LEAD_HOURS, STATUS_FREE, WEEKDAY_TAGS, twoDigits, type WeekdayTag } from '../../protocol/wire';
import { timeTable } from '../../protocol/time-tables';
import { localDate, localTime } from '../clock';
import type { Call } from '../context';
import type { DB } from '../db/database';
import { MSG as COMMON, Refusal } from '../errors';
import { charCount, paramsObject } from '../validate';
import type { TeacherRow } from './teachers';

export const TEACHING_MSG = {
  badPrice: '课时费须为大于0的金额',
  badTimeList: '时间列表格式不正确',
  badTime: '时间格式不正确',
  tooManyTimes: '时间段太多',
  hourRange: '只能设置7点到23点的时间',
  pastDay: '不能设置今天以前的时间',
  tooSoon: '今天的这个时间已不能设置',
  seriesClosed: '系列课开课时间还没有开始',
  badSeriesTime: '系列课时间不正确',
  longDescription: '课程描述不能超过500个字',
} as const;

export const MAX_FREE_SLOTS = 3000;
export const MAX_PRICE = 100_000;
export const MAX_DESCRIPTION_CHARS = 500;

const WEEKDAY_TEXT: Record<WeekdayTag, string> = {
  mon: '每周一',
  tue: '每周二',
  wed: '每周三',
  thu: '每周四',
  fri: '每周五',
  sat: '每周六',
  sun: '每周日',
};
/** The start times the chooser offers ("07:00" ... "22:00"). */
export const SERIES_START_TIMES: ReadonlySet<string> = new Set(
  timeTable()
    .map((t) => t.from)
    .filter((f) => f !== ''),
);
export const MAX_SERIES_TIMES = WEEKDAY_TAGS.length * SERIES_START_TIMES.size;

/** The current hour of the marketplace's day. */
export function currentHour(now: number): number {
  return Number(localTime(now).slice(0, 2));
}

interface SettingsRow {
  price_fen: number;
  series_status: number;
  series_description: string;
}

function settingsOf(db: DB, teacherId: number): SettingsRow {
  const row = db
    .prepare('SELECT price_fen, series_status, series_description FROM teaching_settings WHERE teacher_id = ?')
    .get(teacherId) as SettingsRow | undefined;
  return row ?? { price_fen: 0, series_status: 0, series_description: '' };
}

function ensureSettings(db: DB, teacherId: number): void {
  db.prepare('INSERT OR IGNORE INTO teaching_settings (teacher_id) VALUES (?)').run(teacherId);
}

// ---------------------------------------------------------------- fee

export function queryPersonalPrice(call: Call, teacher: TeacherRow): { price: number; seriesStatus: boolean } {
  const s = settingsOf(call.svc.db, teacher.id);
  return { price: s.price_fen / 100, seriesStatus: s.series_status === 1 };
}

const PRICE_TEXT = /^(\d{1,6})(?:\.(\d{1,2}))?$/;

/**
 * A positive amount of yuan with at most two decimals, as a number or as text, in whole fen. The digits are
 * read as digits: 19.99 * 100 is 1998.9999999999998 in floating point, so no arithmetic on the yuan value.
 */
export function priceFen(value: unknown): number {
  // A number prints as its shortest exact text (19.99 -> "19.99"); 1e-7 and the like do not match.
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const m = PRICE_TEXT.exec(text);
  if (!m) throw new Refusal(TEACHING_MSG.badPrice);
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (fen <= 0 || fen > MAX_PRICE * 100) throw new Refusal(TEACHING_MSG.badPrice);
  return fen;
}

export function modifyPersonalPrice(call: Call, teacher: TeacherRow): null {
  const fen = priceFen(paramsObject(call.params).price);
  const { db } = call.svc;
  write(db, () => {
    ensureSettings(db, teacher.id);
    db.prepare('UPDATE teaching_settings SET price_fen = ? WHERE teacher_id = ?').run(fen, teacher.id);
  });
  return null;
}

// ---------------------------------------------------------------- availability calendar

interface SlotRow {
  id: number;
  day: string;
  hour: number;
  status: number;
  text: string;
}

export interface SlotReply {
  time: string;
  date: string;
  beginTime: string;
  status: string;
  text: string;
  id: string;
}

/** The caller's slots from today on, and the marketplace's current hour. */
export function timeList(call: Call, teacher: TeacherRow): { list: SlotReply[]; time: number } {
  const now = call.svc.clock.now();
  const rows = call.svc.db
    .prepare('SELECT id, day, hour, status, text FROM time_slots WHERE teacher_id = ? AND day >= ? ORDER BY day, hour')
    .all(teacher.id, localDate(now)) as SlotRow[];
  return {
    list: rows.map((r) => ({
      time: `${r.day} ${twoDigits(r.hour)}:00`,
      date: r.day,
      beginTime: `${twoDigits(r.hour)}:00`,
      status: String(r.status),
      text: r.text,
      id: String(r.id),
    })),
    time: currentHour(now),
  };
}

const SLOT_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):00$/;

/** "YYYY-MM-DD HH:00" naming a real calendar day and an hour of the day. */
export function parseSlotText(value: unknown): { day: string; hour: number } {
  const m = typeof value === 'string' ? SLOT_TEXT.exec(value) : null;
  if (!m) throw new Refusal(TEACHING_MSG.badTime);
  const [y, mo, d, h] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23) {
    throw new Refusal(TEACHING_MSG.badTime);
  }
  return { day: `${m[1]}-${m[2]}-${m[3]}`, hour: h };
}

const slotKey = (day: string, hour: number) => `${day} ${hour}`;

/**
 * The list is the caller's complete set of free hours from today on. Hours already free stay as they are
 * (also a free hour that has since come too close to be offered anew); hours taken by a booking or the like
 * are never overwritten or freed; new free hours must lie from 07:00 to 23:00, from today on, and today not
 * before the current hour + 4.
 */
export function updateFreeTime(call: Call, teacher: TeacherRow): null {
  const params = call.params;
  if (!Array.isArray(params)) throw new Refusal(TEACHING_MSG.badTimeList);
  if (params.length > MAX_FREE_SLOTS) throw new Refusal(TEACHING_MSG.tooManyTimes);
  const wanted = new Map<string, { day: string; hour: number }>();
  for (const text of params) {
    const slot = parseSlotText(text);
    wanted.set(slotKey(slot.day, slot.hour), slot);
  }
  const { db, clock } = call.svc;
  const now = clock.now();
  const today = localDate(now);
  const cutOff = currentHour(now) + LEAD_HOURS;
  write(db, () => {
    const held = new Map<string, SlotRow>();
    const rows = db.prepare('SELECT id, day, hour, status, text FROM time_slots WHERE teacher_id = ?').all(teacher.id) as SlotRow[];
    for (const r of rows) held.set(slotKey(r.day, r.hour), r);
    const added: { day: string; hour: number }[] = [];
    for (const [key, slot] of wanted) {
      const existing = held.get(key);
      if (existing) continue;
      if (slot.hour < FIRST_HOUR || slot.hour > LAST_HOUR) throw new Refusal(TEACHING_MSG.hourRange);
      if (slot.day < today) throw new Refusal(TEACHING_MSG.pastDay);
      if (slot.day === today && slot.hour < cutOff) throw new Refusal(TEACHING_MSG.tooSoon);
      added.push(slot);
    }
    const remove = db.prepare('DELETE FROM time_slots WHERE id = ?');
    for (const [key, r] of held) {
      if (r.status === STATUS_FREE && r.day >= today && !wanted.has(key)) remove.run(r.id);
    }
    const insert = db.prepare('INSERT INTO time_slots (teacher_id, day, hour, status, text) VALUES (?, ?, ?, ?, ?)');
    for (const slot of added) insert.run(teacher.id, slot.day, slot.hour, STATUS_FREE, '');
  });
  return null;
}

// ---------------------------------------------------------------- weekly series times

interface SeriesRow {
  day: WeekdayTag;
  time: string;
  status: number;
}

function requireSeries(db: DB, teacher: TeacherRow): SettingsRow {
  const s = settingsOf(db, teacher.id);
  if (s.series_status !== 1) throw new Refusal(TEACHING_MSG.seriesClosed);
  return s;
}

export function querySeriesTimeList(
  call: Call,
  teacher: TeacherRow,
): { list: { day: string; time: string; status: string; text: string }[]; description: string } {
  const { db } = call.svc;
  const s = requireSeries(db, teacher);
  const rows = db.prepare('SELECT day, time, status FROM series_times WHERE teacher_id = ?').all(teacher.id) as SeriesRow[];
  rows.sort((a, b) => WEEKDAY_TAGS.indexOf(a.day) - WEEKDAY_TAGS.indexOf(b.day) || a.time.localeCompare(b.time));
  return {
    list: rows.map((r) => ({ day: r.day, time: r.time, status: String(r.status), text: `${WEEKDAY_TEXT[r.day]} ${r.time}` })),
    description: s.series_description,
  };
}

const SERIES_TEXT = new RegExp(`^(${WEEKDAY_TAGS.join('|')}) (\\d{2}:\\d{2})$`);

export function parseSeriesText(value: unknown): { day: WeekdayTag; time: string } {
  const m = typeof value === 'string' ? SERIES_TEXT.exec(value) : null;
  if (!m || !SERIES_START_TIMES.has(m[2])) throw new Refusal(TEACHING_MSG.badSeriesTime);
  return { day: m[1] as WeekdayTag, time: m[2] };
}

/** Replaces the caller's open series times and the description; sold times stay whatever is sent. */
export function updateSeriesTime(call: Call, teacher: TeacherRow): null {
  const p = paramsObject(call.params);
  if (!Array.isArray(p.timeList) || p.timeList.length > MAX_SERIES_TIMES) throw new Refusal(TEACHING_MSG.badTimeList);
  const times = p.timeList.map(parseSeriesText);
  const description = p.description ?? '';
  if (typeof description !== 'string') throw new Refusal(COMMON.badRequest);
  if (charCount(description) > MAX_DESCRIPTION_CHARS) throw new Refusal(TEACHING_MSG.longDescription);
  const { db } = call.svc;
  write(db, () => {
    requireSeries(db, teacher);
    db.prepare('DELETE FROM series_times WHERE teacher_id = ? AND status = 1').run(teacher.id);
    const insert = db.prepare('INSERT OR IGNORE INTO series_times (teacher_id, day, time, status) VALUES (?, ?, ?, 1)');
    for (const t of times) insert.run(teacher.id, t.day, t.time);
    db.prepare('UPDATE teaching_settings SET series_description = ? WHERE teacher_id = ?').run(description, teacher.id);
  });
  return null;
}
