// Login, registration and password recovery.
import { write, type DB } from '../db/database';
import { SMS_RECOVERY, SMS_REGISTER, type LoginResult } from '../../protocol/wire';
import { MINUTE } from '../clock';
import type { Call } from '../context';
import { MSG, Refusal } from '../errors';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../security';
import { givenPassword, mobile, newPassword, paramsObject, smsCodeText } from '../validate';
import { createSession, endAllSessions } from './sessions';
import { checkSmsCode, requirePhoneState } from './sms';
import { findTeacherByPhone, toTeacherInfo } from './teachers';

export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_WINDOW_MS = 15 * MINUTE;

/**
 * Counts a password try for the phone (a login or the old password of a password change), refusing it once the
 * phone has used up its tries in the window. The try is counted before the slow password check, in one
 * synchronous step with the lock test: guesses that arrive together cannot all read the count before any of them
 * writes it. A right password clears the count (`clearPasswordTries`).
 */
export function countPasswordTry(svc: Call['svc'], phone: string): void {
  const { db, clock } = svc;
  write(db, () => {
    const start = clock.now();
    db.prepare('DELETE FROM login_failures WHERE phone = ? AND at <= ?').run(phone, start - LOGIN_WINDOW_MS);
    const failures = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE phone = ?').get(phone) as { n: number };
    if (failures.n >= LOGIN_MAX_FAILURES) throw new Refusal(MSG.loginLocked);
    db.prepare('INSERT INTO login_failures (phone, at) VALUES (?, ?)').run(phone, start);
  });
}

/**
 * Forgets the phone's counted password tries: after a right password, and after a reset by SMS code, so the
 * teacher may log in at once. Runs inside the caller's write, with the change it belongs to.
 */
export function clearPasswordTries(db: DB, phone: string): void {
  db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone);
}

export async function login(call: Call): Promise<LoginResult> {
  const p = paramsObject(call.params);
  const phone = mobile(p.phone);
  const password = givenPassword(p.password);
  const { db, clock } = call.svc;

  countPasswordTry(call.svc, phone);

  const teacher = findTeacherByPhone(db, phone);
  let ok = false;
  if (teacher) ok = await verifyPassword(password, teacher.password_hash);
  else await burnPasswordCheck(password);
  if (!ok || !teacher) throw new Refusal(MSG.badLogin);

  const now = clock.now();
  const sid = write(db, () => {
    clearPasswordTries(db, phone);
    return createSession(db, teacher.id, now, call.svc.sessionTtlMs);
  });
  return { sid, info: toTeacherInfo(teacher, call.baseUrl) };
}

function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * The common part of registration and password reset: a mobile number, a new password and the SMS code sent
 * for that purpose. `spend` uses the code up; call it inside the transaction that makes the change.
 */
async function verifiedPasswordChange(call: Call, purpose: typeof SMS_REGISTER | typeof SMS_RECOVERY) {
  const p = paramsObject(call.params);
  const phone = mobile(p.phone);
  const password = newPassword(p.password);
  const code = smsCodeText(p.code);
  const svc = call.svc;
  requirePhoneState(svc, phone, purpose);
  const spend = checkSmsCode(svc, phone, purpose, code);
  const hash = await hashPassword(password);
  return { svc, phone, hash, spend, now: svc.clock.now() };
}

export async function register(call: Call): Promise<null> {
  const { svc, phone, hash, spend, now } = await verifiedPasswordChange(call, SMS_REGISTER);
  try {
    write(svc.db, () => {
      spend();
      svc.db.prepare('INSERT INTO teachers (phone, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?)').run(phone, hash, now, now);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(MSG.phoneTaken);
    throw err;
  }
  return null;
}

export async function forgetPassword(call: Call): Promise<null> {
  const { svc, phone, hash, spend, now } = await verifiedPasswordChange(call, SMS_RECOVERY);
  write(svc.db, () => {
    spend();
    const teacher = findTeacherByPhone(svc.db, phone);
    if (!teacher) throw new Refusal(MSG.phoneUnknown);
    svc.db.prepare('UPDATE teachers SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, teacher.id);
    // Whoever knew the old password must not stay logged in, and the teacher may log in at once.
    endAllSessions(svc.db, teacher.id);
    clearPasswordTries(svc.db, phone);
  });
  return null;
}
