// SMS verification codes: six digits, bound to phone and purpose, stored hashed, short-lived, few tries.
import { write } from '../db/database';
import { SMS_RECOVERY, SMS_REGISTER } from '../../protocol/wire';
import { MINUTE, startOfLocalDay } from '../clock';
import type { Call, Service, SmsPurpose } from '../context';
import { MSG, Refusal } from '../errors';
import { randomDigits, sameHash, sha256, randomName } from '../security';
import { mobile, paramsObject } from '../validate';
import { findTeacherByPhone } from './teachers';

export const SMS_TTL_MS = 10 * MINUTE;
export const SMS_RESEND_MS = MINUTE;
export const SMS_DAILY_LIMIT = 10;
export const SMS_MAX_TRIES = 5;

export const PURPOSE_TEXT: Record<SmsPurpose, string> = { 0: 'registration', 1: 'recovery' };

function purposeOf(value: unknown): SmsPurpose {
  if (value === SMS_REGISTER || value === String(SMS_REGISTER)) return SMS_REGISTER;
  if (value === SMS_RECOVERY || value === String(SMS_RECOVERY)) return SMS_RECOVERY;
  throw new Refusal(MSG.smsType);
}

function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

/** The registration screen must say that a number is taken, the recovery screen that it is unknown. */
export function requirePhoneState(svc: Service, phone: string, purpose: SmsPurpose): void {
  const exists = findTeacherByPhone(svc.db, phone) !== undefined;
  if (purpose === SMS_REGISTER && exists) throw new Refusal(MSG.phoneTaken);
  if (purpose === SMS_RECOVERY && !exists) throw new Refusal(MSG.phoneUnknown);
}

export async function sendSmsCode(call: Call): Promise<null> {
  const p = paramsObject(call.params);
  const phone = mobile(p.mobile);
  const purpose = purposeOf(p.type);
  const { db, clock } = call.svc;
  requirePhoneState(call.svc, phone, purpose);

  const code = randomDigits(6);
  const salt = randomName();
  // The limits are read in the transaction that adds the code: two requests for one number at two service
  // processes cannot both find the minute free.
  const id = write(db, () => {
    const now = clock.now();
    const last = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?').get(phone) as { at: number | null };
    if (last.at !== null && now - last.at < SMS_RESEND_MS) throw new Refusal(MSG.smsTooOften);
    const today = db
      .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?')
      .get(phone, startOfLocalDay(now)) as { n: number };
    if (today.n >= SMS_DAILY_LIMIT) throw new Refusal(MSG.smsDailyCap);
    // Only the newest code of a phone and purpose counts.
    db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0').run(phone, purpose);
    return db
      .prepare('INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(phone, purpose, salt, codeHash(salt, code), now, now + SMS_TTL_MS).lastInsertRowid;
  });
  try {
    await call.svc.sms(phone, code, purpose);
  } catch (err) {
    write(db, () => db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id));
    call.svc.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'sms sender failed');
    throw new Refusal(MSG.smsFailed);
  }
  return null;
}

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  tries: number;
}

/**
 * Checks a code and, when it matches, returns a function that spends it. The caller runs that function
 * inside the transaction that makes the change, so a code is spent exactly when the change is made.
 * A wrong code counts a try at once, outside any transaction.
 */
export function checkSmsCode(svc: Service, phone: string, purpose: SmsPurpose, code: string): () => void {
  const { db } = svc;
  const row = db
    .prepare(
      'SELECT id, salt, code_hash, tries FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC LIMIT 1',
    )
    .get(phone, purpose, svc.clock.now()) as CodeRow | undefined;
  if (!row) throw new Refusal(MSG.codeInvalid);
  if (!sameHash(codeHash(row.salt, code), row.code_hash)) {
    const tries = row.tries + 1;
    write(db, () => db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, tries >= SMS_MAX_TRIES ? 1 : 0, row.id));
    throw new Refusal(tries >= SMS_MAX_TRIES ? MSG.codeLocked : MSG.codeWrong);
  }
  return () => {
    const spent = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id);
    if (spent.changes !== 1) throw new Refusal(MSG.codeInvalid);
  };
}
