/*
 * Checks the limits and protections around login, SMS codes, profile pictures, uploads and the
 * client page, each through real HTTP calls. Groups that use up a quota start a fresh service per
 * test, because the counters must begin at zero; the others share one. Time passes by moving the
 * service's clock, so waiting a minute or a day costs nothing. Picture tests follow one path: a
 * login gives a session, an upload under it gives an address, and a profile update may then refer
 * to that address.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../server/db/png';
import { DEFAULT_CLIENT_LIMITS } from '../../server/settings';
import type { LoginResult, UploadResult } from '@protocol/wire';
import {
  APPROVED,
  DEMO_PASSWORD,
  INCOMPLETE,
  REFUSED,
  lastCode,
  login,
  rawRequest,
  rpc,
  startService,
  testClock,
  type RunningService,
} from './helpers';

const LOGIN = 'Teacher/Entry.login';
const SMS = 'Common/Message.sendSmsCode';
const UPDATE = 'Teacher/Info.update';
const ENCODED = 'Common/File.uploadEncoded';
const TINY_PNG = makePng(2, 2, () => [10, 20, 30]).toString('base64');

/**
 * Throws on a refused upload, so a test that needs the picture as groundwork stops there with the
 * reply in the message. Tests that expect a refusal call the operation directly.
 */
async function upload(svc: RunningService, sid: string): Promise<string> {
  const { reply } = await rpc<UploadResult>(svc.baseUrl, ENCODED, { content: TINY_PNG, extension: 'png', sub: 'teacher_info' }, sid);
  if (reply.code !== 0) throw new Error(`upload failed: ${JSON.stringify(reply)}`);
  return reply.result!.url;
}

describe('login guesses', () => {
  let svc: RunningService;
  afterEach(() => svc.close());

  it('evaluates at most 5 of 100 parallel guesses for one phone', async () => {
    // The per-client limits are raised far above 100, so that the limit per phone is the one that
    // decides here.
    svc = await startService({ clientLimits: { login: 1000, sms: 1000 } });
    // All requests are started before any answer is awaited. If a guess were counted only after
    // its password had been checked, more than five could slip through together.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: `guess-${i}` })),
    );
    const messages = replies.map((r) => r.reply.error.message);
    // 5 evaluated and 95 turned away account for all 100 guesses.
    expect(messages.filter((m) => m === '手机号或密码错误')).toHaveLength(5);
    expect(messages.filter((m) => m.includes('15分钟'))).toHaveLength(95);
    // The right password is refused too while the phone is locked.
    expect((await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD })).reply.code).toBe(16);
  });

  it('lets one of several parallel right logins through without using up the window', async () => {
    svc = await startService();
    const replies = await Promise.all(
      Array.from({ length: 3 }, () => rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD })),
    );
    // All three right logins succeed, although they run at the same time.
    expect(replies.map((r) => r.reply.code)).toEqual([0, 0, 0]);
    // Four wrong guesses stay below the five that lock a phone. Had the three right logins counted
    // too, the total would be 7 and the last login would be refused.
    for (let i = 0; i < 4; i++) await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: `nope-${i}` });
    expect((await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD })).reply.code).toBe(0);
  });
});

describe('limits per client address', () => {
  let svc: RunningService;
  afterEach(() => svc.close());

  it('stops one client guessing logins across many phones', async () => {
    svc = await startService({ clientLimits: DEFAULT_CLIENT_LIMITS });
    const codes: string[] = [];
    for (let i = 0; i < 25; i++) {
      // Padding the counter to two digits gives a different 11-digit phone for every try, so no
      // phone collects more than one wrong guess and the lock per phone stays out of play.
      const { reply } = await rpc(svc.baseUrl, LOGIN, { phone: `139000000${String(i).padStart(2, '0')}`, password: 'nope-nope' });
      codes.push(reply.error.message);
    }
    // Tries 0 to 19 reach the password check; 20 to 24 are stopped by the client limit.
    expect(codes.slice(0, 20).every((m) => m === '手机号或密码错误')).toBe(true);
    expect(codes.slice(20).every((m) => m === '操作太频繁,请稍后再试')).toBe(true);
  });

  it('stops one client sending SMS codes to many numbers, and tells the teacher', async () => {
    svc = await startService({ clientLimits: DEFAULT_CLIENT_LIMITS });
    const replies = [];
    // Sent one after another, so that the position in the list tells which requests came after the
    // tenth.
    for (let i = 0; i < 12; i++)
      replies.push((await rpc(svc.baseUrl, SMS, { mobile: `137000000${String(i).padStart(2, '0')}`, type: 0 })).reply);
    expect(replies.slice(0, 10).map((r) => r.code)).toEqual(Array(10).fill(0));
    expect(replies.slice(10)).toEqual([
      expect.objectContaining({ code: 16, error: { message: '操作太频繁,请稍后再试' } }),
      expect.objectContaining({ code: 16, error: { message: '操作太频繁,请稍后再试' } }),
    ]);
    // The two refused requests must not have sent a code either.
    expect(svc.smsCodes).toHaveLength(10);
    // Other operations of the same client are not held up.
    expect((await rpc(svc.baseUrl, 'Common/System.appVersion', { type: 'teacher_android_appver' })).reply.error.message).not.toBe(
      '操作太频繁,请稍后再试',
    );
  });

  it('turns away logins and SMS requests padded past the length the limits read', async () => {
    // With a single try allowed, one padded request that counted would already use up the limit.
    svc = await startService({ clientLimits: { login: 1, sms: 1 } });
    const padding = 'x'.repeat(5000);
    const padded = [
      await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD, padding }),
      await rpc(svc.baseUrl, SMS, { mobile: '13700000099', type: 0, padding }),
    ];
    // A missing result and a null one are treated alike; what matters is that no session data
    // comes back with the refusal.
    expect(padded.map((r) => [r.reply.code, r.reply.result ?? null])).toEqual([
      [16, null],
      [16, null],
    ]);
    expect(svc.smsCodes).toHaveLength(0);
    // The limits are untouched by them: the one allowed try of each still goes through.
    expect((await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD })).reply.code).toBe(0);
    expect((await rpc(svc.baseUrl, SMS, { mobile: '13700000099', type: 0 })).reply.code).toBe(0);
    // The second plain login is refused, which proves that the limit of one was in force all
    // along.
    expect((await rpc(svc.baseUrl, LOGIN, { phone: APPROVED, password: DEMO_PASSWORD })).reply.error.message).toBe('操作太频繁,请稍后再试');
  });
});

describe('SMS codes', () => {
  let svc: RunningService;
  afterAll(() => svc.close());
  beforeAll(async () => {
    svc = await startService();
  });

  it('keeps an older code invalid after the newer one is locked by wrong tries', async () => {
    const phone = '13600000001';
    expect((await rpc(svc.baseUrl, SMS, { mobile: phone, type: 0 })).reply.code).toBe(0);
    const older = lastCode(svc, phone);
    // Puts more than a minute between the two requests for the same number; the second must
    // succeed for there to be a newer code.
    svc.clock.advance(61_000);
    expect((await rpc(svc.baseUrl, SMS, { mobile: phone, type: 0 })).reply.code).toBe(0);
    const newer = lastCode(svc, phone);
    // Picks a code that is sure to differ from the newer one, even if that happens to be 000000.
    const wrong = newer === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await rpc(svc.baseUrl, 'Teacher/Entry.register', { phone, password: 'secret-1', code: wrong });
    // Using up the newer code must not bring the older one back as the current code.
    const { reply } = await rpc(svc.baseUrl, 'Teacher/Entry.register', { phone, password: 'secret-1', code: older });
    expect(reply).toMatchObject({ code: 16, error: { message: '验证码已失效,请重新获取' } });
    // No account came out of the refused registrations, so the password used in them opens
    // nothing.
    expect((await rpc(svc.baseUrl, LOGIN, { phone, password: 'secret-1' })).reply.code).toBe(16);
  });
});

describe('profile hand-in and pictures', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // The login reply carries the teacher's stored profile, so logging in again is the way to read
  // it back. Sessions opened earlier remain usable: the tests go on with their sid after calling
  // this. It works just for accounts that have the demo password.
  async function record(phone: string) {
    const { reply } = await rpc<LoginResult>(svc.baseUrl, LOGIN, { phone, password: DEMO_PASSWORD });
    return reply.result!.info;
  }

  it('hands a profile in only when the steps’ required fields are there, naming what is missing', async () => {
    const sid = await login(svc.baseUrl, INCOMPLETE);
    const refused = await rpc(svc.baseUrl, UPDATE, { cert: [], examine_status: 1 }, sid);
    // The two checks look for missing fields from different steps, so the message has to name more
    // than the first gap.
    expect(refused.reply).toMatchObject({ code: 16, error: { message: expect.stringContaining('教授阶段') } });
    expect(refused.reply.error.message).toContain('学历证明');
    // The status is sent as a number but comes back as text.
    expect((await record(INCOMPLETE)).examine_status).toBe('0');
    // Nothing of the refused request is written.
    expect((await record(INCOMPLETE)).cert).toEqual([]);

    // The picture has to be uploaded under the same session before the education step can name it.
    const proof = await upload(svc, sid);
    // Each step is saved by its own request without a hand-in; together they supply what the
    // refusal above found missing.
    for (const step of [
      { level: '2', grade: ['7'], subject: 2 },
      { real_name: '周静' },
      { education: 1, school: '南京大学', schooltime: '2001-2005', education_photo: proof },
    ]) {
      expect((await rpc(svc.baseUrl, UPDATE, step, sid)).reply.code).toBe(0);
    }
    expect((await rpc(svc.baseUrl, UPDATE, { cert: [], examine_status: 1 }, sid)).reply.code).toBe(0);
    expect((await record(INCOMPLETE)).examine_status).toBe('1');
  });

  it('accepts the fields and the hand-in in one request', async () => {
    const sid = await login(svc.baseUrl, REFUSED);
    const before = await record(REFUSED);
    // The stored level is filled in, yet the request blanks it, so the hand-in is judged by the
    // values as they would be after the update.
    expect((await rpc(svc.baseUrl, UPDATE, { level: '', examine_status: 1 }, sid)).reply.code).toBe(16);
    expect((await rpc(svc.baseUrl, UPDATE, { level: before.level, examine_status: 1 }, sid)).reply.code).toBe(0);
  });

  // The second and third addresses have the shape of an upload's name, so looking right is not
  // enough: the service must have given the name out.
  it.each([
    ['an address elsewhere', 'https://evil.example/x.png'],
    ['a name this service never handed out', 'http://127.0.0.1:8008/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a relative name never handed out', '/uploads/0123456789abcdef0123456789abcdef.jpg'],
  ])('refuses %s in a picture field', async (_label, address) => {
    const sid = await login(svc.baseUrl, APPROVED);
    const before = await record(APPROVED);
    // One update per place that takes a picture, including the photo nested in a certificate
    // entry, so that a refusal in one cannot hide acceptance in another.
    for (const params of [{ head_photo: address }, { idcard_photo: address }, { cert: [{ note: 'x', photo: address }] }]) {
      expect((await rpc(svc.baseUrl, UPDATE, params, sid)).reply.code).toBe(16);
    }
    const after = await record(APPROVED);
    // A refused update must leave the stored pictures as they were.
    expect([after.head_photo, after.idcard_photo, after.cert]).toEqual([before.head_photo, before.idcard_photo, before.cert]);
  });

  it("refuses another teacher's picture, keeps one's own and the stored ones", async () => {
    const other = await login(svc.baseUrl, REFUSED);
    const theirs = await upload(svc, other);
    const sid = await login(svc.baseUrl, APPROVED);
    // The address is a real upload of this service, but it was made under another teacher's
    // session.
    expect((await rpc(svc.baseUrl, UPDATE, { idcard_photo: theirs }, sid)).reply.code).toBe(16);

    const before = await record(APPROVED);
    // Step 3 sends the stored picture again unchanged, under whichever host the client used.
    const viaLocalhost = before.idcard_photo!.replace('127.0.0.1', 'localhost');
    // The same file under another host name must be recognised as the stored one, and the
    // certificates are sent back untouched along with it.
    expect((await rpc(svc.baseUrl, UPDATE, { idcard_photo: viaLocalhost, cert: before.cert }, sid)).reply.code).toBe(0);
    const mine = await upload(svc, sid);
    expect((await rpc(svc.baseUrl, UPDATE, { head_photo: mine }, sid)).reply.code).toBe(0);
    const after = await record(APPROVED);
    // The stored address keeps its original host instead of taking over the one the client sent.
    expect(after.idcard_photo).toBe(before.idcard_photo);
    expect(after.head_photo).toBe(mine);
  });

  it('serves identity and degree pictures private and uncached, avatars cacheable', async () => {
    const info = await record(APPROVED);
    // Stored addresses may name another host or port than this test's service, so that part is
    // swapped for the base URL before fetching.
    const cacheOf = async (url: string | undefined) =>
      (await fetch(url!.replace(/^http:\/\/[^/]+/, svc.baseUrl))).headers.get('cache-control');
    expect(await cacheOf(info.idcard_photo)).toBe('private, no-store');
    expect(await cacheOf(info.education_photo)).toBe('private, no-store');
    expect(await cacheOf(info.cert![0].photo)).toBe('private, no-store');
    // An avatar can be cached for a year, which is sound only while an address keeps the same
    // content.
    expect(await cacheOf(info.head_photo)).toBe('public, max-age=31536000, immutable');
    // A fresh upload may become an identity picture: private until it is an avatar.
    expect(await cacheOf(await upload(svc, await login(svc.baseUrl, APPROVED)))).toBe('private, no-store');
  });
});

describe('upload quota', () => {
  let svc: RunningService;
  afterEach(() => svc.close());

  it('refuses uploads past the daily quota of a teacher until the next day', async () => {
    // The byte allowance is far above three tiny pictures, so the count is what runs out.
    svc = await startService({ uploadQuota: { count: 3, bytes: 10 * 1024 * 1024 } });
    const sid = await login(svc.baseUrl, APPROVED);
    for (let i = 0; i < 3; i++) await upload(svc, sid);
    const { reply } = await rpc(svc.baseUrl, ENCODED, { content: TINY_PNG, extension: 'png', sub: 'teacher_info' }, sid);
    expect(reply).toMatchObject({ code: 16, error: { message: '今日上传图片已达上限,请明天再试' } });
    // Another teacher still may.
    await upload(svc, await login(svc.baseUrl, REFUSED));
    // A full 24 hours lands on the next day from any time of day. The session from before is still
    // accepted.
    svc.clock.advance(24 * 3600_000);
    await upload(svc, sid);
  });

  it('counts bytes as well as pictures', async () => {
    // Here the count is generous and 200 bytes is the tight limit; the tiny picture fits under it.
    svc = await startService({ uploadQuota: { count: 100, bytes: 200 } });
    const sid = await login(svc.baseUrl, APPROVED);
    await upload(svc, sid);
    // 40 by 40 pixels are 4800 bytes of colour before compression, and the changing values keep
    // the file from shrinking the way a single-colour one would.
    const big = makePng(40, 40, (x, y) => [x * 6, y * 6, (x * y) % 256]).toString('base64');
    const { reply } = await rpc(svc.baseUrl, ENCODED, { content: big, extension: 'png', sub: 'teacher_info' }, sid);
    expect(reply.code).toBe(16);
  });
});

describe('upload rate of one teacher', () => {
  let svc: RunningService;
  afterEach(() => svc.close());
  // Returns the reply whatever its code, unlike upload, so that refusals can be examined.
  const encoded = (sid: string, content: string) =>
    rpc(svc.baseUrl, ENCODED, { content, extension: 'png', sub: 'teacher_info' }, sid).then((r) => r.reply);
  /** About 1 MB of base64 that is no picture: read in full, then refused. */
  const JUNK = 'A'.repeat(1_000_000);

  it('stores a few pictures a minute, then refuses as too often until the minute has passed', async () => {
    svc = await startService({ uploadQuota: { perMinute: 3 } });
    const sid = await login(svc.baseUrl, APPROVED);
    for (let i = 0; i < 3; i++) await upload(svc, sid);
    expect(await encoded(sid, TINY_PNG)).toMatchObject({ code: 16, error: { message: '操作太频繁,请稍后再试' } });
    // Another teacher is not held up by it.
    await upload(svc, await login(svc.baseUrl, REFUSED));
    // Exactly one minute is enough for the next picture to be accepted.
    svc.clock.advance(60_000);
    await upload(svc, sid);
  });

  it('counts the bytes of large bodies, failed ones too, and refuses the next one before reading it', async () => {
    // Each junk body is 1,000,000 characters plus its envelope. Two stay below 3,000,000, while a
    // third would go just past it.
    svc = await startService({ uploadQuota: { bodyBytesPerMinute: 3_000_000 } });
    const sid = await login(svc.baseUrl, APPROVED);
    // The complaint about the picture format shows that these bodies were read and examined,
    // unlike the next one, which gets the rate message.
    for (let i = 0; i < 2; i++) expect((await encoded(sid, JUNK)).error.message).toBe('图片格式不支持,请上传JPG或PNG图片');
    expect(await encoded(sid, JUNK)).toMatchObject({ code: 16, error: { message: '操作太频繁,请稍后再试' } });
    // A multipart upload draws on the same budget; small envelopes (a tiny picture among them) do not.
    const form = new FormData();
    form.append('request', JSON.stringify([{ method: 'Common/File.upload', id: 1, params: { name: 'file', sub: 'teacher_info' } }]));
    form.append('file', new Blob([new Uint8Array(1_000_000).fill(0xff)]), 'photo.png');
    // No content type is set here, because fetch adds the multipart one itself together with the
    // boundary it chose.
    const multipart = await fetch(`${svc.baseUrl}/api/index.php`, { method: 'POST', body: form, headers: { SID: sid } });
    expect(await multipart.json()).toMatchObject({ code: 16, error: { message: '操作太频繁,请稍后再试' } });
    await upload(svc, sid);
    // Another teacher has a budget of their own.
    expect((await encoded(await login(svc.baseUrl, REFUSED), JUNK)).error.message).toBe('图片格式不支持,请上传JPG或PNG图片');
    svc.clock.advance(60_000);
    expect((await encoded(sid, JUNK)).error.message).toBe('图片格式不支持,请上传JPG或PNG图片');
  });
});

describe('security headers', () => {
  let svc: RunningService;
  let staticDir: string;
  beforeAll(async () => {
    // A directory with a unique name, so that parallel runs do not share files.
    staticDir = mkdtempSync(path.join(tmpdir(), 'kavori-static-'));
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>t</title>');
    // What the build writes beside it: the page also goes out compressed.
    writeFileSync(path.join(staticDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>t</title>'));
    svc = await startService({ staticDir });
  });
  afterAll(async () => {
    // The service is closed first, so that it no longer serves from the directory when that is
    // removed.
    await svc.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // The first two rows ask for the plain and the compressed page, since the headers must be there
  // whichever file is sent. No file exists for /tab/my, so that row covers a client route answered
  // with the page.
  it.each([
    ['/', 'identity'],
    ['/', 'gzip, deflate, br'],
    ['/tab/my', 'gzip, deflate, br'],
  ])('sends a content policy with the client page %s (accepting %s)', async (p, encoding) => {
    const res = await rawRequest(svc.port, { path: p, headers: { accept: 'text/html', 'accept-encoding': encoding } });
    expect(res.status).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers "/" with the page also to a client that takes compressed replies', async () => {
    // Unlike the table above, this request sends no accept header, so the page may not depend on
    // the client asking for HTML.
    const res = await rawRequest(svc.port, { path: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.status).toBe(200);
    // With no-cache a browser may keep the page but has to check with the service before using it
    // again.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('marks API replies nosniff', async () => {
    // The field holds no valid JSON, so the header is checked on a refusal.
    const res = await fetch(svc.baseUrl + '/api/index.php', {
      method: 'POST',
      body: 'request=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe("the marketplace's day", () => {
  let svc: RunningService;
  afterEach(() => svc.close());

  it.each([
    // 2026-12-23 17:30 UTC: already 01:30 on the 24th in Shanghai, still 12:30 on the 23rd in New York.
    ['Asia/Shanghai', '12月24日'],
    ['America/New_York', '12月23日'],
  ])("lists today's courses of %s whatever the machine's zone", async (timeZone, day) => {
    // Both services get the same instant; the time zone setting is all that differs between the
    // rows.
    svc = await startService({ timeZone, clock: testClock(Date.UTC(2026, 11, 23, 17, 30)) });
    const sid = await login(svc.baseUrl, APPROVED);
    const { reply } = await rpc<{ beginTime: string }[]>(svc.baseUrl, 'Teacher/Course.queryList', { type: 2, num: 40, offset: 0 }, sid);
    // An empty list would let the loop below pass without checking anything.
    expect(reply.result!.length).toBeGreaterThan(0);
    for (const c of reply.result!) expect(c.beginTime.startsWith(day)).toBe(true);
  });
});
