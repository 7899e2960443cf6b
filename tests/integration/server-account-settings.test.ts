/*
 * Drives a running service through its HTTP interface to check password changes, feedback, app
 * version answers, the package download and the comments page. Most tests share the one service
 * started before them, so what a test writes to the account or the data folder stays for those
 * that follow. A test that changes the shared account's password must therefore put it back, since
 * later logins use the demo password. The lock-out test starts a service of its own because it
 * moves the clock and leaves the password changed. Refusals are told apart by reply code: 32 where
 * the session is not valid, 16 where the request itself is refused.
 */
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from '../../server/db/database';
import { makeConfig } from '@/core/config';
import { makeServices } from '@/core/service/facades';
import { METHODS, type AppVersionResult } from '@protocol/wire';
import { Transport } from '@/core/service/transport';
import { UserInfo } from '@/core/user-info';
import { MemorySecureStorage, MemoryStorage } from '../unit/fakes';
import { APPROVED, DEMO_PASSWORD, IN_REVIEW, login, rpc, startService, type RunningService } from './helpers';

let svc: RunningService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

describe('Teacher/Entry.updatePassword', () => {
  let phoneA: string;
  let phoneB: string;
  // Both logins are for the same account, so each test has two live sessions: one to make the
  // change and one to show what happens to the others. They need the demo password to be in force
  // again by now.
  beforeEach(async () => {
    phoneA = await login(svc.baseUrl);
    phoneB = await login(svc.baseUrl);
  });

  // Changes the password back and checks that this worked; a failure here would make the later
  // logins with the demo password fail too.
  async function restore(sid: string, from: string) {
    expect((await rpc(svc.baseUrl, METHODS.ChangePassword, { old_password: from, new_password: DEMO_PASSWORD }, sid)).reply.code).toBe(0);
  }

  it('through the client facade: keeps the caller logged in, ends the other sessions, and the new password logs in', async () => {
    const userInfo = new UserInfo(new MemoryStorage(), new MemorySecureStorage());
    // The facade then acts as phoneA's session, because the transport asks userInfo for the token
    // through getToken.
    userInfo.savaToken(phoneA);
    const config = makeConfig(svc.baseUrl);
    const transport = new Transport({
      serverUrl: config._server_url,
      getToken: () => userInfo.getToken(),
      onLoginExpired: () => undefined,
      fetch,
    });
    const services = makeServices(transport, userInfo, async () => new Blob());
    expect((await services.LoginService.ChangePassword(DEMO_PASSWORD, 'fresh-pass-1')).code).toBe(0);

    // The session that made the change goes on working, while phoneB's session, opened with the
    // same password, now gets 32 as if it had never logged in.
    expect((await rpc(svc.baseUrl, METHODS.GetReviewStatus, {}, phoneA)).reply.code).toBe(0);
    expect((await rpc(svc.baseUrl, METHODS.GetReviewStatus, {}, phoneB)).reply.code).toBe(32);
    expect((await rpc(svc.baseUrl, METHODS.Login, { phone: APPROVED, password: DEMO_PASSWORD })).reply.code).toBe(16);
    const fresh = await login(svc.baseUrl, APPROVED, 'fresh-pass-1');
    // The change back goes through the new session. phoneA may end with it, which does no harm
    // because beforeEach logs in afresh.
    await restore(fresh, 'fresh-pass-1');
  });

  // The lengths sit just outside the accepted range of 6 to 64: 5 and 65 characters. The number
  // 12345678 has enough digits, so it is its type that gets it refused, with the same message as a
  // missing field.
  it.each([
    ['a wrong old password', { old_password: 'wrong-one', new_password: 'fresh-pass-1' }, '原密码错误'],
    ['a short new password', { old_password: DEMO_PASSWORD, new_password: '12345' }, '密码不少于6位'],
    ['a long new password', { old_password: DEMO_PASSWORD, new_password: 'x'.repeat(65) }, '密码不能超过64位'],
    ['no old password', { new_password: 'fresh-pass-1' }, '请输入密码'],
    ['a number as the new password', { old_password: DEMO_PASSWORD, new_password: 12345678 }, '请输入密码'],
  ])('refuses %s with code 16 and changes nothing', async (_n, params, message) => {
    expect((await rpc(svc.baseUrl, METHODS.ChangePassword, params, phoneA)).reply).toMatchObject({ code: 16, error: { message } });
    // phoneB still being logged in shows that no session was ended, and the login after it shows
    // that the demo password still holds.
    expect((await rpc(svc.baseUrl, METHODS.GetReviewStatus, {}, phoneB)).reply.code).toBe(0);
    await login(svc.baseUrl);
  });

  it('counts wrong old passwords against the phone as wrong logins: five lock both for a while', async () => {
    // The per-client limits are raised to 1000 so that the many attempts from one address reach
    // the count kept for the phone, not the limit on the client.
    const own = await startService({ clientLimits: { login: 1000, sms: 1000 } });
    try {
      const sid = await login(own.baseUrl);
      const change = (old_password: string) =>
        rpc(own.baseUrl, METHODS.ChangePassword, { old_password, new_password: 'fresh-pass-1' }, sid);
      // Wrong attempts one to five all get the plain message. The lock shows from the sixth call
      // on, and then even the right old password is refused.
      for (let i = 0; i < 5; i++) expect((await change(`guess-${i}`)).reply.error.message).toBe('原密码错误');
      const locked = '登录失败次数过多,请15分钟后再试';
      expect((await change(DEMO_PASSWORD)).reply).toMatchObject({ code: 16, error: { message: locked } });
      // Login is locked as well, although no wrong login was made: the five wrong old passwords
      // alone did it.
      expect((await rpc(own.baseUrl, METHODS.Login, { phone: APPROVED, password: DEMO_PASSWORD })).reply.error.message).toBe(locked);
      // The window passes: the right old password goes through and clears the count.
      own.clock.advance(15 * 60 * 1000 + 1);
      // Four wrong attempts are one short of the lock, so the right password that follows is still
      // accepted.
      for (let i = 0; i < 4; i++) await change(`guess-${i}`);
      expect((await change(DEMO_PASSWORD)).reply.code).toBe(0);
      expect((await rpc(own.baseUrl, METHODS.Login, { phone: APPROVED, password: 'nope-nope' })).reply.error.message).toBe(
        '手机号或密码错误',
      );
    } finally {
      await own.close();
    }
  });

  it('needs a session', async () => {
    // The parameters are valid, so the missing sid is the one reason left for the refusal.
    const { reply } = await rpc(svc.baseUrl, METHODS.ChangePassword, { old_password: DEMO_PASSWORD, new_password: 'fresh-pass-1' });
    expect(reply.code).toBe(32);
  });
});

describe('Common/Feedback.add', () => {
  it('stores the trimmed texts with the teacher and role', async () => {
    const sid = await login(svc.baseUrl);
    const { reply } = await rpc(svc.baseUrl, METHODS.FeedBack, { contact_info: ' qq 10001 ', content: '希望增加夜间模式', role: 1 }, sid);
    expect(reply.code).toBe(0);
    // Reads the service's database file directly, read-only because the service still has it open.
    // The join on teachers shows which account the row was stored for.
    const db = new Database(path.join(svc.dataDir, DB_FILE), { readonly: true });
    try {
      // The query has no filter or order and get() returns a single row, so this test counts on
      // being the first in the shared service to store feedback.
      const row = db
        .prepare('SELECT f.role, f.contact_info, f.content, t.phone FROM feedback f JOIN teachers t ON t.id = f.teacher_id')
        .get();
      expect(row).toEqual({ role: 1, contact_info: 'qq 10001', content: '希望增加夜间模式', phone: APPROVED });
    } finally {
      db.close();
    }
  });

  // An opinion of blanks counts as empty because the text is trimmed first. The lengths 501 and
  // 101 are each one past the limit.
  it.each([
    ['an empty opinion', { contact_info: 'qq', content: '  ', role: 1 }, '请填写意见和联系方式'],
    ['no contact', { content: '意见', role: 1 }, '请填写意见和联系方式'],
    ['a long opinion', { contact_info: 'qq', content: '长'.repeat(501), role: 1 }, '意见不能超过500字'],
    ['a long contact', { contact_info: 'q'.repeat(101), content: '意见', role: 1 }, '联系方式不能超过100字'],
    ['an unknown role', { contact_info: 'qq', content: '意见', role: 7 }, '反馈身份不正确'],
  ])('refuses %s with code 16', async (_n, params, message) => {
    const sid = await login(svc.baseUrl);
    expect((await rpc(svc.baseUrl, METHODS.FeedBack, params, sid)).reply).toMatchObject({ code: 16, error: { message } });
  });
});

describe('Common/System.appVersion', () => {
  it('answers per platform key, and a settings file in the data folder changes it without a restart', async () => {
    // No sid is passed: the version can be asked for before login.
    const android = await rpc<AppVersionResult>(svc.baseUrl, METHODS.getAppVsersion, { platform: 'teacher_android_appver' });
    expect(android.reply.result).toEqual({ version: '1.0.0', download_url: svc.baseUrl + '/download/kavorifudao.apk' });
    const file = path.join(svc.dataDir, 'app-versions.json');
    // Each field is judged by itself. The number 103 is accepted and answered as the text '103',
    // while the javascript: address is dropped and the default download address stays.
    writeFileSync(
      file,
      JSON.stringify({ teacher_ios_appver: { version: '1.2.0' }, teacher_android_appver: { version: 103, download_url: 'javascript:x' } }),
    );
    const ios = await rpc<AppVersionResult>(svc.baseUrl, METHODS.getAppVsersion, { platform: 'teacher_ios_appver' });
    expect(ios.reply.result?.version).toBe('1.2.0');
    const changed = await rpc<AppVersionResult>(svc.baseUrl, METHODS.getAppVsersion, { platform: 'teacher_android_appver' });
    expect(changed.reply.result).toEqual({ version: '103', download_url: svc.baseUrl + '/download/kavorifudao.apk' });
    // A file that cannot be parsed brings back the built-in 1.0.0, not the 1.2.0 read a moment
    // ago. The broken file stays in the folder afterwards.
    writeFileSync(file, '{ broken');
    expect(
      (await rpc<AppVersionResult>(svc.baseUrl, METHODS.getAppVsersion, { platform: 'teacher_ios_appver' })).reply.result?.version,
    ).toBe('1.0.0');
    expect((await rpc(svc.baseUrl, METHODS.getAppVsersion, { platform: 'teacher_web' })).reply.code).toBe(16);
  });

  it('serves the development package as an Android package (a zip archive)', async () => {
    const res = await fetch(svc.baseUrl + '/download/kavorifudao.apk');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/vnd.android.package-archive');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // These four bytes, "PK" followed by 3 and 4, open a zip archive's first entry.
    expect([...bytes.slice(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  });
});

describe('the comments page', () => {
  it("shows the caller's own comments with stars and replies, and no other teacher's", async () => {
    const approved = await login(svc.baseUrl);
    const res = await fetch(`${svc.baseUrl}/appview/logic/Common/Comment.index?sid=${approved}`);
    const html = await res.text();
    // The sid is part of the page's address, so the browser must not pass that address on as a
    // referrer.
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(html).toContain('★');
    expect(html).toContain('老师讲得很清楚');
    expect(html).toContain('我的回复:');
    const other = await login(svc.baseUrl, IN_REVIEW);
    const otherHtml = await (await fetch(`${svc.baseUrl}/appview/logic/Common/Comment.index?sid=${other}`)).text();
    expect(otherHtml).not.toContain('老师讲得很清楚');
    expect(otherHtml).toContain('暂时还没有评价');
  });

  it.each([
    ['no sid', ''],
    ['an unknown sid', '?sid=nope'],
  ])('refuses %s', async (_n, query) => {
    const res = await fetch(`${svc.baseUrl}/appview/logic/Common/Comment.index${query}`);
    expect(res.status).toBe(401);
    expect(await res.text()).toContain('登录已过期');
  });
});
