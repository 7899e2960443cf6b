// Login sessions: the token goes to the client once; the database keeps only its hash. A session ends at its
// expiry (SESSION_DAYS after the login) or after SESSION_IDLE_DAYS without a request, whichever comes first:
// logging out on the phone never reaches the service, so a copied token must not stay valid all month.
import { HOUR } from '../clock';
import type { Service } from '../context';
import { write, type DB } from '../db/database';
import { newToken, sha256 } from '../security';
import type { TeacherRow } from './teachers';

/** The last request of a session is written down at most this often: reads stay reads. */
export const SEEN_GRANULARITY_MS = HOUR;

export function createSession(db: DB, teacherId: number, now: number, ttlMs: number): string {
  const token = newToken();
  write(db, () => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO sessions (token_hash, teacher_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)').run(
      sha256(token),
      teacherId,
      now,
      now + ttlMs,
      now,
    );
  });
  return token;
}

type SessionService = Pick<Service, 'db' | 'clock' | 'sessionIdleMs'>;

/** The teacher of a live session, or nothing for a missing, unknown, expired or idle token. Counts as a request. */
export function sessionTeacher(svc: SessionService, token: unknown): TeacherRow | undefined {
  if (typeof token !== 'string' || token === '' || token.length > 200) return undefined;
  const { db } = svc;
  const now = svc.clock.now();
  const hash = sha256(token);
  const row = db
    .prepare(
      'SELECT t.*, s.last_seen_at AS session_seen_at FROM sessions s JOIN teachers t ON t.id = s.teacher_id WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_seen_at > ?',
    )
    .get(hash, now, now - svc.sessionIdleMs) as (TeacherRow & { session_seen_at: number }) | undefined;
  if (!row) return undefined;
  const { session_seen_at: seen, ...teacher } = row;
  if (now - seen >= SEEN_GRANULARITY_MS) {
    write(db, () => db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ? AND last_seen_at < ?').run(now, hash, now));
  }
  return teacher;
}

export function endAllSessions(db: DB, teacherId: number): void {
  write(db, () => db.prepare('DELETE FROM sessions WHERE teacher_id = ?').run(teacherId));
}
