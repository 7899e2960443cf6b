// The teacher's own profile: allowlisted fields, checked types and lengths, and the one status move allowed.
import { TEACHER_WRITABLE_FIELDS, type ReviewStatusResult } from '../../src/core/service/protocol';
import type { Call } from '../context';
import type { DB } from '../db/database';
import { MSG, Refusal } from '../errors';
import { charCount, isRecord, paramsObject, wholeNumber } from '../validate';
import type { TeacherRow } from './teachers';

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

function bad(field: Field): Refusal {
  return new Refusal(`${LABELS[field]}格式不正确`);
}

function plainText(field: Field, value: unknown, max: number): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string') throw bad(field);
  if (charCount(text) > max) throw new Refusal(`${LABELS[field]}不能超过${max}个字`);
  return text;
}

/** A picture address: empty, one of ours ("/uploads/..."), or an http(s) address. */
function pictureAddress(field: Field, value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_URL_CHARS) throw bad(field);
  if (value !== '' && !/^(https?:\/\/[^\s"'<>]+|\/uploads\/[A-Za-z0-9._-]+)$/.test(value)) throw bad(field);
  return value;
}

/** A code the client sends as a number or as digits; the empty text clears it. */
function keyText(field: Field, value: unknown, allowed: (n: number) => boolean): string {
  if (value === '') return '';
  const n = wholeNumber(value);
  if (n === null || !allowed(n)) throw bad(field);
  return String(n);
}

function keySet(db: DB, table: 'levels' | 'grades' | 'subjects'): Set<number> {
  return new Set((db.prepare(`SELECT key FROM ${table}`).all() as { key: number }[]).map((r) => r.key));
}

// Stored dates: "2010-09-16", or the UTC date-time text a date picker's value is written as.
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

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

function honourList(value: unknown): string {
  if (!Array.isArray(value) || value.length > MAX_LIST_ITEMS) throw bad('cert');
  const list = value.map((item) => {
    if (!isRecord(item)) throw bad('cert');
    const note = item.note ?? '';
    if (typeof note !== 'string') throw bad('cert');
    if (charCount(note) > MAX_NOTE_CHARS) throw new Refusal(`荣誉描述不能超过${MAX_NOTE_CHARS}个字`);
    return { note, photo: pictureAddress('cert', item.photo ?? '') };
  });
  return JSON.stringify(list);
}

function gradeList(db: DB, value: unknown): string {
  if (!Array.isArray(value) || value.length > 20) throw bad('grade');
  const known = keySet(db, 'grades');
  const keys = value.map((v) => keyText('grade', v, (n) => known.has(n)));
  if (keys.includes('')) throw bad('grade');
  return JSON.stringify([...new Set(keys)]);
}

/** The client may only hand a profile in for review: from 0 (new) or 2 (refused) to 1. */
function nextStatus(current: number, value: unknown): number {
  const wanted = wholeNumber(value);
  if (wanted !== 1) throw new Refusal(MSG.statusChange);
  if (current === 1) return 1;
  if (current !== 0 && current !== 2) throw new Refusal(MSG.statusChange);
  return 1;
}

export function updateInfo(call: Call, teacher: TeacherRow): null {
  const p = paramsObject(call.params);
  const { db } = call.svc;
  const changes = new Map<string, string | number>();
  for (const field of TEACHER_WRITABLE_FIELDS) {
    if (!(field in p)) continue;
    const value = p[field];
    switch (field) {
      case 'head_photo':
      case 'idcard_photo':
      case 'education_photo':
        changes.set(field, pictureAddress(field, value));
        break;
      case 'gender':
        changes.set(field, keyText(field, value, (n) => n === 0 || n === 1));
        break;
      case 'education':
        changes.set(field, keyText(field, value, (n) => n >= 0 && n <= 4));
        break;
      case 'level': {
        const known = keySet(db, 'levels');
        changes.set(field, keyText(field, value, (n) => known.has(n)));
        break;
      }
      case 'subject': {
        const known = keySet(db, 'subjects');
        changes.set(field, keyText(field, value, (n) => known.has(n)));
        break;
      }
      case 'grade':
        changes.set(field, gradeList(db, value));
        break;
      case 'exp':
        changes.set(field, experienceList(value));
        break;
      case 'cert':
        changes.set(field, honourList(value));
        break;
      case 'examine_status':
        changes.set(field, nextStatus(teacher.examine_status, value));
        break;
      default:
        changes.set(field, plainText(field, value, TEXT_LIMITS[field] ?? 100));
    }
  }
  if (changes.size === 0) return null;
  // Column names come from the allowlist above, never from the request.
  const columns = [...changes.keys()];
  const sql = `UPDATE teachers SET ${columns.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`;
  db.transaction(() => {
    if (changes.has('examine_status')) {
      // The status is checked again inside the transaction: a review may have happened meanwhile.
      const row = db.prepare('SELECT examine_status FROM teachers WHERE id = ?').get(teacher.id) as { examine_status: number };
      nextStatus(row.examine_status, 1);
    }
    db.prepare(sql).run(...changes.values(), call.svc.clock.now(), teacher.id);
  })();
  return null;
}

export function examineStatus(_call: Call, teacher: TeacherRow): ReviewStatusResult {
  return { examine_status: String(teacher.examine_status) };
}
