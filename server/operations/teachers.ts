// The teacher record as stored and as the client receives it.
import type { ExperienceEntry, HonourEntry, TeacherInfo } from '../../protocol/wire';
import type { DB } from '../db/database';

/**
 * Rows come from SELECT * through an unchecked cast, so these names must match the column names of
 * the teachers table. grade, exp and cert hold JSON text of a list, not the list itself.
 */
export interface TeacherRow {
  id: number;
  phone: string;
  password_hash: string;
  nick: string;
  real_name: string;
  gender: string;
  location: string;
  head_photo: string;
  note: string;
  level: string;
  grade: string;
  subject: string;
  idcardno: string;
  idcard_photo: string;
  education: string;
  school: string;
  schooltime: string;
  education_photo: string;
  exp: string;
  cert: string;
  examine_status: number;
  examine_info: string;
  alive_status: number;
  created_at: number;
  updated_at: number;
}

export function findTeacherByPhone(db: DB, phone: string): TeacherRow | undefined {
  return db.prepare('SELECT * FROM teachers WHERE phone = ?').get(phone) as TeacherRow | undefined;
}

export function findTeacher(db: DB, id: number): TeacherRow | undefined {
  return db.prepare('SELECT * FROM teachers WHERE id = ?').get(id) as TeacherRow | undefined;
}

/**
 * Malformed JSON and valid JSON that is not an array both give an empty list: "abc" throws and is
 * caught, "{}" parses but fails the array check. One bad column therefore does not stop the whole
 * record from being built.
 */
function parseList(json: string): unknown[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Our own pictures may be stored as "/uploads/<name>": they are served from whatever host the client uses. */
export function absoluteUrl(address: string, baseUrl: string): string {
  // Plain concatenation, so baseUrl must come without a trailing slash; an address that does not
  // start with "/" passes through unchanged.
  return address.startsWith('/') ? baseUrl + address : address;
}

/**
 * Fields are picked one by one rather than spread from the row, which keeps password_hash out of
 * the reply. The id and both status numbers leave as strings, so examine_status 1 becomes "1".
 */
export function toTeacherInfo(row: TeacherRow, baseUrl: string): TeacherInfo {
  const exp = parseList(row.exp) as ExperienceEntry[];
  // Rebuilds each entry with note and photo only, dropping other stored keys; a missing photo
  // becomes an empty string instead of the bare baseUrl.
  const cert = (parseList(row.cert) as HonourEntry[]).map((c) => ({ note: c.note, photo: c.photo ? absoluteUrl(c.photo, baseUrl) : '' }));
  return {
    teacherid: String(row.id),
    phone: row.phone,
    nick: row.nick,
    real_name: row.real_name,
    gender: row.gender,
    location: row.location,
    head_photo: row.head_photo ? absoluteUrl(row.head_photo, baseUrl) : '',
    note: row.note,
    level: row.level,
    grade: parseList(row.grade).map(String),
    subject: row.subject,
    idcardno: row.idcardno,
    idcard_photo: row.idcard_photo ? absoluteUrl(row.idcard_photo, baseUrl) : '',
    education: row.education,
    school: row.school,
    schooltime: row.schooltime,
    education_photo: row.education_photo ? absoluteUrl(row.education_photo, baseUrl) : '',
    exp,
    cert,
    examine_status: String(row.examine_status),
    examine_info: row.examine_info,
    alive_status: String(row.alive_status),
  };
}
