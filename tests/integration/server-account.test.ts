/*
 * Checks registration and password recovery against a running service, from asking for an SMS code
 * to logging in with the new password. Every test gets a service of its own, so codes, changed
 * passwords and login locks never carry over from one test to the next. A refused request must
 * leave the code unspent, which the tests show by using the same code again with valid data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoginResult } from '@protocol/wire';
import { APPROVED, DEMO_PASSWORD, lastCode, login, rpc, startService, type RunningService } from './helpers';

const NEW_PHONE = '13900000000';

describe('registration and password recovery', () => {
  let svc: RunningService;
  beforeEach(async () => {
    svc = await startService();
  });
  afterEach(() => svc.close());

  // Type 0 is used here for registering and type 1 for a password reset. The code is looked up by
  // phone and type, so both must match the request just sent.
  async function codeFor(phone: string, type: 0 | 1): Promise<string> {
    expect((await rpc(svc.baseUrl, 'Common/Message.sendSmsCode', { mobile: phone, type })).reply.code).toBe(0);
    return lastCode(svc, phone, type);
  }

  it('registers a new teacher who can then log in with an incomplete profile', async () => {
    const code = await codeFor(NEW_PHONE, 0);
    // The characters &, +, % and the space have a meaning in form encoding, so a slip in encoding
    // or decoding would store another password and the login below would fail.
    const password = 'a&b+c%d 密码';
    // Phone and code go out as numbers here, while the login sends the phone as text; both must
    // lead to the same account.
    expect(
      (await rpc(svc.baseUrl, 'Teacher/Entry.register', { phone: Number(NEW_PHONE), password, code: Number(code) })).reply,
    ).toMatchObject({
      code: 0,
    });
    const { reply } = await rpc<LoginResult>(svc.baseUrl, 'Teacher/Entry.login', { phone: NEW_PHONE, password });
    expect(reply.code).toBe(0);
    expect(reply.result?.info).toMatchObject({ phone: NEW_PHONE, examine_status: '0', nick: '' });
  });

  // The five Chinese characters take 15 bytes in UTF-8, so this row fails if the length is counted
  // in bytes.
  it.each([
    ['a password of 5 characters', { password: '12345' }, '密码不少于6位'],
    ['a password of 5 Chinese characters', { password: '五个汉字呀' }, '密码不少于6位'],
    ['an empty password', { password: '' }, '请输入密码'],
    ['a password of 65 characters', { password: 'x'.repeat(65) }, '密码不能超过64位'],
    ['a malformed phone', { phone: 139 }, '请输入正确的手机号'],
  ])('refuses %s and keeps the code usable', async (_label, change, message) => {
    const code = await codeFor(NEW_PHONE, 0);
    // The row's change is spread last and so replaces the valid value of the same name.
    const params = { phone: NEW_PHONE, password: 'secret123', code, ...change };
    expect((await rpc(svc.baseUrl, 'Teacher/Entry.register', params)).reply).toMatchObject({ code: 16, error: { message } });
    expect((await rpc(svc.baseUrl, 'Teacher/Entry.register', { phone: NEW_PHONE, password: 'secret123', code })).reply.code).toBe(0);
  });

  it('refuses to register a taken number', async () => {
    // No code was ever sent to this phone, so the message shows that the taken number is reported
    // ahead of the wrong code.
    const { reply } = await rpc(svc.baseUrl, 'Teacher/Entry.register', { phone: APPROVED, password: 'secret123', code: 123456 });
    expect(reply).toMatchObject({ code: 16, error: { message: '该手机号已注册' } });
  });

  it('refuses to reset the password of an unknown number', async () => {
    const { reply } = await rpc(svc.baseUrl, 'Teacher/Entry.forgetPassword', { phone: NEW_PHONE, password: 'secret123', code: 123456 });
    expect(reply).toMatchObject({ code: 16, error: { message: '该手机号尚未注册' } });
  });

  it('resets the password, ends the old sessions and lifts a login lock', async () => {
    const oldSid = await login(svc.baseUrl);
    // Five wrong logins lock the phone. Without the reset lifting that lock, the last login of
    // this test would be refused despite its right password.
    for (let i = 0; i < 5; i++) await rpc(svc.baseUrl, 'Teacher/Entry.login', { phone: APPROVED, password: 'guess' });
    const code = await codeFor(APPROVED, 1);
    expect((await rpc(svc.baseUrl, 'Teacher/Entry.forgetPassword', { phone: APPROVED, password: 'new-secret', code })).reply.code).toBe(0);

    expect((await rpc(svc.baseUrl, 'Teacher/Info.examineStatus', {}, oldSid)).reply.code).toBe(32);
    expect((await rpc(svc.baseUrl, 'Teacher/Entry.login', { phone: APPROVED, password: DEMO_PASSWORD })).reply.code).toBe(16);
    expect((await rpc(svc.baseUrl, 'Teacher/Entry.login', { phone: APPROVED, password: 'new-secret' })).reply.code).toBe(0);
  });

  it('refuses a short new password on reset without spending the code', async () => {
    const code = await codeFor(APPROVED, 1);
    expect((await rpc(svc.baseUrl, 'Teacher/Entry.forgetPassword', { phone: APPROVED, password: 'abc', code })).reply).toMatchObject({
      code: 16,
      error: { message: '密码不少于6位' },
    });
    // Six characters is the shortest password accepted.
    expect((await rpc(svc.baseUrl, 'Teacher/Entry.forgetPassword', { phone: APPROVED, password: 'abcdef', code })).reply.code).toBe(0);
  });
});
