/*
 * Checks over HTTP what a login returns, what it refuses and how failed attempts lock a phone. The
 * first group starts a new service for each test, because failures are counted per phone and would
 * otherwise leak from one test into another. Time passes by advancing the clock of the service, so
 * no test waits for a lock to end. The last test starts a service of its own with another demo
 * password.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MINUTE } from '../../server/clock';
import type { LoginResult } from '@protocol/wire';
import { APPROVED, DEMO_PASSWORD, INCOMPLETE, IN_REVIEW, rpc, startService, type RunningService } from './helpers';

const LOGIN = 'Teacher/Entry.login';

describe('Teacher/Entry.login', () => {
  let svc: RunningService;
  beforeEach(async () => {
    svc = await startService();
  });
  afterEach(() => svc.close());

  it('returns a token and the teacher record with scalars as texts', async () => {
    // The phone goes in as a number and comes back as a text.
    const { reply } = await rpc<LoginResult>(svc.baseUrl, LOGIN, { phone: Number(APPROVED), password: DEMO_PASSWORD });
    expect(reply.code).toBe(0);
    const { sid, info } = reply.result!;
    expect(sid).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(info).toMatchObject({ phone: APPROVED, examine_status: '3', nick: '林老师', level: '2', subject: '2', education: '1' });
    for (const field of ['teacherid', 'gender', 'alive_status', 'examine_status'] as const) expect(info[field]).toMatch(/^\d+$/);
    expect(info.grade).toEqual(['7', '8', '9']);
    expect(info.exp?.[0]).toEqual({ begintime: expect.any(String), endtime: expect.any(String), note: expect.any(String) });
    expect(info.cert?.[0]).toEqual({ note: expect.any(String), photo: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//) });
    expect(info.head_photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.png$/);
    // toMatchObject ignores extra properties, so the absence of the hash needs a check of its own.
    expect(info).not.toHaveProperty('password_hash');

    const incomplete = await rpc<LoginResult>(svc.baseUrl, LOGIN, { phone: INCOMPLETE, password: DEMO_PASSWORD });
    // A profile not yet filled in answers with empty lists and an empty text, so a client can read
    // these fields without testing for undefined.
    expect(incomplete.reply.result?.info).toMatchObject({ examine_status: '0', head_photo: '', exp: [], cert: [], grade: [] });
  });

  it('gives every token once: two logins, two live sessions', async () => {
    const a = await rpc<LoginResult>(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD });
    const b = await rpc<LoginResult>(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD });
    expect(a.reply.result!.sid).not.toBe(b.reply.result!.sid);
    // The second login must not end the session of the first.
    for (const sid of [a.reply.result!.sid, b.reply.result!.sid]) {
      expect((await rpc(svc.baseUrl, 'Teacher/Info.examineStatus', {}, sid)).reply.code).toBe(0);
    }
  });

  // A wrong password and an unknown phone share one message, so the answer does not reveal which
  // numbers are registered. A numeric password counts as missing, although a numeric phone is
  // accepted above.
  it.each([
    ['a wrong password', { phone: APPROVED, password: 'wrong-password' }, '手机号或密码错误'],
    ['an unknown phone', { phone: '13999999999', password: DEMO_PASSWORD }, '手机号或密码错误'],
    ['no password', { phone: APPROVED }, '请输入密码'],
    ['a password that is no text', { phone: APPROVED, password: 12345678 }, '请输入密码'],
    ['a malformed phone', { phone: '1380000', password: DEMO_PASSWORD }, '请输入正确的手机号'],
    ['a phone as an object', { phone: { $gt: '' }, password: DEMO_PASSWORD }, '请输入正确的手机号'],
  ])('refuses %s with code 16', async (_label, params, message) => {
    const { status, reply } = await rpc(svc.baseUrl, LOGIN, params);
    expect(status).toBe(200);
    expect(reply).toMatchObject({ code: 16, error: { message } });
  });

  it('locks a phone for 15 minutes after 5 failed attempts, also against the right password', async () => {
    for (let i = 0; i < 5; i++) {
      // Even the fifth failure still gets the ordinary message; the lock shows from the sixth
      // attempt on.
      expect((await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: `nope${i}` })).reply.error.message).toBe('手机号或密码错误');
    }
    const locked = await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD });
    expect(locked.reply).toMatchObject({ code: 16, error: { message: expect.stringContaining('15分钟') } });

    // Another number is not affected.
    expect((await rpc(svc.baseUrl, LOGIN, { phone: IN_REVIEW, password: DEMO_PASSWORD })).reply.code).toBe(0);

    // Steps to one second before the end of the lock, then 1001 ms further, which is 1 ms past the
    // 15 minutes. The refused attempt in between must not start the lock anew, or the last login
    // would fail.
    svc.clock.advance(15 * MINUTE - 1000);
    expect((await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD })).reply.code).toBe(16);
    svc.clock.advance(1001);
    expect((await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD })).reply.code).toBe(0);
  });

  it('forgets earlier failures after a successful login', async () => {
    for (let i = 0; i < 4; i++) await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: 'nope' });
    expect((await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD })).reply.code).toBe(0);
    // Four failures stay one below the limit. Without the reset by the login above, the first of
    // these would be the fifth and the final login would meet a lock.
    for (let i = 0; i < 4; i++) await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: 'nope' });
    expect((await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD })).reply.code).toBe(0);
  });
});

describe('demo password setting', () => {
  it('seeds the demo teachers with the configured password', async () => {
    const svc = await startService({ demoPassword: 'another-secret' });
    try {
      // The default password has to fail, which shows that the setting replaces it and does not
      // merely add a second one.
      expect((await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD })).reply.code).toBe(16);
      expect((await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: 'another-secret' })).reply.code).toBe(0);
    } finally {
      // Runs even when an expectation throws, so a failing test leaves no service behind.
      await svc.close();
    }
  });
});
