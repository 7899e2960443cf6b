/*
 * Runs the real service and checks what it answers over HTTP: cross-origin and frame headers, the
 * built client next to the service's own pages, picture addresses and the log. The first two
 * groups each share one service between their tests, opened in beforeAll and closed in afterAll.
 * The tests of the last group need settings of their own, so each starts a service and closes it
 * in a finally block, even when an assertion fails. Where a page needs a session, the sid comes
 * from a login against that same running service.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../server/db/png';
import { APPROVED, DEMO_PASSWORD, lastCode, login, rawRequest, rpc, startService, type RunningService } from './helpers';

const ALLOWED = 'http://localhost:5173';

describe('CORS', () => {
  let svc: RunningService;
  beforeAll(async () => {
    // '*' and 'null' are listed on purpose: the refusal cases below are meaningful because the
    // setting itself names them. Browsers send the literal origin "null" for opaque origins such
    // as sandboxed frames.
    svc = await startService({ corsOrigins: [ALLOWED, 'capacitor://localhost', '*', 'null'] });
  });
  afterAll(() => svc.close());

  // Builds by hand the OPTIONS request a browser would send first. Node's fetch does not enforce
  // CORS, so the headers stay readable even for a refused origin.
  const preflight = (origin: string) =>
    fetch(`${svc.baseUrl}/api/index.php`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,sid' },
    });
  // The JSON call travels inside the form field "request", so it has to be percent-encoded. It
  // carries no sid, which keeps these cases independent of a login.
  const post = (origin: string) =>
    fetch(`${svc.baseUrl}/api/index.php`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body:
        'request=' +
        encodeURIComponent(JSON.stringify({ method: 'Common/System.appVersion', params: { platform: 'teacher_ios_appver' }, id: 1 })),
    });

  it.each([ALLOWED, 'capacitor://localhost'])('echoes the allowed origin %s and lets the SID header through', async (origin) => {
    const pre = await preflight(origin);
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    // Header names are case-insensitive, hence the lower-casing. A missing header gives undefined,
    // which fails the assertion too.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('sid');
    expect((await post(origin)).headers.get('access-control-allow-origin')).toBe(origin);
  });

  // The last two cases pin a comparison of the whole origin: a prefix match would let in the one
  // that merely begins with the allowed value, and a match without the port would let in the bare
  // localhost.
  it.each(['http://evil.example', 'null', 'http://localhost:5173.evil.example', 'http://localhost'])(
    'never allows the origin %s, even with "*" and "null" in the setting',
    async (origin) => {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
      const res = await post(origin);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    },
  );

  it('lets only the client and the service itself show the service pages in a frame', async () => {
    const sid = await login(svc.baseUrl);
    // A static page, two views with a live session and one with an unknown sid: the policy has to
    // be on the error answer as well.
    for (const address of [
      '/resource/html/help.html',
      `/appview/logic/Common/Comment.index?sid=${sid}`,
      `/appview/logic/Teacher/Course.detail?sid=${sid}&id=1`,
      '/appview/logic/Common/Comment.index?sid=stale',
    ]) {
      const csp = (await fetch(svc.baseUrl + address)).headers.get('content-security-policy') ?? '';
      // Takes the directive's text up to the next semicolon. The exact list shows that '*' and
      // 'null' from the setting are dropped, and that the rest follow 'self' in the order
      // configured. Without the directive the value is undefined and the test fails, naming the
      // address.
      const ancestors = /frame-ancestors ([^;]*)/.exec(csp)?.[1].split(' ');
      expect(ancestors, address).toEqual(["'self'", ALLOWED, 'capacitor://localhost']);
      expect(csp).toContain("default-src 'none'");
    }
  });
});

describe('built client and service pages', () => {
  let svc: RunningService;
  let dist: string;
  beforeAll(async () => {
    // A minimal build in a fresh temporary folder. The title in index.html is the marker by which
    // the tests recognise the client page.
    dist = mkdtempSync(path.join(tmpdir(), 'kavori-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>client</title><div id="app"></div>');
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    svc = await startService({ staticDir: dist });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const page = (p: string, accept = 'text/html,application/xhtml+xml') => rawRequest(svc.port, { path: p, headers: { Accept: accept } });

  // Apart from "/", these paths match no file in the folder; they are routes of the client, so
  // index.html has to answer them.
  it.each(['/', '/tab/my', '/login', '/message-detail:1:abc', '/organize-data-two-step/1'])('serves the client at %s', async (p) => {
    const res = await page(p);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<title>client</title>');
  });

  it('serves the client files and leaves missing ones and service paths alone', async () => {
    const js = await page('/assets/app.js', '*/*');
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    // Answering a missing script with the client page would hand the browser HTML where it expects
    // JavaScript.
    expect((await page('/assets/missing.js', '*/*')).status).toBe(404);
    // These go out with the same HTML Accept header as a client route, so the 404 must come from
    // the path and not from the header.
    for (const p of ['/api/index.php', '/uploads/none.png', '/appview/logic/Nothing.index']) {
      const res = await page(p);
      expect(res.status, p).toBe(404);
      expect(res.body.toString()).not.toContain('<title>client</title>');
    }
  });

  // Goes through rawRequest because fetch resolves dot segments while parsing the address, before
  // anything is sent. The status is left open here; just the body is checked.
  it.each(['/..%2F..%2Fpackage.json', '/%2e%2e/%2e%2e/package.json', '/../../package.json', '/assets/..%2F..%2Fpackage.json'])(
    'keeps %s inside the client folder',
    async (p) => {
      const res = await page(p, '*/*');
      expect(res.body.toString()).not.toContain('"devDependencies"');
    },
  );

  it('serves the help centre without a session', async () => {
    const res = await page('/resource/html/help.html');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body.toString()).toContain('帮助中心');
  });

  it("shows the teacher's comments page for a live session and an error page otherwise", async () => {
    const sid = await login(svc.baseUrl);
    const ok = await page(`/appview/logic/Common/Comment.index?sid=${encodeURIComponent(sid)}`);
    expect(ok.status).toBe(200);
    expect(ok.headers['referrer-policy']).toBe('no-referrer');
    expect(ok.body.toString()).toContain('老师讲得很清楚');
    // No sid, an empty one, an unknown one and a repeated one, which many query parsers turn into
    // an array. Each must end in the 401 page.
    for (const q of ['', '?sid=', '?sid=forged', '?sid=a&sid=b']) {
      const bad = await page(`/appview/logic/Common/Comment.index${q}`);
      expect(bad.status).toBe(401);
      expect(bad.body.toString()).toContain('登录已过期');
    }
  });
});

describe('addresses and logs', () => {
  it('builds picture addresses from PUBLIC_BASE_URL when it is set', async () => {
    // The setting ends in a slash, yet the expected address has a single slash before "uploads".
    const svc = await startService({ publicBaseUrl: 'https://tutor.example.com/' });
    try {
      const sid = await login(svc.baseUrl);
      const { reply } = await rpc<{ url: string }>(
        svc.baseUrl,
        'Common/File.uploadEncoded',
        { content: makePng(2, 2, () => [1, 2, 3]).toString('base64'), extension: 'png', sub: 'teacher_info' },
        sid,
      );
      expect(reply.result?.url).toMatch(/^https:\/\/tutor\.example\.com\/uploads\/[0-9a-f]{32}\.png$/);
    } finally {
      await svc.close();
    }
  });

  it('logs operation names and never a token, password or SMS code', async () => {
    const lines: string[] = [];
    // Level trace captures the most talkative output, and the stream collects it in memory.
    const svc = await startService({ logger: { level: 'trace', stream: { write: (l) => void lines.push(l) } } });
    try {
      const sid = await login(svc.baseUrl, APPROVED, DEMO_PASSWORD);
      await rpc(svc.baseUrl, 'Teacher/Entry.login', { phone: APPROVED, password: 'wrong-Pa55' });
      await rpc(svc.baseUrl, 'Common/Message.sendSmsCode', { mobile: APPROVED, type: 1 });
      // The code exists once sendSmsCode has answered, and the password reset on the next line
      // needs it.
      const code = lastCode(svc, APPROVED, 1);
      await rpc(svc.baseUrl, 'Teacher/Entry.forgetPassword', { phone: APPROVED, password: 'fresh-Pa55', code });
      const sid2 = await login(svc.baseUrl, APPROVED, 'fresh-Pa55');
      await rpc(svc.baseUrl, 'Teacher/Info.examineStatus', {}, sid2);
      await fetch(`${svc.baseUrl}/appview/logic/Common/Comment.index?sid=${encodeURIComponent(sid2)}`);
      // The body breaks off inside the password string. JSON.parse errors can quote their input,
      // so logging such an error as it is would carry the password along.
      await fetch(`${svc.baseUrl}/api/index.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: `{"password":"fresh-Pa55`,
      });

      const log = lines.join('\n');
      // These two checks prove that lines were captured; with an empty log the negative checks
      // below would pass without meaning.
      expect(log).toContain('Teacher/Entry.login');
      expect(log).toContain('Common/Comment.index');
      for (const secret of [sid, sid2, DEMO_PASSWORD, 'wrong-Pa55', 'fresh-Pa55']) expect(log).not.toContain(secret);
      // The digits may turn up by chance inside a longer number such as a timestamp. For a code
      // 1234 the pattern matches "x1234y" but not "912345".
      expect(log).not.toMatch(new RegExp(`(^|\\D)${code}(\\D|$)`));
    } finally {
      await svc.close();
    }
  });
});
