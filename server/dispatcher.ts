// One table of operations behind POST /api/index.php: envelope check, session, operation, reply.
import { CODE_LOGIN_EXPIRED, CODE_MESSAGE, CODE_OK, METHODS, type ServiceReply, type WireMethod } from '../protocol/wire';
import type { Call, Service } from './context';
import { MSG, Refusal } from './errors';
import { addFeedback, updatePassword } from './operations/account';
import { appVersion, listLevelGradeSubject } from './operations/catalogue';
import { queryList } from './operations/courses';
import { messages, sendMessage, teacherList } from './operations/dialogues';
import { forgetPassword, login, register } from './operations/entry';
import { uploadEncoded } from './operations/files';
import { addApply, balance, incomeList, updatePayAccount, withdrawalList } from './operations/income';
import { examineStatus, updateInfo } from './operations/info';
import { sessionTeacher } from './operations/sessions';
import { sendSmsCode } from './operations/sms';
import {
  modifyPersonalPrice,
  queryPersonalPrice,
  querySeriesTimeList,
  timeList,
  updateFreeTime,
  updateSeriesTime,
} from './operations/teaching';
import type { TeacherRow } from './operations/teachers';
import { isRecord } from './validate';

/**
 * Nothing here looks into what an operation returns; ok() only turns a missing value into null.
 */
type Result = unknown;

/**
 * `open` tells the two shapes apart: once dispatch has tested it, the compiler demands a
 * TeacherRow for the closed shape, so such an operation cannot be called there before its session
 * is resolved.
 */
export type Operation =
  | { open: true; run(call: Call): Result | Promise<Result> }
  | { open: false; run(call: Call, teacher: TeacherRow): Result | Promise<Result> };

/** Served without a session: what a teacher needs before logging in. */
function open(run: (call: Call) => Result | Promise<Result>): Operation {
  return { open: true, run };
}

function teacherOnly(run: (call: Call, teacher: TeacherRow) => Result | Promise<Result>): Operation {
  return { open: false, run };
}

/**
 * The Record type makes the table exhaustive: a WireMethod without an entry fails the type check.
 * The keys are matched exactly, case included, against the envelope's method.
 */
export const OPERATIONS: Record<WireMethod, Operation> = {
  [METHODS.Login]: open(login),
  [METHODS.Register]: open(register),
  [METHODS.ModifyPassword]: open(forgetPassword),
  [METHODS.PhoneNum]: open(sendSmsCode),
  [METHODS.getAppVsersion]: open(appVersion),
  [METHODS.ModifyTeacherInfo]: teacherOnly(updateInfo),
  [METHODS.GetTeachInfo]: teacherOnly(listLevelGradeSubject),
  [METHODS.GetReviewStatus]: teacherOnly(examineStatus),
  [METHODS.GetCourses]: teacherOnly(queryList),
  [METHODS.UpdateBase64]: teacherOnly(uploadEncoded),
  // Multipart only: the route hands the file over itself (see app.ts).
  [METHODS.UpLoadFile]: teacherOnly(() => {
    // Reached only with a valid session; without one, dispatch answers that the login has expired
    // first.
    throw new Refusal(MSG.badRequest);
  }),
  [METHODS.ChangePassword]: teacherOnly(updatePassword),
  [METHODS.FeedBack]: teacherOnly(addFeedback),
  [METHODS.GetIncomeDetail]: teacherOnly(incomeList),
  [METHODS.GetWithdrawalsDetail]: teacherOnly(withdrawalList),
  [METHODS.UpdateSeriesTimes]: teacherOnly(updateSeriesTime),
  [METHODS.AddWithDrawals]: teacherOnly(addApply),
  [METHODS.ModifyOneClassPrice]: teacherOnly(modifyPersonalPrice),
  [METHODS.GetTeacherInfoCalendar]: teacherOnly(timeList),
  [METHODS.CourseSettingInitial]: teacherOnly(queryPersonalPrice),
  [METHODS.AddTeacherAccountNum]: teacherOnly(updatePayAccount),
  [METHODS.InitTeacherIncome]: teacherOnly(balance),
  [METHODS.GetTeachersPersonalClass]: teacherOnly(querySeriesTimeList),
  [METHODS.GetDialogues]: teacherOnly(teacherList),
  [METHODS.GetChartDetaile]: teacherOnly(messages),
  [METHODS.SendDialoguesMessage]: teacherOnly(sendMessage),
  [METHODS.UpdateTeacherFreeTime]: teacherOnly(updateFreeTime),
};

export function ok(result: unknown): ServiceReply {
  // `??` replaces only null and undefined, so 0, false and '' go out unchanged. Null is used
  // because JSON would drop an undefined field.
  return { code: CODE_OK, result: result ?? null, error: { message: '' } };
}

export function refused(message: string, code: number = CODE_MESSAGE): ServiceReply {
  return { code, result: null, error: { message } };
}

export function operationOf(method: string): Operation | undefined {
  // The method is client text: a plain lookup of "toString" would find the function inherited from
  // Object.prototype and treat it as an operation. The cast holds only after this own-key test.
  return Object.prototype.hasOwnProperty.call(OPERATIONS, method) ? OPERATIONS[method as WireMethod] : undefined;
}

export interface Envelope {
  method: string;
  params: unknown;
}

/** The form field `request`: {method, params, id}. */
export function parseEnvelope(field: unknown): Envelope {
  if (typeof field !== 'string' || field.length === 0) throw new Refusal(MSG.badRequest);
  let parsed: unknown;
  try {
    parsed = JSON.parse(field);
  } catch {
    throw new Refusal(MSG.badRequest);
  }
  // This has to come before the destructuring: JSON.parse accepts the text `null`, and
  // destructuring null throws a TypeError, which dispatch would rethrow instead of answering.
  if (!isRecord(parsed)) throw new Refusal(MSG.badRequest);
  const { method, params, id } = parsed;
  if (typeof method !== 'string' || method.length === 0 || method.length > 100) throw new Refusal(MSG.badRequest);
  // Missing params become {} below, but an explicit null is refused. Arrays pass, as their typeof
  // is 'object', so an operation cannot count on named fields.
  if (params !== undefined && (params === null || typeof params !== 'object')) throw new Refusal(MSG.badRequest);
  // The id is checked but not handed on, so replies do not echo it.
  if (id !== undefined && typeof id !== 'number' && typeof id !== 'string') throw new Refusal(MSG.badRequest);
  return { method, params: params ?? {} };
}

export interface Dispatched {
  reply: ServiceReply;
  /**
   * Set only once the method is found in the table; absent when the envelope is malformed or the
   * method unknown.
   */
  method?: string;
}

/** Runs one envelope. `sid` is the SID header: the only source of the teacher. */
/** `admit` may turn a method away before it runs (a refusal that reads as a bad request). */
export async function dispatch(
  svc: Service,
  field: unknown,
  sid: unknown,
  baseUrl: string,
  admit: (method: string) => boolean = () => true,
): Promise<Dispatched> {
  let envelope: Envelope;
  try {
    envelope = parseEnvelope(field);
  } catch (err) {
    if (err instanceof Refusal) return { reply: refused(err.message) };
    throw err;
  }
  const { method, params } = envelope;
  const operation = operationOf(method);
  if (!operation) return { reply: refused(MSG.unknownMethod) };
  // Asked after the lookup, so `admit` sees only names from the table, and before the session, so
  // a call turned away costs no session lookup.
  if (!admit(method)) return { method, reply: refused(MSG.badRequest) };
  const call: Call = { svc, params, baseUrl, sid: typeof sid === 'string' ? sid : undefined };
  try {
    // The `await` must stay inside the try: returning the bare promise would let a Refusal from an
    // async operation slip past the catch. The SID is not looked up here, so an expired one does
    // not block logging in again.
    if (operation.open) return { method, reply: ok(await operation.run(call)) };
    const teacher = sessionTeacher(svc, sid);
    if (!teacher) return { method, reply: refused(MSG.loginExpired, CODE_LOGIN_EXPIRED) };
    return { method, reply: ok(await operation.run(call, teacher)) };
  } catch (err) {
    if (err instanceof Refusal) return { method, reply: refused(err.message) };
    // Anything but a Refusal is left to the caller, so unexpected errors never become a reply
    // here.
    throw err;
  }
}
