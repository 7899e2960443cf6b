/*
 * Drives a running service over HTTP and moves its test clock to check how long a login token
 * stays good and whose data it opens. The tests of the first block share one service, and its
 * clock moves forward without being set back, so a test that needs a live session logs in for
 * itself. Refusals are read from the reply body: code 32 means no usable session. The restart
 * block runs two services in turn over one data directory to show what survives.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR } from '../../server/clock';
import { DB_FILE } from '../../server/db/database';
import { APPROVED, IN_REVIEW, login, rpc, startService, type RunningService } from './helpers';

describe('sessions', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // The refusal travels in the reply, so the HTTP status stays 200 while the code is 32. The
  // 5000-character token must get the same answer as an unknown one, not a server error.
  it.each([
    ['no SID header', undefined],
    ['an empty SID', ''],
    ['an unknown token', 'not-a-token-we-issued'],
    ['an overlong token', 'x'.repeat(5000)],
  ])('answers a protected method with code 32 for %s', async (_label, sid) => {
    const { status, reply } = await rpc(svc.baseUrl, 'Teacher/Info.examineStatus', {}, sid);
    expect(status).toBe(200);
    expect(reply.code).toBe(32);
    expect(reply.error.message).toMatch(/登录/);
  });

  it('serves the teacher of the token, and only that one', async () => {
    const approved = await login(svc.baseUrl, APPROVED);
    const inReview = await login(svc.baseUrl, IN_REVIEW);
    expect((await rpc(svc.baseUrl, 'Teacher/Info.examineStatus', {}, approved)).reply.result).toEqual({ examine_status: '3' });
    expect((await rpc(svc.baseUrl, 'Teacher/Info.examineStatus', {}, inReview)).reply.result).toEqual({ examine_status: '1' });
    // A teacher id in the params changes nothing: the session decides.
    const spoofed = await rpc(svc.baseUrl, 'Teacher/Info.examineStatus', { teacherid: 1, phone: APPROVED }, inReview);
    expect(spoofed.reply.result).toEqual({ examine_status: '1' });
  });

  const status = async (sid: string) => (await rpc(svc.baseUrl, 'Teacher/Info.examineStatus', {}, sid)).reply.code;

  // Requests on days 1 to 29 keep the session from going idle, so the lifetime alone can end it.
  // The last steps bracket the limit: one second before 30 days the code is 0, at exactly 30 days
  // it is 32.
  it('expires a session after its lifetime, also one in daily use', async () => {
    const sid = await login(svc.baseUrl);
    for (let day = 1; day < 30; day++) {
      svc.clock.advance(DAY);
      expect(await status(sid)).toBe(0);
    }
    svc.clock.advance(DAY - 1000);
    expect(await status(sid)).toBe(0);
    svc.clock.advance(1000);
    expect(await status(sid)).toBe(32);
  });

  it('ends a session after 14 days without a request; each request starts those 14 days again', async () => {
    const sid = await login(svc.baseUrl);
    svc.clock.advance(14 * DAY - 2 * HOUR);
    expect(await status(sid)).toBe(0);
    // The login is now 28 days less 4 hours old. This passes because the request before it
    // restarted the idle count.
    svc.clock.advance(14 * DAY - 2 * HOUR);
    expect(await status(sid)).toBe(0);
    const quiet = await login(svc.baseUrl);
    svc.clock.advance(14 * DAY);
    // 14 days after the last request, well inside the 30 days of each session.
    expect(await status(quiet)).toBe(32);
    // The service's pages end with the session too.
    const page = await fetch(`${svc.baseUrl}/appview/logic/Common/Comment.index?sid=${encodeURIComponent(quiet)}`);
    expect(page.status).toBe(401);
    // By now this token has been idle for 14 days and is also past its 30-day lifetime.
    expect(await status(sid)).toBe(32);
  });

  it('takes the idle time from its setting', async () => {
    const short = await startService({ sessionIdleDays: 2 });
    try {
      const sid = await login(short.baseUrl);
      short.clock.advance(2 * DAY - 2 * HOUR);
      expect((await rpc(short.baseUrl, 'Teacher/Info.examineStatus', {}, sid)).reply.code).toBe(0);
      // The session is 4 days less 2 hours old here, far below 30 days, so the refusal comes from
      // the 2-day idle setting.
      short.clock.advance(2 * DAY);
      expect((await rpc(short.baseUrl, 'Teacher/Info.examineStatus', {}, sid)).reply.code).toBe(32);
    } finally {
      await short.close();
    }
  });

  it('keeps only a hash of the token in the database', async () => {
    const sid = await login(svc.baseUrl);
    const db = new Database(path.join(svc.dataDir, DB_FILE), { readonly: true });
    try {
      const rows = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
      // Without this check an empty table would let the next expectation pass.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.some((r) => r.token_hash.includes(sid))).toBe(false);
    } finally {
      db.close();
    }
  });
});

describe('restart', () => {
  it('keeps sessions, profile changes and the demo data, and seeds nothing twice', async () => {
    const first = await startService();
    const sid = await login(first.baseUrl);
    await rpc(first.baseUrl, 'Teacher/Info.update', { nick: '林老师(新)' }, sid);
    const held = await rpc<{ id: string }[]>(first.baseUrl, 'Teacher/Course.queryList', { type: 1, num: 100, offset: 0 }, sid);
    // The first service stops before the second opens the same data directory. The second also
    // takes over the first one's clock, so session ages go on being measured on the same time.
    await first.stop();

    const second = await startService({ dataDir: first.dataDir, clock: first.clock });
    try {
      expect((await rpc(second.baseUrl, 'Teacher/Info.examineStatus', {}, sid)).reply.code).toBe(0);
      const again = await rpc<{ id: string }[]>(second.baseUrl, 'Teacher/Course.queryList', { type: 1, num: 100, offset: 0 }, sid);
      // Comparing the whole result catches rows that were lost as well as rows seeded a second
      // time.
      expect(again.reply.result).toEqual(held.reply.result);
      const relogin = await rpc<{ info: { nick: string } }>(second.baseUrl, 'Teacher/Entry.login', {
        phone: APPROVED,
        password: 'demo1234',
      });
      expect(relogin.reply.result?.info.nick).toBe('林老师(新)');
    } finally {
      await second.stop();
      await first.close();
    }
  });
});
