// Demo data of the teaching settings: fees, series permission, availability slots and weekly series times,
// and a second approved teacher who may not set series times.
import { addLocalDays, localDate, localTime } from '../clock';
import { findTeacherByPhone } from '../operations/teachers';
import { DEMO_PHONES } from './seed';
import type { DB } from './database';
import { FIRST_HOUR, STATUS_FREE, STATUS_MODIFY, STATUS_PUBLIC, STATUS_SERIES, STATUS_SOLD, STATUS_UNPAIED } from '../../protocol/wire';

export const SECOND_APPROVED_PHONE = '13800000004';

function insertSlot(db: DB, teacherId: number, day: string, hour: number, status: number, text = ''): void {
  db.prepare('INSERT OR IGNORE INTO time_slots (teacher_id, day, hour, status, text) VALUES (?, ?, ?, ?, ?)').run(
    teacherId,
    day,
    hour,
    status,
    text,
  );
}

/** Booked hours follow the demo teacher's coming courses that start on the hour. */
function bookedFromCourses(db: DB, teacherId: number, now: number): void {
  const rows = db
    .prepare(
      `SELECT c.begin_at, s.name FROM courses c JOIN students s ON s.id = c.student_id
       WHERE c.teacher_id = ? AND c.begin_at >= ? ORDER BY c.begin_at`,
    )
    .all(teacherId, addLocalDays(now, 1)) as { begin_at: number; name: string }[];
  for (const r of rows) {
    const [hh, mm] = localTime(r.begin_at).split(':').map(Number);
    if (mm === 0 && hh >= FIRST_HOUR) insertSlot(db, teacherId, localDate(r.begin_at), hh, STATUS_SOLD, r.name);
  }
}

export function seedTeaching(db: DB, now: number): void {
  const approved = findTeacherByPhone(db, DEMO_PHONES.approved);
  if (!approved) return;
  // The demo accounts share one password, so the second approved teacher takes the first one's hash.
  const second = Number(
    db
      .prepare(
        `INSERT INTO teachers (phone, password_hash, nick, real_name, gender, location, note, level, grade, subject,
           education, school, schooltime, examine_status, examine_info, created_at, updated_at)
         VALUES (?, ?, '吴老师', '吴佳宁', '1', '上海市-上海市-徐汇区', '高中英语教学六年,擅长阅读与写作。', '3', '["10","11","12"]', '3',
           '1', '上海外国语大学', '2012-2016', 3, '审核通过', ?, ?)`,
      )
      .run(SECOND_APPROVED_PHONE, approved.password_hash, now, now).lastInsertRowid,
  );

  const setting = db.prepare(
    'INSERT INTO teaching_settings (teacher_id, price_fen, series_status, series_description) VALUES (?, ?, ?, ?)',
  );
  setting.run(approved.id, 15000, 1, '每周固定时间的一对一辅导,适合需要长期系统提升的同学。');
  setting.run(second, 12000, 0, '');

  const day = (d: number) => localDate(addLocalDays(now, d));
  bookedFromCourses(db, approved.id, now);
  // Free hours across the coming weeks, two each on a spread of days.
  for (const d of [1, 2, 3, 5, 6, 8, 11, 15, 19, 24, 30, 38, 47, 60, 75, 90, 110, 124]) {
    insertSlot(db, approved.id, day(d), 9, STATUS_FREE);
    insertSlot(db, approved.id, day(d), 20, STATUS_FREE);
  }
  // Today's late evening, offered when the day still allows it.
  insertSlot(db, approved.id, day(0), 22, STATUS_FREE);
  insertSlot(db, approved.id, day(2), 19, STATUS_SERIES, '系列课');
  insertSlot(db, approved.id, day(9), 19, STATUS_SERIES, '系列课');
  insertSlot(db, approved.id, day(3), 16, STATUS_MODIFY, '调课申请中');
  insertSlot(db, approved.id, day(4), 20, STATUS_PUBLIC, '初中几何专题');
  insertSlot(db, approved.id, day(6), 14, STATUS_UNPAIED, '待支付订单');
  // Beyond the 18 weeks the calendar shows, and before its first hour row: held, never shown, sent back.
  insertSlot(db, approved.id, day(130), 10, STATUS_FREE);
  insertSlot(db, approved.id, day(5), 6, STATUS_FREE);

  const series = db.prepare('INSERT INTO series_times (teacher_id, day, time, status) VALUES (?, ?, ?, ?)');
  series.run(approved.id, 'mon', '19:00', 1);
  series.run(approved.id, 'thu', '18:00', 1);
  series.run(approved.id, 'sat', '09:00', 2);
}
