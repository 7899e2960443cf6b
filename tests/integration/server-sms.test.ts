/*
 * Checks how text-message codes are sent and then used up, with a new service for each test so
 * that waits, daily counts and recorded codes start empty. The first block covers sending: input
 * checks, the 60-second wait and the daily cap. The second block fetches a code through codeFor,
 * which reads it back from the service's record, and passes it to registration or password
 * recovery. Time passes by moving the service clock, and refusals come back as code 16 with a
 * message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MINUTE, addLocalDays, zonedParts, zonedTime } from '../../server/clock';
import { APPROVED, lastCode, rpc, startService, type RunningService } from './helpers';

const SEND = 'Common/Message.sendSmsCode';
const REGISTER = 'Teacher/Entry.register';
const FORGET = 'Teacher/Entry.forgetPassword';
const NEW_PHONE = '13900000000';

describe('Common/Message.sendSmsCode', () => {
  let svc: RunningService;
  beforeEach(async () => {
    // Mid-morning, so a handful of minutes never crosses midnight.
    const today = zonedParts(Date.now());
    svc = await startService();
    svc.clock.set(zonedTime(today.year, today.month, today.day, 9));
  });
  afterEach(() => svc.close());

  const send = (mobile: unknown, type: unknown = 0) => rpc(svc.baseUrl, SEND, { mobile, type });

  // The phone goes in as a number and the second purpose as the text '1'. Both are accepted, and
  // the record holds the phone as text and the purpose as a number.
  it('sends six random digits bound to the phone and purpose, without a session', async () => {
    expect((await send(Number(NEW_PHONE), 0)).reply.code).toBe(0);
    expect(svc.smsCodes).toEqual([{ phone: NEW_PHONE, code: expect.stringMatching(/^\d{6}$/), purpose: 0 }]);
    expect((await send(APPROVED, '1')).reply.code).toBe(0);
    expect(svc.smsCodes.at(-1)).toMatchObject({ phone: APPROVED, purpose: 1 });
  });

  it.each([
    ['a number of 10 digits', '1390000000', 0, '请输入正确的手机号'],
    ['a number not starting with 1', '23900000000', 0, '请输入正确的手机号'],
    ['a missing number', undefined, 0, '请输入正确的手机号'],
    ['an unknown purpose', NEW_PHONE, 2, '验证码类型不正确'],
    ['registration of a taken number', APPROVED, 0, '该手机号已注册'],
    ['recovery of an unknown number', NEW_PHONE, 1, '该手机号尚未注册'],
  ])('refuses %s', async (_label, mobile, type, message) => {
    expect((await send(mobile, type)).reply).toMatchObject({ code: 16, error: { message } });
    // A refusal must come before anything is sent, so the record stays empty.
    expect(svc.smsCodes).toEqual([]);
  });

  // The wait belongs to one phone, so the second number gets through at 59 seconds. The refused
  // try does not restart the wait: at exactly 60 seconds after the first send the phone may send
  // again.
  it('allows one send per 60 seconds per phone', async () => {
    expect((await send(NEW_PHONE)).reply.code).toBe(0);
    svc.clock.advance(59_000);
    expect((await send(NEW_PHONE)).reply).toMatchObject({ code: 16, error: { message: expect.stringContaining('60秒') } });
    expect((await send('13900000001')).reply.code).toBe(0);
    svc.clock.advance(1000);
    expect((await send(NEW_PHONE)).reply.code).toBe(0);
  });

  it('caps the sends of a phone per local day', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await send(NEW_PHONE)).reply.code).toBe(0);
      // 61 seconds clear the wait between sends, so the eleventh try can fail for the daily cap
      // alone.
      svc.clock.advance(61_000);
    }
    expect((await send(NEW_PHONE)).reply).toMatchObject({ code: 16, error: { message: expect.stringContaining('上限') } });
    svc.clock.set(addLocalDays(svc.clock.now(), 1) + 60_000);
    expect((await send(NEW_PHONE)).reply.code).toBe(0);
  });
});

describe('verification codes', () => {
  let svc: RunningService;
  beforeEach(async () => {
    svc = await startService();
  });
  afterEach(() => svc.close());

  // Expects the send to succeed, so a test that needs a second code for the same phone must first
  // move the clock on by a minute.
  async function codeFor(phone: string, purpose: 0 | 1): Promise<string> {
    const { reply } = await rpc(svc.baseUrl, 'Common/Message.sendSmsCode', { mobile: phone, type: purpose });
    expect(reply.code).toBe(0);
    return lastCode(svc, phone, purpose);
  }

  const register = (code: unknown, phone = NEW_PHONE, password = 'secret123') =>
    rpc(svc.baseUrl, REGISTER, { phone: Number(phone), password, code });
  const forget = (code: unknown, password = 'changed123') => rpc(svc.baseUrl, FORGET, { phone: APPROVED, password, code });
  // Gives a six-digit code that differs from the right one. 999999 wraps round to 000000, and
  // padStart keeps the leading zeros.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('is valid for 10 minutes', async () => {
    const code = await codeFor(NEW_PHONE, 0);
    // A code is already dead at exactly 10 minutes. The second half shows it still works one
    // second earlier, and that it may be sent as a number.
    svc.clock.advance(10 * MINUTE);
    expect((await register(code)).reply).toMatchObject({ code: 16, error: { message: '验证码已失效,请重新获取' } });

    svc.clock.advance(MINUTE);
    const fresh = await codeFor(NEW_PHONE, 0);
    svc.clock.advance(10 * MINUTE - 1000);
    expect((await register(Number(fresh))).reply.code).toBe(0);
  });

  it('is spent by its first use', async () => {
    const code = await codeFor(APPROVED, 1);
    expect((await forget(code)).reply.code).toBe(0);
    expect((await forget(code, 'again123')).reply).toMatchObject({ code: 16, error: { message: '验证码已失效,请重新获取' } });
  });

  it('dies after 5 wrong tries, even for the right code then', async () => {
    const code = await codeFor(APPROVED, 1);
    // Four tries get the plain error and the fifth kills the code. After that the right code gets
    // the same answer as an expired one.
    for (let i = 0; i < 4; i++) expect((await forget(wrong(code))).reply.error.message).toBe('验证码错误');
    expect((await forget(wrong(code))).reply.error.message).toBe('验证码错误次数过多,请重新获取');
    expect((await forget(code)).reply.error.message).toBe('验证码已失效,请重新获取');
  });

  it('counts only for its own purpose and phone, and only the newest one counts', async () => {
    const recovery = await codeFor(APPROVED, 1);
    // The later send to APPROVED falls under the 60-second wait, so a minute has to pass first.
    svc.clock.advance(MINUTE);
    const other = await codeFor(NEW_PHONE, 0);
    // A recovery code does not register, a code of another phone does not reset.
    expect((await register(recovery)).reply.code).toBe(16);
    expect((await forget(other)).reply.code).toBe(16);

    const newer = await codeFor(APPROVED, 1);
    // Codes are random, so two in a row may be equal, and then the old one would rightly be
    // accepted.
    if (newer !== recovery) expect((await forget(recovery)).reply.code).toBe(16);
    expect((await forget(newer)).reply.code).toBe(0);
  });

  it.each([
    ['five digits', '12345'],
    ['letters', 'abcdef'],
    ['nothing', undefined],
    ['a fraction', 12.5],
  ])('refuses a code of %s', async (_label, code) => {
    // A live code exists for the phone, so the refusal is about the form of the input and not
    // about a code that was never requested.
    await codeFor(APPROVED, 1);
    expect((await forget(code)).reply).toMatchObject({ code: 16, error: { message: '请输入6位数字验证码' } });
  });
});
