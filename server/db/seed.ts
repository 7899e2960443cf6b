// Demo data, written once per data folder: four teachers (one per review status), students, courses, comments.
import { HOUR, MINUTE, addLocalDays, startOfLocalDay } from '../clock';
import type { Service } from '../context';
import { storePicture } from '../operations/files';
import { findTeacherByPhone } from '../operations/teachers';
import { hashPassword } from '../security';
import { getMeta, setMeta, write, type DB } from './database';
import { avatarPng, documentPng } from './png';
import { seedScheduleNotes } from './seed-schedule';
import { seedAccount } from './seed-account';
import { seedTeaching } from './seed-teaching';
import { seedIncome } from './seed-income';
import { seedMessages } from './seed-messages';

/**
 * The approved number is also a lookup key: ensureTodayCourses finds its teacher by it on later
 * starts. If it changes while a data folder is already seeded, the stored row keeps the old
 * number, the lookup finds nobody and no courses are added.
 */
export const DEMO_PHONES = {
  approved: '13800000000',
  incomplete: '13800000001',
  inReview: '13800000002',
  refused: '13800000003',
} as const;

export interface DemoAccount {
  phone: string;
  nick: string;
  /**
   * 0 is an incomplete profile, 1 waiting for review, 2 refused and 3 approved; the startup
   * listing in main.ts turns the same numbers into text.
   */
  examine_status: number;
}

/**
 * The order matters. seedDemo spreads these entries into its profiles by index, pairs them with
 * password hashes by index, and gives the courses to the teacher at index 0, so the approved
 * account must stay first.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { phone: DEMO_PHONES.approved, nick: '林老师', examine_status: 3 },
  { phone: DEMO_PHONES.incomplete, nick: '周老师', examine_status: 0 },
  { phone: DEMO_PHONES.inReview, nick: '陈老师', examine_status: 1 },
  { phone: DEMO_PHONES.refused, nick: '王老师', examine_status: 2 },
];

const STUDENTS = ['李明轩', '王雨桐', '张子涵', '刘思远', '陈可欣', '赵一鸣', '孙悦然', '周嘉怡'];
/**
 * Entry d - 1 is attached to the morning course held d days ago, so the first comment belongs to
 * yesterday.
 */
const COMMENTS = [
  { stars: 5, content: '老师讲得很清楚,孩子说几何终于听懂了。' },
  { stars: 5, content: '很有耐心,每道题都会讲解思路。' },
  { stars: 4, content: '课堂节奏很好,作业批改也很认真。' },
  { stars: 5, content: '上完课成绩提高了不少,谢谢老师!' },
  { stars: 4, content: '讲解细致,希望以后多安排一些练习。' },
];

/**
 * Sets the end of each inserted course and, in todaySlots, the latest start that still ends by
 * local midnight.
 */
const COURSE_MINUTES = 60;
const SEEDED_KEY = 'demo_seeded';

interface Profile {
  phone: string;
  nick: string;
  examine_status: number;
  /**
   * Keys are teachers column names and are joined into the INSERT text unquoted, so they must be
   * literals from this code and never outside input.
   */
  fields: Record<string, string>;
}

/**
 * Rounds down to a multiple of step counted from the epoch: with ten-minute steps, 14:37 becomes
 * 14:30.
 */
function floorTo(ms: number, step: number): number {
  return Math.floor(ms / step) * step;
}

/** Four course times inside the local day of `now`: one held, one under way, two to come, as far as the day allows. */
export function todaySlots(now: number): number[] {
  const dayStart = startOfLocalDay(now);
  const lastStart = addLocalDays(now, 1) - COURSE_MINUTES * MINUTE;
  // At 12:05 this gives 09:00, 11:40, 13:30 and 16:00. With hour-long courses the second is then
  // under way.
  const wanted = [now - 3 * HOUR, now - 20 * MINUTE, now + 90 * MINUTE, now + 4 * HOUR].map((t) => floorTo(t, 10 * MINUTE));
  let early = 0;
  let late = 0;
  return wanted
    .map((t) => {
      // At 00:10 the first two wishes fall on the day before and become 00:00 and 01:10. The
      // 70-minute step leaves ten minutes between courses moved this way.
      if (t < dayStart) return dayStart + 70 * MINUTE * early++;
      // At 23:00 the last two wishes fall after midnight and become 23:00 and 21:50. The later
      // wish gets the earlier time, which is why the result is sorted afterwards.
      if (t > lastStart) return lastStart - 70 * MINUTE * late++;
      return t;
    })
    .sort((a, b) => a - b);
}

/**
 * Returns the new row's id so that a comment can refer to the course. The end is derived from the
 * start, so callers pass only the beginning.
 */
function insertCourse(db: DB, teacherId: number, studentId: number, subject: number, kind: number, begin: number): number {
  return Number(
    db
      .prepare('INSERT INTO courses (teacher_id, student_id, subject_key, kind, begin_at, end_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(teacherId, studentId, subject, kind, begin, begin + COURSE_MINUTES * MINUTE).lastInsertRowid,
  );
}

/**
 * Reads the real ids instead of assuming they run from 1, and in a fixed order, so that picking by
 * index is repeatable.
 */
function studentIds(db: DB): number[] {
  return (db.prepare('SELECT id FROM students ORDER BY id').all() as { id: number }[]).map((r) => r.id);
}

/**
 * Slot i goes to student i, wrapping round if there are fewer students than slots. With four slots
 * only the third (i = 2) gets kind 2, the others kind 1. At least one student must exist, or the
 * remainder is not a valid index.
 */
function addTodayCourses(db: DB, teacherId: number, now: number): void {
  const students = studentIds(db);
  todaySlots(now).forEach((begin, i) => insertCourse(db, teacherId, students[i % students.length], 2, i % 3 === 2 ? 2 : 1, begin));
}

/** The approved demo teacher always has courses today, also when the data folder was seeded days ago. */
function ensureTodayCourses(db: DB, now: number): void {
  const teacher = findTeacherByPhone(db, DEMO_PHONES.approved);
  if (!teacher) return;
  const today = db
    .prepare('SELECT COUNT(*) AS n FROM courses WHERE teacher_id = ? AND begin_at >= ? AND begin_at < ?')
    .get(teacher.id, startOfLocalDay(now), addLocalDays(now, 1)) as { n: number };
  // A single course today is enough to add nothing, so repeated starts on the same day do not pile
  // up courses.
  if (today.n === 0) addTodayCourses(db, teacher.id, now);
}

/**
 * The first run writes teachers, then students, then courses and comments, then the data of the
 * other seed modules, which receive the approved teacher's id or the shared time. Later runs only
 * top up today's courses.
 */
export async function seedDemo(svc: Service, demoPassword: string): Promise<void> {
  const { db, clock } = svc;
  if (getMeta(db, SEEDED_KEY)) {
    write(db, () => ensureTodayCourses(db, clock.now()));
    return;
  }
  // Hashing is asynchronous while the callback given to write runs synchronously, so the hashes
  // have to be ready before it starts.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(demoPassword)));
  const now = clock.now();
  const picture = (bytes: Buffer) => storePicture(svc, bytes, null);

  write(db, () => {
    // Checked again because the hashing above yields: another run may have set the marker since
    // the first check, and seeding twice would duplicate the data.
    if (getMeta(db, SEEDED_KEY)) return;
    const profiles: Profile[] = [
      {
        ...DEMO_ACCOUNTS[0],
        fields: {
          real_name: '林晓雯',
          gender: '1',
          location: '广东省-深圳市-南山区',
          head_photo: picture(avatarPng([64, 150, 220], [250, 236, 220])),
          note: '八年初中数学教学经验,擅长几何与代数,注重培养解题思路。',
          level: '2',
          grade: JSON.stringify(['7', '8', '9']),
          subject: '2',
          idcardno: '440305199001010000',
          idcard_photo: picture(documentPng([235, 242, 250], [70, 110, 160])),
          education: '1',
          school: '华南师范大学',
          schooltime: '2008-2015',
          education_photo: picture(documentPng([250, 245, 230], [170, 120, 40])),
          exp: JSON.stringify([
            { begintime: '2019-09-01', endtime: '2024-07-01', note: '深圳市南山区某中学初中数学教师,担任年级备课组长。' },
            { begintime: '2015-09-01', endtime: '2019-07-01', note: '广州市某培训机构数学老师,负责初二、初三提高班。' },
          ]),
          cert: JSON.stringify([
            { note: '区级优秀教师', photo: picture(documentPng([255, 240, 240], [190, 50, 50])) },
            { note: '初中数学教师资格证', photo: '' },
          ]),
          examine_info: '审核通过',
        },
      },
      { ...DEMO_ACCOUNTS[1], fields: {} },
      {
        ...DEMO_ACCOUNTS[2],
        fields: {
          real_name: '陈思琪',
          gender: '1',
          location: '浙江省-杭州市-西湖区',
          head_photo: picture(avatarPng([120, 190, 120], [255, 244, 230])),
          level: '3',
          grade: JSON.stringify(['10', '11']),
          subject: '3',
          idcardno: '330106199205050000',
          idcard_photo: picture(documentPng([240, 246, 236], [80, 140, 90])),
          education: '2',
          school: '浙江大学',
          schooltime: '2010-2014',
          education_photo: picture(documentPng([246, 240, 250], [120, 80, 160])),
          examine_info: '资料已提交,等待审核',
        },
      },
      {
        ...DEMO_ACCOUNTS[3],
        fields: {
          real_name: '王浩然',
          gender: '0',
          location: '北京市-北京市-海淀区',
          head_photo: picture(avatarPng([200, 120, 70], [250, 238, 225])),
          level: '1',
          grade: JSON.stringify(['4', '5', '6']),
          subject: '1',
          idcardno: '110108199103030000',
          idcard_photo: picture(documentPng([236, 236, 236], [150, 150, 150])),
          education: '1',
          school: '北京师范大学',
          schooltime: '2009-2013',
          education_photo: picture(documentPng([250, 250, 236], [150, 130, 60])),
          examine_info: '身份证照片不清晰,请重新上传',
        },
      },
    ];
    const ids = profiles.map((profile, i) => {
      // Built per profile, since the profiles fill different fields. The incomplete teacher has
      // none, so its INSERT names just the six common columns and the table's defaults cover the
      // rest. Object.keys and Object.values list the same object in the same order, which keeps
      // columns and values aligned.
      const columns = ['phone', 'password_hash', 'nick', 'examine_status', 'created_at', 'updated_at', ...Object.keys(profile.fields)];
      const values = [profile.phone, hashes[i], profile.nick, profile.examine_status, now, now, ...Object.values(profile.fields)];
      const sql = `INSERT INTO teachers (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      return Number(db.prepare(sql).run(...values).lastInsertRowid);
    });

    for (const name of STUDENTS) db.prepare('INSERT INTO students (name) VALUES (?)').run(name);
    const students = studentIds(db);
    const approved = ids[0];
    addTodayCourses(db, approved, now);
    // Two courses on each of the next 15 days, at 10:00 and 15:30. The student index moves on by
    // two a day: day 1 uses students 2 and 3, day 4 wraps to 0 and 1. The afternoon alternates
    // subject 2 and 1, and each fourth day it is kind 2.
    for (let d = 1; d <= 15; d++) {
      const day = addLocalDays(now, d);
      insertCourse(db, approved, students[(2 * d) % students.length], 2, 1, day + 10 * HOUR);
      insertCourse(db, approved, students[(2 * d + 1) % students.length], d % 2 ? 2 : 1, d % 4 === 0 ? 2 : 1, day + 15.5 * HOUR);
    }
    for (let d = 1; d <= 15; d++) {
      const day = addLocalDays(now, -d);
      const morning = insertCourse(db, approved, students[d % students.length], 2, 1, day + 9 * HOUR);
      insertCourse(db, approved, students[(d + 3) % students.length], 2, d % 3 === 0 ? 2 : 1, day + 19 * HOUR);
      // The mornings of the last five days get a comment, timed 10:30, half an hour after the
      // course ends at 10:00. Older courses stay without one, so the course list shows both states
      // of a held course.
      if (d <= COMMENTS.length) {
        const c = COMMENTS[d - 1];
        db.prepare('INSERT INTO comments (teacher_id, student_id, course_id, stars, content, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          approved,
          students[d % students.length],
          morning,
          c.stars,
          c.content,
          day + 10.5 * HOUR,
        );
      }
    }
    seedScheduleNotes(db, approved, now);
    seedAccount(db, approved);
    seedTeaching(db, now);
    seedIncome(db, approved, now);
    seedMessages(svc, now);
    // Written last and inside the same write as the rows, so the marker stands for a seeding that
    // ran to its end.
    setMeta(db, SEEDED_KEY, String(now));
  });
}
