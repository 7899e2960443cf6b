// Course lists: to come (0), held (1) and today's (2), in the service's local day.
import { PAGE_SIZE, type CourseSummary } from '../../protocol/wire';
import { MINUTE, addLocalDays, courseTimeText, startOfLocalDay } from '../clock';
import type { Call } from '../context';
import type { DB } from '../db/database';
import { MSG } from '../errors';
import { intInRange, paramsObject } from '../validate';
import type { TeacherRow } from './teachers';

export const MAX_PAGE = 100;

export interface CourseRow {
  id: number;
  kind: number;
  begin_at: number;
  end_at: number;
  note: string;
  student_name: string;
  subject_name: string | null;
  comments: number;
}

export const KIND_TEXT: Record<number, string> = { 1: '一对一', 2: '系列课' };

/**
 * Shared head of the course queries; callers append their own WHERE. The LEFT JOIN keeps a course
 * whose subject has no row, giving a null `subject_name` that `courseTags` then leaves out.
 */
const SELECT = `
  SELECT c.id, c.kind, c.begin_at, c.end_at, c.note, s.name AS student_name, sub.name AS subject_name,
         (SELECT COUNT(*) FROM comments m WHERE m.course_id = c.id) AS comments
  FROM courses c
  JOIN students s ON s.id = c.student_id
  LEFT JOIN subjects sub ON sub.key = c.subject_key`;

export function courseTags(row: CourseRow): string[] {
  return [KIND_TEXT[row.kind] ?? '课程', ...(row.subject_name ? [row.subject_name] : [])];
}

/**
 * The bounds meet without a gap: a course exactly 30 minutes away is already '即将上课', one with
 * `begin_at` equal to `now` is in progress, and one with `end_at` equal to `now` is over, where
 * the comment count picks the text.
 */
export function actionText(row: CourseRow, now: number): string {
  if (row.begin_at > now) return row.begin_at - now <= 30 * MINUTE ? '即将上课' : '等待上课';
  if (row.end_at > now) return '正在上课';
  return row.comments > 0 ? '查看评价' : '等待评价';
}

export function courseSummary(row: CourseRow, now: number): CourseSummary {
  const tag = courseTags(row);
  return {
    id: String(row.id),
    tag,
    tagText: tag.join(' '),
    beginTime: courseTimeText(row.begin_at, row.end_at, now),
    studentName: row.student_name,
    actionDesc: actionText(row, now),
  };
}

/**
 * The teacher id is part of the condition, so another teacher's course comes back as undefined,
 * just like an id that does not exist.
 */
export function findCourse(db: DB, teacherId: number, id: number): CourseRow | undefined {
  return db.prepare(`${SELECT} WHERE c.teacher_id = ? AND c.id = ?`).get(teacherId, id) as CourseRow | undefined;
}

export function queryList(call: Call, teacher: TeacherRow): CourseSummary[] {
  const p = paramsObject(call.params);
  const type = intInRange(p.type, 0, 2, MSG.courseType);
  // Only an absent `num` or `offset` takes the default; a value that is present must pass the
  // range check.
  const num = p.num === undefined ? PAGE_SIZE : intInRange(p.num, 1, MAX_PAGE, MSG.badRequest);
  const offset = p.offset === undefined ? 0 : intInRange(p.offset, 0, 1_000_000, MSG.badRequest);
  const now = call.svc.clock.now();
  const { db } = call.svc;
  let rows: CourseRow[];
  // Types 0 and 1 split the teacher's courses at `end_at`, so a course in progress still counts as
  // to come. The id in the ordering keeps pages stable when courses begin at the same time.
  if (type === 0) {
    rows = db
      .prepare(`${SELECT} WHERE c.teacher_id = ? AND c.end_at > ? ORDER BY c.begin_at ASC, c.id ASC LIMIT ? OFFSET ?`)
      .all(teacher.id, now, num, offset) as CourseRow[];
  } else if (type === 1) {
    rows = db
      .prepare(`${SELECT} WHERE c.teacher_id = ? AND c.end_at <= ? ORDER BY c.begin_at DESC, c.id DESC LIMIT ? OFFSET ?`)
      .all(teacher.id, now, num, offset) as CourseRow[];
  } else {
    // Today goes by `begin_at` alone, with the upper bound excluded: a course that began yesterday
    // and runs past midnight is not listed, while one already held today is listed here and under
    // type 1.
    const dayStart = startOfLocalDay(now);
    rows = db
      .prepare(`${SELECT} WHERE c.teacher_id = ? AND c.begin_at >= ? AND c.begin_at < ? ORDER BY c.begin_at ASC, c.id ASC LIMIT ? OFFSET ?`)
      .all(teacher.id, dayStart, addLocalDays(now, 1), num, offset) as CourseRow[];
  }
  return rows.map((r) => courseSummary(r, now));
}
