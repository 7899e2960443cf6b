// The teacher's own profile: allowlisted fields, checked types and lengths, and the one status move allowed.
import { write } from '../db/database';
import { TEACHER_WRITABLE_FIELDS, type ReviewStatusResult } from '../../protocol/wire';
import type { Call } from '../context';
import type { DB } from '../db/database';
import { MSG, Refusal } from '../errors';
import { charCount, isRecord, paramsObject, wholeNumber } from '../validate';
import { UPLOAD_ROUTE } from './files';
import type { TeacherRow } from './teachers';

/**
 * The names come from the shared protocol list, so the `Record<Field, string>` below must hold a
 * label for each writable field before the code compiles.
 */
type Field = (typeof TEACHER_WRITABLE_FIELDS)[number];

const LABELS: Record<Field, string> = {
  nick: '昵称',
  real_name: '姓名',
  gender: '性别',
  location: '所在地区',
  head_photo: '头像',
  note: '个人介绍',
  level: '教授阶段',
  grade: '教授年级',
  subject: '教授科目',
  idcardno: '身份证号',
  idcard_photo: '身份证照片',
  education: '学历',
  school: '学校',
  schooltime: '在校时间',
  education_photo: '学历证明',
  exp: '教学经历',
  cert: '荣誉认证',
  examine_status: '审核状态',
};

/**
 * Longest text per free-text field, counted by `charCount`. Codes, pictures and lists have their
 * own checks in `updateInfo` and never look here.
 */
const TEXT_LIMITS: Partial<Record<Field, number>> = {
  nick: 30,
  real_name: 30,
  location: 100,
  note: 1000,
  idcardno: 30,
  school: 100,
  schooltime: 20,
};

export const MAX_LIST_ITEMS = 50;
export const MAX_NOTE_CHARS = 240;
const MAX_URL_CHARS = 500;

/**
 * Returns the refusal instead of throwing it: callers write `throw bad(field)`, which lets
 * TypeScript narrow the checked value afterwards.
 */
function bad(field: Field): Refusal {
  return new Refusal(`${LABELS[field]}格式不正确`);
}

/**
 * A finite number is taken as its decimal text (2010 becomes "2010"); null, booleans and objects
 * are refused. Text is kept untrimmed, the empty text passes and so clears the field, and exactly
 * `max` characters are still accepted.
 */
function plainText(field: Field, value: unknown, max: number): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string') throw bad(field);
  if (charCount(text) > max) throw new Refusal(`${LABELS[field]}不能超过${max}个字`);
  return text;
}

/**
 * Group 1 is the bare file name, 32 hex digits and an extension. Scheme and host are optional and
 * not captured; the anchors rule out a query string or a further folder.
 */
const OUR_PICTURE = /^(?:https?:\/\/[^/\s"'<>]+)?\/uploads\/([0-9a-f]{32}\.(?:png|jpg))$/;

/** The pictures a teacher may name: what this service stored for them, and what their record holds already. */
class PictureCheck {
  private readonly held: Set<string>;
  constructor(
    private readonly db: DB,
    private readonly teacher: TeacherRow,
  ) {
    // An empty column counts as an empty list. Entries may lack a photo; the filter below drops
    // those along with empty addresses.
    const cert = (JSON.parse(teacher.cert || '[]') as { photo?: unknown }[]).map((c) => c.photo);
    this.held = new Set(
      [teacher.head_photo, teacher.idcard_photo, teacher.education_photo, ...cert].filter(
        (v): v is string => typeof v === 'string' && v !== '',
      ),
    );
  }

  /** Empty, or the stored form of one of the teacher's pictures ("/uploads/<name>"). */
  address(field: Field, value: unknown): string {
    if (typeof value !== 'string' || value.length > MAX_URL_CHARS) throw bad(field);
    if (value === '') return '';
    const ours = OUR_PICTURE.exec(value);
    if (!ours) {
      // A record written before pictures were checked may hold an address elsewhere; sending it back unchanged is fine.
      if (this.held.has(value)) return value;
      throw new Refusal(MSG.pictureAddress);
    }
    // Rebuilt from the file name alone, so a full address and a bare path to one picture are
    // stored as the same text.
    const stored = UPLOAD_ROUTE + ours[1];
    // A picture already in the record is accepted without asking the uploads table.
    if (this.held.has(stored)) return stored;
    const row = this.db.prepare('SELECT teacher_id FROM uploads WHERE name = ?').get(ours[1]) as { teacher_id: number | null } | undefined;
    // An unknown name leaves `row` undefined and an upload without an owner has null here; both
    // differ from the teacher's id and get the same refusal as somebody else's picture.
    if (row?.teacher_id !== this.teacher.id) throw new Refusal(MSG.pictureAddress);
    return stored;
  }
}

/** A code the client sends as a number or as digits; the empty text clears it. */
function keyText(field: Field, value: unknown, allowed: (n: number) => boolean): string {
  // Tested before the number check, since the empty text means "clear" and is not a code.
  if (value === '') return '';
  const n = wholeNumber(value);
  if (n === null || !allowed(n)) throw bad(field);
  return String(n);
}

/**
 * SQL cannot bind a table name as a parameter, so it is put into the text; the literal type limits
 * it to these three tables.
 */
function keySet(db: DB, table: 'levels' | 'grades' | 'subjects'): Set<number> {
  return new Set((db.prepare(`SELECT key FROM ${table}`).all() as { key: number }[]).map((r) => r.key));
}

// Stored dates: "2010-09-16", or the UTC date-time text a date picker's value is written as.
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Returns the JSON text for the column. Each item is rebuilt from its three checked keys, so
 * anything else the client put in is dropped, and one bad item refuses the whole list.
 */
function experienceList(value: unknown): string {
  if (!Array.isArray(value) || value.length > MAX_LIST_ITEMS) throw bad('exp');
  const list = value.map((item) => {
    if (!isRecord(item)) throw bad('exp');
    const { begintime, endtime, note } = item;
    if (typeof begintime !== 'string' || !DATE_TEXT.test(begintime)) throw new Refusal('教学经历的开始时间格式不正确');
    if (typeof endtime !== 'string' || !DATE_TEXT.test(endtime)) throw new Refusal('教学经历的结束时间格式不正确');
    if (typeof note !== 'string') throw bad('exp');
    if (charCount(note) > MAX_NOTE_CHARS) throw new Refusal(`教学经历描述不能超过${MAX_NOTE_CHARS}个字`);
    return { begintime, endtime, note };
  });
  return JSON.stringify(list);
}

/**
 * A missing or null note or photo becomes the empty text. Photos pass the same ownership check as
 * the single picture fields.
 */
function honourList(pictures: PictureCheck, value: unknown): string {
  if (!Array.isArray(value) || value.length > MAX_LIST_ITEMS) throw bad('cert');
  const list = value.map((item) => {
    if (!isRecord(item)) throw bad('cert');
    const note = item.note ?? '';
    if (typeof note !== 'string') throw bad('cert');
    if (charCount(note) > MAX_NOTE_CHARS) throw new Refusal(`荣誉描述不能超过${MAX_NOTE_CHARS}个字`);
    return { note, photo: pictures.address('cert', item.photo ?? '') };
  });
  return JSON.stringify(list);
}

function gradeList(db: DB, value: unknown): string {
  if (!Array.isArray(value) || value.length > 20) throw bad('grade');
  const known = keySet(db, 'grades');
  const keys = value.map((v) => keyText('grade', v, (n) => known.has(n)));
  // `keyText` lets the empty text through as "clear", which has no meaning inside a list.
  if (keys.includes('')) throw bad('grade');
  // Duplicates go after conversion to text: with 3 and 5 known, [3, "3", 5] is stored as
  // ["3","5"]. An empty list is allowed here but counts as missing when the profile is handed in.
  return JSON.stringify([...new Set(keys)]);
}

/** The client may only hand a profile in for review: from 0 (new) or 2 (refused) to 1. */
function nextStatus(current: number, value: unknown): number {
  const wanted = wholeNumber(value);
  if (wanted !== 1) throw new Refusal(MSG.statusChange);
  // Handing in a profile that is already waiting succeeds, so a repeated request does no harm.
  if (current === 1) return 1;
  if (current !== 0 && current !== 2) throw new Refusal(MSG.statusChange);
  return 1;
}

/** What the profile steps cannot be passed without: step 2's choices, something of step 3, all of step 4. */
const REQUIRED_FOR_REVIEW: { label: string; present(row: TeacherRow): boolean }[] = [
  { label: LABELS.level, present: (r) => r.level !== '' },
  { label: LABELS.grade, present: (r) => (JSON.parse(r.grade || '[]') as unknown[]).length > 0 },
  { label: LABELS.subject, present: (r) => r.subject !== '' },
  { label: '身份信息', present: (r) => r.real_name !== '' || r.idcardno !== '' || r.idcard_photo !== '' },
  { label: LABELS.education, present: (r) => r.education !== '' },
  { label: LABELS.school, present: (r) => r.school !== '' },
  { label: LABELS.schooltime, present: (r) => r.schooltime !== '' },
  { label: LABELS.education_photo, present: (r) => r.education_photo !== '' },
];

/**
 * Collects the labels of all missing parts, so the teacher sees them in one message.
 */
function requireComplete(row: TeacherRow): void {
  const missing = REQUIRED_FOR_REVIEW.filter((r) => !r.present(row)).map((r) => r.label);
  if (missing.length > 0) throw new Refusal(`${MSG.profileIncomplete}:${missing.join('、')}`);
}

/**
 * Checks every field sent before writing, so a single refusal leaves the record untouched. Fields
 * not sent keep their stored value.
 */
export function updateInfo(call: Call, teacher: TeacherRow): null {
  const p = paramsObject(call.params);
  const { db } = call.svc;
  // A Map keeps insertion order, which lines the column names up with the values bound to their
  // placeholders.
  const changes = new Map<string, string | number>();
  const pictures = new PictureCheck(db, teacher);
  for (const field of TEACHER_WRITABLE_FIELDS) {
    if (!(field in p)) continue;
    const value = p[field];
    switch (field) {
      case 'head_photo':
      case 'idcard_photo':
      case 'education_photo':
        changes.set(field, pictures.address(field, value));
        break;
      case 'gender':
        changes.set(
          field,
          keyText(field, value, (n) => n === 0 || n === 1),
        );
        break;
      case 'education':
        changes.set(
          field,
          keyText(field, value, (n) => n >= 0 && n <= 4),
        );
        break;
      case 'level': {
        const known = keySet(db, 'levels');
        changes.set(
          field,
          keyText(field, value, (n) => known.has(n)),
        );
        break;
      }
      case 'subject': {
        const known = keySet(db, 'subjects');
        changes.set(
          field,
          keyText(field, value, (n) => known.has(n)),
        );
        break;
      }
      case 'grade':
        changes.set(field, gradeList(db, value));
        break;
      case 'exp':
        changes.set(field, experienceList(value));
        break;
      case 'cert':
        changes.set(field, honourList(pictures, value));
        break;
      case 'examine_status':
        changes.set(field, nextStatus(teacher.examine_status, value));
        break;
      default:
        changes.set(field, plainText(field, value, TEXT_LIMITS[field] ?? 100));
    }
  }
  // Without a column the statement below would read "SET , updated_at" and fail to parse.
  if (changes.size === 0) return null;
  // Column names come from the allowlist above, never from the request.
  const columns = [...changes.keys()];
  // For nick and gender this gives "SET nick = ?, gender = ?, updated_at = ? WHERE id = ?".
  const sql = `UPDATE teachers SET ${columns.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`;
  write(db, () => {
    if (changes.has('examine_status')) {
      // The status is checked again inside the transaction: a review may have happened meanwhile.
      const row = db.prepare('SELECT * FROM teachers WHERE id = ?').get(teacher.id) as TeacherRow;
      // Called only for its refusal: the requested value was already found to be 1, and the fresh
      // row supplies the current status.
      nextStatus(row.examine_status, 1);
      // The changes are laid over the stored row, so fields sent along with the status count, and
      // one cleared in the same request counts as missing.
      requireComplete({ ...row, ...Object.fromEntries(changes) } as TeacherRow);
    }
    db.prepare(sql).run(...changes.values(), call.svc.clock.now(), teacher.id);
  });
  return null;
}

export function examineStatus(_call: Call, teacher: TeacherRow): ReviewStatusResult {
  return { examine_status: String(teacher.examine_status) };
}
