// Dialogues between a teacher and the students: the list, one history, and sending. A teacher reaches only
// the students of their own courses or dialogues; every other student id gets the same refusal as an unknown one.
import { write } from '../db/database';
import type { ChatMessage, ChatResult, DialogueEntry } from '../../protocol/wire';
import { addLocalDays, localTime, startOfLocalDay, zonedParts } from '../clock';
import type { Call, Service } from '../context';
import type { DB } from '../db/database';
import { Refusal } from '../errors';
import { charCount, paramsObject, wholeNumber } from '../validate';
import { PICTURE_NAME, UPLOAD_ROUTE } from './files';
import type { TeacherRow } from './teachers';

export const MAX_TEXT_CHARS = 1000;
/** The newest messages a history reply carries; older ones stay stored. */
export const MAX_HISTORY = 5000;
const PICTURE_PREVIEW = '[图片]';
const MAX_ADDRESS = 500;

/**
 * 1 is the teacher, as `sendMessage` stores it; 2 is the student, whose messages raise the
 * teacher's unread count in `addMessage`.
 */
export type Sender = 1 | 2;
export type MessageType = 'text' | 'img';

export const DIALOGUE_MSG = {
  student: '没有找到这位学生',
  type: '消息类型不正确',
  emptyText: '消息内容不能为空',
  longText: `消息不能超过${MAX_TEXT_CHARS}个字`,
  picture: '图片地址无效,请重新上传图片',
} as const;

/** In the marketplace's time zone: "14:05" today, "昨天 14:05", "3月7日" this year, "2025年3月7日" before. */
export function updatedTimeText(at: number, now: number): string {
  const today = startOfLocalDay(now);
  if (at >= today && at < addLocalDays(now, 1)) return localTime(at);
  // Tested before the year is compared, so on 1 January a time from 31 December still reads "昨天".
  // A time later than today matches neither window and is shown as a date.
  if (at >= addLocalDays(now, -1) && at < today) return `昨天 ${localTime(at)}`;
  const d = zonedParts(at);
  const year = d.year === zonedParts(now).year ? '' : `${d.year}年`;
  return `${year}${d.month}月${d.day}日`;
}

/**
 * Either a dialogue or a course is enough, so a student with a course can be written to before any
 * dialogue row exists.
 */
export function isOwnStudent(db: DB, teacherId: number, studentId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM students s WHERE s.id = ? AND (
           EXISTS (SELECT 1 FROM dialogues d WHERE d.teacher_id = ? AND d.student_id = s.id)
           OR EXISTS (SELECT 1 FROM courses c WHERE c.teacher_id = ? AND c.student_id = s.id))`,
      )
      .get(studentId, teacherId, teacherId) !== undefined
  );
}

/**
 * Turns the raw parameter into a student id the teacher may reach. `messages` and `sendMessage`
 * both call it before they touch any message, and malformed, unknown and foreign ids end in the
 * same refusal.
 */
function ownStudent(db: DB, teacherId: number, value: unknown): number {
  const id = wholeNumber(value);
  if (id === null || id <= 0 || !isOwnStudent(db, teacherId, id)) throw new Refusal(DIALOGUE_MSG.student);
  return id;
}

/** Adds one message and keeps the dialogue's time and unread count; the caller runs it in a transaction. */
export function addMessage(
  db: DB,
  at: number,
  m: { teacherId: number; studentId: number; sender: Sender; type: MessageType; body: string },
): void {
  // The upsert adds this to the stored count: with 3 unread, a student's message makes 4 and a
  // teacher's leaves 3. MAX keeps the dialogue's time from moving back when `at` is older than the
  // stored one.
  const unread = m.sender === 2 ? 1 : 0;
  db.prepare(
    `INSERT INTO dialogues (teacher_id, student_id, unread, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (teacher_id, student_id) DO UPDATE SET unread = unread + excluded.unread, updated_at = MAX(updated_at, excluded.updated_at)`,
  ).run(m.teacherId, m.studentId, unread, at);
  db.prepare('INSERT INTO messages (teacher_id, student_id, sender, type, body, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    m.teacherId,
    m.studentId,
    m.sender,
    m.type,
    m.body,
    at,
  );
}

interface DialogueRow {
  student_id: number;
  name: string;
  unread: number;
  updated_at: number;
  /**
   * Null, like `body`, when the dialogue has no message yet; `teacherList` then shows an empty
   * last message.
   */
  type: MessageType | null;
  body: string | null;
}

/**
 * The subquery picks one latest message per dialogue, the higher id winning when times are equal,
 * so a dialogue appears once. The LEFT JOIN keeps dialogues without messages in the list.
 */
export function teacherList(call: Call, teacher: TeacherRow): DialogueEntry[] {
  const now = call.svc.clock.now();
  const rows = call.svc.db
    .prepare(
      `SELECT d.student_id, s.name, d.unread, d.updated_at, m.type, m.body
       FROM dialogues d
       JOIN students s ON s.id = d.student_id
       LEFT JOIN messages m ON m.id = (
         SELECT id FROM messages WHERE teacher_id = d.teacher_id AND student_id = d.student_id
         ORDER BY created_at DESC, id DESC LIMIT 1)
       WHERE d.teacher_id = ?
       ORDER BY d.updated_at DESC, d.student_id ASC`,
    )
    .all(teacher.id) as DialogueRow[];
  return rows.map((r) => ({
    studentId: String(r.student_id),
    studentName: r.name,
    unread: r.unread,
    updatedTime: updatedTimeText(r.updated_at, now),
    lastMessage: r.type === 'img' ? PICTURE_PREVIEW : (r.body ?? ''),
  }));
}

interface MessageRow {
  sender: number;
  type: MessageType;
  body: string;
  created_at: number;
}

/** Pictures are stored by their path, so a reply names them under the address the caller reached us by. */
function shownBody(row: MessageRow, baseUrl: string): string {
  // Both tests matter: a text message that happens to start with the upload path is returned as it
  // was typed.
  return row.type === 'img' && row.body.startsWith(UPLOAD_ROUTE) ? baseUrl + row.body : row.body;
}

export function messages(call: Call, teacher: TeacherRow): ChatResult {
  const p = paramsObject(call.params);
  const { db } = call.svc;
  const studentId = ownStudent(db, teacher.id, p.studentId);
  // Opening a history also marks it read. Reading and resetting share one transaction, so a
  // message that arrives in between cannot have its unread count cleared without being in the
  // reply.
  const rows = write(db, () => {
    // The inner query takes the newest `MAX_HISTORY` rows, the outer one puts them back in
    // oldest-first order. A plain ascending LIMIT would return the oldest rows instead.
    const list = db
      .prepare(
        `SELECT sender, type, body, created_at FROM (
           SELECT id, sender, type, body, created_at FROM messages WHERE teacher_id = ? AND student_id = ?
           ORDER BY created_at DESC, id DESC LIMIT ?)
         ORDER BY created_at ASC, id ASC`,
      )
      .all(teacher.id, studentId, MAX_HISTORY) as MessageRow[];
    db.prepare('UPDATE dialogues SET unread = 0 WHERE teacher_id = ? AND student_id = ?').run(teacher.id, studentId);
    return list;
  });
  // Stored times are milliseconds and the reply carries whole seconds, rounded down: 1999 becomes
  // 1.
  const list: ChatMessage[] = rows.map((r) => ({
    timestamp: Math.floor(r.created_at / 1000),
    message: shownBody(r, call.baseUrl),
    from: r.sender,
    type: r.type,
  }));
  return { list };
}

/**
 * The path of a picture this teacher uploaded, from the address the upload answered (or its path alone).
 * Addresses of other hosts, other paths or pictures of other teachers are refused.
 */
export function ownPicturePath(svc: Service, address: unknown, baseUrl: string, teacherId: number): string {
  if (typeof address !== 'string' || address === '' || address.length > MAX_ADDRESS) throw new Refusal(DIALOGUE_MSG.picture);
  let pathname: string;
  try {
    // A bare path such as "/uploads/<name>" resolves against `baseUrl` and so passes the origin
    // test; a full address must have the same scheme, host and port.
    const url = new URL(address, baseUrl);
    if (url.origin !== new URL(baseUrl).origin || url.search !== '' || url.hash !== '' || url.username || url.password) {
      throw new Refusal(DIALOGUE_MSG.picture);
    }
    pathname = url.pathname;
  } catch {
    // Text that `URL` cannot parse ends here, as does the refusal thrown just above, so both give
    // the same answer.
    throw new Refusal(DIALOGUE_MSG.picture);
  }
  if (!pathname.startsWith(UPLOAD_ROUTE)) throw new Refusal(DIALOGUE_MSG.picture);
  const name = pathname.slice(UPLOAD_ROUTE.length);
  if (!PICTURE_NAME.test(name)) throw new Refusal(DIALOGUE_MSG.picture);
  // A well-formed name is not enough: the upload row must belong to this teacher.
  const stored = svc.db.prepare('SELECT 1 FROM uploads WHERE name = ? AND teacher_id = ?').get(name, teacherId);
  if (!stored) throw new Refusal(DIALOGUE_MSG.picture);
  // The host is dropped before storing; `shownBody` puts the reader's base address back in front.
  return UPLOAD_ROUTE + name;
}

/**
 * Trimming serves only the emptiness test. The text is returned with its outer spaces, and these
 * count towards the limit.
 */
export function messageText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Refusal(DIALOGUE_MSG.emptyText);
  if (charCount(value) > MAX_TEXT_CHARS) throw new Refusal(DIALOGUE_MSG.longText);
  return value;
}

/**
 * Student, type and body are all checked before the transaction opens, so a refused message leaves
 * neither a dialogue row nor a changed time. Sender 1 adds nothing to the unread count.
 */
export function sendMessage(call: Call, teacher: TeacherRow): null {
  const p = paramsObject(call.params);
  const { svc } = call;
  const studentId = ownStudent(svc.db, teacher.id, p.studentId);
  if (p.type !== 'text' && p.type !== 'img') throw new Refusal(DIALOGUE_MSG.type);
  const body = p.type === 'text' ? messageText(p.message) : ownPicturePath(svc, p.message, call.baseUrl, teacher.id);
  write(svc.db, () =>
    addMessage(svc.db, svc.clock.now(), { teacherId: teacher.id, studentId, sender: 1, type: p.type as MessageType, body }),
  );
  return null;
}
