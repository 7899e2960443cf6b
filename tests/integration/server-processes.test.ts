// The limits and locks of the service hold when it runs as several processes on one port: requests sent
// together on connections of their own reach different processes, which share only the SQLite file.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOfLocalDay } from '../../server/clock';
import { openDatabase } from '../../server/db/database';
import { makePng } from '../../server/db/png';
import { APPROVED, DEMO_PASSWORD, INCOMPLETE, rpcFrom, startServiceProcess, type ServiceProcess } from './helpers';

const LOGIN = 'Teacher/Entry.login';
const SMS = 'Common/Message.sendSmsCode';
const ENCODED = 'Common/File.uploadEncoded';
const TOO_OFTEN = '操作太频繁,请稍后再试';
const TINY_PNG = makePng(2, 2, () => [10, 20, 30]).toString('base64');

/**
 * Matches by substring, so a fragment such as '15分钟' is enough to recognise a longer message.
 */
const count = (messages: string[], text: string) => messages.filter((m) => m.includes(text)).length;

describe('three service processes on one port', () => {
  let dataDir: string;
  let service: ServiceProcess;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'kavori-it-'));
    // The limits are small enough for a few requests to cross them: 25 logins against 20, 12 codes
    // against 10, 12 pictures against 5, and about 6 MB of bodies against 3.
    service = await startServiceProcess(dataDir, {
      WORKERS: '3',
      LOGIN_LIMIT_PER_CLIENT: '20',
      SMS_LIMIT_PER_CLIENT: '10',
      UPLOAD_LIMIT_PER_MINUTE: '5',
      UPLOAD_MB_PER_MINUTE: '3',
    });
  }, 60_000);
  afterAll(async () => {
    // The service is undefined if it failed to start, and the folder must still be removed.
    // Stopping comes first, because the processes work on files in that folder.
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Each test is a client address of its own, so the per-client limits of one do not meet another's. */
  const from = (address: string) => (method: string, params: unknown, sid?: string) => rpcFrom(address, service.port, method, params, sid);

  it('says in its banner how many processes and connections it runs with', () => {
    expect(service.output()).toMatch(
      /3 service processes; up to \d+ connections at once, 256 per client address; open-file limit \d+ per process/,
    );
  });

  it('evaluates at most 5 of 100 parallel guesses for one phone, whichever process gets them', async () => {
    // Ten addresses with ten guesses each stay under the 20 logins allowed per client, so only the
    // lock on the phone can stop them.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => from(`127.0.1.${i % 10}`)(LOGIN, { phone: APPROVED, password: `guess-${i}` })),
    );
    const messages = replies.map((r) => r.error.message);
    expect(count(messages, '手机号或密码错误')).toBe(5);
    // With the 5 above this accounts for all 100. If each process counted for itself, more than 5
    // guesses would be evaluated.
    expect(count(messages, '15分钟')).toBe(95);
    // An address not used before and the right password: the refusal comes from the lock on the
    // phone, not from the client's own count.
    expect((await from('127.0.1.20')(LOGIN, { phone: APPROVED, password: DEMO_PASSWORD })).code).toBe(16);
  });

  it('counts one client address over all processes: its logins and its SMS requests', async () => {
    const client = from('127.0.2.1');
    // Every request names another phone, 13910000000 to 13910000024, so none reaches five failures
    // and only the limit of the address applies.
    const logins = await Promise.all(
      Array.from({ length: 25 }, (_, i) => client(LOGIN, { phone: `139100000${String(i).padStart(2, '0')}`, password: 'nope-nope' })),
    );
    expect(
      count(
        logins.map((r) => r.error.message),
        '手机号或密码错误',
      ),
    ).toBe(20);
    expect(
      count(
        logins.map((r) => r.error.message),
        TOO_OFTEN,
      ),
    ).toBe(5);

    // The same address has just used up its logins, yet ten codes still go out, so the two limits
    // are counted apart. Different numbers keep the one-minute rule for a single number out of
    // play.
    const sms = await Promise.all(
      Array.from({ length: 12 }, (_, i) => client(SMS, { mobile: `137100000${String(i).padStart(2, '0')}`, type: 0 })),
    );
    expect(sms.filter((r) => r.code === 0)).toHaveLength(10);
    expect(
      count(
        sms.map((r) => r.error.message),
        TOO_OFTEN,
      ),
    ).toBe(2);
  });

  it('sends one SMS code a minute to a number asked for at once through every process, and holds the daily cap', async () => {
    // One request from each of ten addresses stays far below the limit per client; what holds nine
    // of them back is the rule for the number.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => from(`127.0.3.${i}`)(SMS, { mobile: '13720000000', type: 0 })));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(
      count(
        replies.map((r) => r.error.message),
        '60秒',
      ),
    ).toBe(9);

    // Ten codes sent earlier today (as by another process) leave none for the day.
    const db = openDatabase(dataDir);
    // The rows are already used and expire the moment they are created, so none is a valid code.
    // They still count towards the day.
    const insert = db.prepare(
      "INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at, used) VALUES ('13720000001', 0, 's', 'h', ?, ?, 1)",
    );
    // The start of the day falls on today at any hour, while a fixed time back from now could land
    // on yesterday just after midnight.
    const early = startOfLocalDay(Date.now());
    for (let i = 0; i < 10; i++) insert.run(early, early);
    db.close();
    expect((await from('127.0.3.20')(SMS, { mobile: '13720000001', type: 0 })).error.message).toContain('上限');
  });

  it("holds a teacher's uploads of a minute, pictures and body bytes, across processes", async () => {
    // Uses a teacher other than APPROVED, whose phone was locked by the guesses in an earlier
    // test.
    const login = await from('127.0.4.1')(LOGIN, { phone: INCOMPLETE, password: DEMO_PASSWORD });
    const sid = (login.result as { sid: string }).sid;
    // Up to ten addresses share one session, so a limit that holds here belongs to the teacher and
    // not to the client address.
    const upload = (i: number, content: string) =>
      from(`127.0.4.${i % 10}`)(ENCODED, { content, extension: 'png', sub: 'teacher_info' }, sid);

    // These images are tiny, so the count of 5 pictures is reached long before the 3 MB.
    const pictures = await Promise.all(Array.from({ length: 12 }, (_, i) => upload(i, TINY_PNG)));
    expect(pictures.filter((r) => r.code === 0)).toHaveLength(5);
    expect(
      count(
        pictures.map((r) => r.error.message),
        TOO_OFTEN,
      ),
    ).toBe(7);

    // About 1 MB each, no picture: read (and refused) while the 3 MB of the minute last, refused unread after.
    const junk = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(i, 'A'.repeat(1_000_000))));
    // The picture count is already used up, yet these get the format error, so bytes and stored
    // pictures are limited separately.
    expect(
      count(
        junk.map((r) => r.error.message),
        '图片格式不支持',
      ),
    ).toBe(3);
    expect(
      count(
        junk.map((r) => r.error.message),
        TOO_OFTEN,
      ),
    ).toBe(3);
  });
});

describe('connections of one client address over three service processes', () => {
  let dataDir: string;
  let crowded: ServiceProcess;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'kavori-it-'));
    // A service of its own, because the tests above open far more than 6 connections at once from
    // some addresses or need that freedom.
    crowded = await startServiceProcess(dataDir, { WORKERS: '3', MAX_CONNECTIONS_PER_CLIENT: '6' });
  }, 60_000);
  afterAll(async () => {
    await crowded?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets one client address hold no more connections than its limit over all processes', async () => {
    const sockets = await Promise.all(
      Array.from(
        { length: 12 },
        () =>
          new Promise<Socket>((resolve, reject) => {
            // localAddress sets the client address that the service counts. The promise resolves
            // once TCP connects, which does not yet mean that the service keeps the connection.
            const s = connect({ port: crowded.port, host: '127.0.0.1', localAddress: '127.0.5.1' }, () => resolve(s));
            s.once('error', reject);
          }),
      ),
    );
    // Each is in the middle of a request, so none is closed as idle; the ones over a process's share are
    // closed at once.
    const open = sockets.map((s) => {
      // A reset by the service raises an error event, and Node throws on one that has no listener.
      // The listener set while connecting works once only.
      s.on('error', () => undefined);
      // The empty line that ends the headers is left out, so the service keeps waiting for the
      // rest of the request.
      s.write('GET /resource/html/help.html HTTP/1.1\r\n');
      return new Promise<boolean>((resolve) => {
        // A connection still open after 1.5 seconds counts as held; one that closes earlier clears
        // the timer and counts as refused.
        const timer = setTimeout(() => resolve(true), 1500);
        s.once('close', () => {
          clearTimeout(timer);
          resolve(false);
        });
      });
    });
    const held = (await Promise.all(open)).filter(Boolean).length;
    for (const s of sockets) s.destroy();
    // Six connections over three processes give each a share of two. The system decides which
    // process gets a connection, so if all 12 reach the same one, only 2 remain; spread out, up to
    // 6 do.
    expect(held).toBeGreaterThanOrEqual(2);
    expect(held).toBeLessThanOrEqual(6);
  });
});
