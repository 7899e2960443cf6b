// Login sessions: the token goes to the client once; the database keeps only its hash.
import type { DB } from '../db/database';
import { newToken, sha256 } from '../security';
import type { TeacherRow } from './teachers';

export function createSession(db: DB, teacherId: number, now: number, ttlMs: number): string {
  const token = newToken();
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO sessions (token_hash, teacher_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    teacherId,
    now,
    now + ttlMs,
  );
  return token;
}

/** The teacher of a live session, or nothing for a missing, unknown or expired token. */
export function sessionTeacher(db: DB, token: unknown, now: number): TeacherRow | undefined {
  if (typeof token !== 'string' || token === '' || token.length > 200) return undefined;
  return db
    .prepare('SELECT t.* FROM sessions s JOIN teachers t ON t.id = s.teacher_id WHERE s.token_hash = ? AND s.expires_at > ?')
    .get(sha256(token), now) as TeacherRow | undefined;
}

export function endAllSessions(db: DB, teacherId: number): void {
  db.prepare('DELETE FROM sessions WHERE teacher_id = ?').run(teacherId);
}
