// Replies over 1 KB travel compressed as the request accepts; smaller ones, pictures and requests that accept
// nothing travel as they are.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../server/db/png';
import { login, rawRequest, rpc, startService, type RunningService } from './helpers';

const HISTORY = 'Common/Dialogue.messages';
const LIST = 'Common/Dialogue.teacherList';
const VERSION = 'Common/System.appVersion';
const UPLOAD = 'Common/File.uploadEncoded';

describe('reply compression', () => {
  let svc: RunningService;
  let sid: string;
  let dist: string;
  let studentId: unknown;
  // The static folder has to be filled before the service starts with it. The index page repeats a
  // 13-byte paragraph 400 times, about 5200 bytes, which puts it well over the 1 KB threshold.
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'kavori-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>client</title>' + '<p>页面</p>'.repeat(400));
    svc = await startService({ staticDir: dist });
    sid = await login(svc.baseUrl);
    studentId = (await rpc<{ studentId: unknown }[]>(svc.baseUrl, LIST, {}, sid)).reply.result![0].studentId;
  });
  afterAll(async () => {
    await svc.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Without an encoding the Accept-Encoding header is left out altogether, which is a different
  // case from sending 'identity'.
  const post = (method: string, params: unknown, encoding?: string) =>
    rawRequest(svc.port, {
      method: 'POST',
      path: '/api/index.php',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        SID: sid,
        ...(encoding === undefined ? {} : { 'Accept-Encoding': encoding }),
      },
      body: 'request=' + encodeURIComponent(JSON.stringify({ method, params, id: 1 })),
    });
  // Follows the reply's own Content-Encoding; a body without one is returned as it is.
  const decode = (body: Buffer, encoding: unknown) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // With equal weights br wins over gzip, while in the third row q=1 for gzip beats q=0.5 for br.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the chat history (Accept-Encoding %s) as %s, with the same content', async (accept, expected) => {
    // This request accepts no encoding, so its body is the reference for both content and size.
    const plain = await post(HISTORY, { studentId });
    const res = await post(HISTORY, { studentId }, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    const body = decode(res.body, res.headers['content-encoding']);
    expect(JSON.parse(body.toString()).result.list.length).toBeGreaterThan(1000);
    // Compares bytes rather than parsed JSON, so a difference in formatting would fail too.
    expect(body.equals(plain.body)).toBe(true);
    if (expected) {
      // Vary tells caches to keep a separate copy for each Accept-Encoding; otherwise a client
      // could get an encoding it cannot read.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(res.body.length).toBeLessThan(plain.body.length / 4);
    }
  });

  it('leaves replies under 1 KB and pictures uncompressed', async () => {
    const small = await post(VERSION, { platform: 'teacher_ios_appver' }, 'br, gzip');
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();

    const png = makePng(200, 200, (x, y) => [x % 256, y % 256, (x * y) % 256]);
    const uploaded = await post(UPLOAD, { content: png.toString('base64'), extension: 'png', sub: 'teacher_info' }, 'br, gzip');
    // The upload reply may itself be compressed, so it is decoded first. Only the path of the
    // returned URL is used, with the port of this service.
    const url = new URL(JSON.parse(decode(uploaded.body, uploaded.headers['content-encoding']).toString()).result.url);
    const picture = await rawRequest(svc.port, { path: url.pathname, headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(picture.status).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
    // The stored picture must come back byte for byte as it was uploaded.
    expect(picture.body.equals(png)).toBe(true);
  });

  // The client route is no file in the static folder; the title shows that index.html is served
  // for it.
  it.each([
    ['the help centre', '/resource/html/help.html', '帮助中心'],
    ['a client route', '/tab/my', '<title>client</title>'],
  ])('compresses %s', async (_name, p, text) => {
    const res = await rawRequest(svc.port, { path: p, headers: { Accept: 'text/html', 'Accept-Encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    // gunzipSync throws on data that is not gzip, so this also proves that the header tells the
    // truth.
    expect(gunzipSync(res.body).toString()).toContain(text);
  });
});
