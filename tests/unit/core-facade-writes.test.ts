// Which facade calls are writes: their replies outlive the page that asked (its toast still tells the outcome),
// every other reply dies with its page. A write that forgets its mark would end silently when the page goes.
import { describe, expect, it } from 'vitest';
import { isWrite } from '@/core/lifetime';
import type { Services } from '@/core/service/facades';
import { makeFakeContext } from './fakes';

/**
 * The facade name is checked by the compiler, but the method name is only a string: a misspelt one
 * fails when it is called.
 */
type Call = [facade: keyof Services, method: string, args: unknown[]];

/**
 * The arguments only have to get each call to return its promise; what the reply holds is not
 * looked at.
 */
const WRITES: Call[] = [
  ['LoginService', 'Register', [{ phone: '13900000000', password: 'pw', verifyCode: '1234' }]],
  ['LoginService', 'ModifyTeacherInfo', [{ nick: 'a' }]],
  ['LoginService', 'ModifyUserInfo', [{ nick: 'a' }]],
  ['LoginService', 'ModifyPassword', ['pw', '13900000000', '1234']],
  ['LoginService', 'ChangePassword', ['old', 'new']],
  ['LoginService', 'FeedBack', ['', 'text']],
  ['UserDataService', 'UpdateSeriesTimes', [[], '']],
  ['UserDataService', 'AddWithDrawals', [{ money: 1 }]],
  ['UserDataService', 'ModifyOneClassPrice', [100]],
  ['UserDataService', 'AddTeacherAccountNum', ['acc', 1]],
  ['UserDataService', 'SendDialoguesMessage', [{ studentId: 1, type: 'text', message: 'x' }]],
  ['UserDataService', 'UpdateTeacherFreeTime', [[]]],
  ['UserDataService', 'UpdateBase64', ['AAAA']],
  ['CommonService', 'UpLoadFile', ['file:///tmp/a.png']],
];

/**
 * Login counts as a read here: its reply is dropped with the page that asked, like those of the
 * other calls in this table.
 */
const READS: Call[] = [
  ['LoginService', 'Login', [{ phone: '13900000000', passWord: 'pw' }]],
  ['LoginService', 'GetTeachInfo', []],
  ['LoginService', 'GetReviewStatus', []],
  ['CourseService', 'GetCourses', [0, 0]],
  ['UserDataService', 'GetIncomeDetail', ['']],
  ['UserDataService', 'GetWithdrawalsDetail', [0, '']],
  ['UserDataService', 'GetTeacherInfoCalendar', []],
  ['UserDataService', 'CourseSettingInitial', []],
  ['UserDataService', 'InitTeacherIncome', []],
  ['UserDataService', 'GetTeachersClass', [{}]],
  ['UserDataService', 'GetTeachersPersonalClass', []],
  ['UserDataService', 'GetDialogues', []],
  ['UserDataService', 'GetChartDetaile', [1]],
  ['CommonService', 'PhoneNum', ['13900000000', 0]],
  ['CommonService', 'getAppVsersion', ['teacher_android_appver']],
  ['CommonService', 'GetHolidays', ['http://service.test:8008/resource/data/holidays.json']],
];

function call(services: Services, [facade, method, args]: Call): Promise<unknown> {
  const target = services[facade] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  // Called on the facade itself, so that `this` is right inside the method.
  return target[method](...args);
}

describe('write marks', () => {
  it.each(WRITES)('%s.%s is a write', async (...row) => {
    const ctx = makeFakeContext();
    const reply = call(ctx.services, row);
    // The mark belongs to the returned promise, so it is tested on that very object before any
    // await; a promise derived from it, by then or catch, would be a different one.
    expect(isWrite(reply)).toBe(true);
    // The outcome does not matter here, but a rejection left unhandled would fail the run.
    await reply.catch(() => undefined);
  });

  it.each(READS)('%s.%s is a read', async (...row) => {
    const ctx = makeFakeContext();
    const reply = call(ctx.services, row);
    expect(isWrite(reply)).toBe(false);
    await reply.catch(() => undefined);
  });

  it('every operation of the facades is in one of the two tables', () => {
    const ctx = makeFakeContext();
    const listed = new Set([...WRITES, ...READS].map(([f, m]) => `${f}.${m}`));
    // The local tables send nothing.
    const none = new Set(['constructor', 'GetTimes']);
    for (const facade of Object.keys(ctx.services) as (keyof Services)[]) {
      // Methods live on the class prototype, so an operation added to a facade class shows up here
      // by itself and fails the test until it is put in one of the tables. The message names it.
      const proto = Object.getPrototypeOf(ctx.services[facade]) as object;
      for (const name of Object.getOwnPropertyNames(proto).filter((n) => !none.has(n))) {
        expect(listed, `${facade}.${name}`).toContain(`${facade}.${name}`);
      }
    }
  });
});
