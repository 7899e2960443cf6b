// The logged-in teacher's account: password change and feedback.
import { write } from '../db/database';
import type { Call } from '../context';
import { MSG, Refusal } from '../errors';
import { hashPassword, sha256, verifyPassword } from '../security';
import { charCount, givenPassword, intInRange, newPassword, paramsObject } from '../validate';
import { clearPasswordTries, countPasswordTry } from './entry';
import type { TeacherRow } from './teachers';

export const FEEDBACK_MAX_CHARS = 500;
export const CONTACT_MAX_CHARS = 100;
/** Roles of the marketplace's apps: 1 teacher, 2 student. */
const ROLES = { min: 1, max: 2 } as const;

export async function updatePassword(call: Call, teacher: TeacherRow): Promise<null> {
  const p = paramsObject(call.params);
  const oldPassword = givenPassword(p.old_password);
  const password = newPassword(p.new_password);
  // Wrong old passwords count against the phone's password tries, as wrong logins do: a session alone must not
  // be enough to find out the password by guessing.
  countPasswordTry(call.svc, teacher.phone);
  if (!(await verifyPassword(oldPassword, teacher.password_hash))) throw new Refusal(MSG.oldPasswordWrong);
  const hash = await hashPassword(password);
  const { db, clock } = call.svc;
  write(db, () => {
    clearPasswordTries(db, teacher.phone);
    db.prepare('UPDATE teachers SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, clock.now(), teacher.id);
    // Whoever else is logged in with the old password is logged out; the phone that made the change stays in.
    db.prepare('DELETE FROM sessions WHERE teacher_id = ? AND token_hash <> ?').run(teacher.id, sha256(call.sid ?? ''));
  });
  return null;
}

function feedbackText(value: unknown, max: number, tooLong: string): string {
  if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(MSG.feedbackEmpty);
  const text = String(value).trim();
  if (text === '') throw new Refusal(MSG.feedbackEmpty);
  if (charCount(text) > max) throw new Refusal(tooLong);
  return text;
}

export function addFeedback(call: Call, teacher: TeacherRow): null {
  const p = paramsObject(call.params);
  const content = feedbackText(p.content, FEEDBACK_MAX_CHARS, MSG.feedbackTooLong);
  const contact = feedbackText(p.contact_info, CONTACT_MAX_CHARS, MSG.contactTooLong);
  const role = intInRange(p.role, ROLES.min, ROLES.max, MSG.feedbackRole);
  const { db, clock } = call.svc;
  write(db, () =>
    db
      .prepare('INSERT INTO feedback (teacher_id, role, contact_info, content, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(teacher.id, role, contact, content, clock.now()),
  );
  return null;
}
