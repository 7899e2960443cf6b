/*
 * Sends pictures to a running service in two ways, as base64 inside a call and as a multipart
 * form, and fetches stored ones back from the returned address. The tests share one logged-in
 * service, whose address and session are read when a test runs, not while the tables are built.
 * Refusals arrive as a code in the reply body: 16 for a bad upload, 32 for a missing or unknown
 * session. The picture route is probed separately with paths that must not lead to a file.
 */
import { describe, expect, it } from 'vitest';
import { makePng } from '../../server/db/png';
import type { UploadResult } from '@protocol/wire';
import { loggedInService, rawRequest, rpc } from './helpers';

const ENCODED = 'Common/File.uploadEncoded';
const PNG = makePng(500, 500, (x, y) => [x % 256, y % 256, (x * y) % 256]);
/**
 * JPEG start and end markers around filler bytes: enough to be recognised by signature, though no
 * decoder could show it. It is stored all the same, so acceptance does not depend on decoding.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(2000, 7),
  Buffer.from([0xff, 0xd9]),
]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(100, 1)]);
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');

describe('picture uploads', () => {
  const t = loggedInService();

  const encoded = (content: unknown, extra: Record<string, unknown> = {}) =>
    rpc<UploadResult>(t.svc.baseUrl, ENCODED, { content, extension: 'png', sub: 'teacher_info', ...extra }, t.sid);

  it.each([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG sent with extension "png"', JPEG, 'image/jpeg'],
  ])('stores %s under a random name and serves it with its sniffed type', async (_label, bytes, type) => {
    const { reply } = await encoded(bytes.toString('base64'));
    expect(reply.code).toBe(0);
    const url = reply.result!.url;
    expect(url).toMatch(new RegExp(`^${t.svc.baseUrl}/uploads/[0-9a-f]{32}\\.(png|jpg)$`));
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('gives every upload its own name', async () => {
    // The same bytes are sent twice, so a name derived from the content would fail here.
    const a = (await encoded(PNG.toString('base64'))).reply.result!.url;
    const b = (await encoded(PNG.toString('base64'))).reply.result!.url;
    expect(a).not.toBe(b);
  });

  // The large PNG starts with the real 8-byte signature, so its size of 1048584 bytes, 8 over 1
  // MiB, is what gets it refused.
  it.each([
    ['a GIF', GIF.toString('base64'), '图片格式不支持,请上传JPG或PNG图片'],
    ['HTML claiming to be a PNG', HTML.toString('base64'), '图片格式不支持,请上传JPG或PNG图片'],
    ['text that is no base64', '***not base64***', '图片格式不支持,请上传JPG或PNG图片'],
    ['an empty content', '', '图片内容为空'],
    ['no content', undefined, '图片内容为空'],
    [
      'a PNG of more than 1 MiB',
      Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(1024 * 1024)]).toString('base64'),
      '图片过大,请选择小一些的图片',
    ],
  ])('refuses %s with code 16', async (_label, content, message) => {
    expect((await encoded(content)).reply).toMatchObject({ code: 16, error: { message } });
  });

  it('refuses another storage category and uploads without a session', async () => {
    expect((await encoded(PNG.toString('base64'), { sub: '../../etc' })).reply.code).toBe(16);
    // Picture and category are the same as in an accepted upload, so the missing session is what
    // leads to code 32.
    const anonymous = await rpc(t.svc.baseUrl, ENCODED, { content: PNG.toString('base64'), extension: 'png', sub: 'teacher_info' });
    expect(anonymous.reply.code).toBe(32);
  });

  it('builds the address from the Host the client used', async () => {
    // The JSON has to be percent-encoded, because a plus sign from the base64 would be read as a
    // space in a form field. The encoded text is pure ASCII, which is why body.length can serve as
    // the byte count for Content-Length.
    const body =
      'request=' +
      encodeURIComponent(
        JSON.stringify({ method: ENCODED, params: { content: PNG.toString('base64'), extension: 'png', sub: 'teacher_info' }, id: 1 }),
      );
    for (const host of [`localhost:${t.svc.port}`, `127.0.0.1:${t.svc.port}`]) {
      const res = await rawRequest(t.svc.port, {
        method: 'POST',
        path: '/api/index.php',
        headers: { Host: host, 'Content-Type': 'application/x-www-form-urlencoded', SID: t.sid, 'Content-Length': String(body.length) },
        body,
      });
      expect(JSON.parse(res.body.toString()).result.url.startsWith(`http://${host}/uploads/`)).toBe(true);
    }
  });

  describe('multipart', () => {
    // An array holding one call; the reply is still a single object, so upload can read its code
    // directly.
    const envelope = JSON.stringify([
      { jsonrpc: '2.0', method: 'Common/File.upload', id: 1, params: { name: 'file', sub: 'teacher_info' } },
    ]);

    async function upload(parts: { request?: string; file?: Buffer; fileField?: string }, token: string | undefined = t.sid) {
      const form = new FormData();
      if (parts.request !== undefined) form.append('request', parts.request);
      if (parts.file) form.append(parts.fileField ?? 'file', new Blob([new Uint8Array(parts.file)]), 'photo.png');
      // Content-Type must not be set here: fetch adds it for a FormData body together with the
      // boundary it generated.
      const headers: Record<string, string> = token === undefined ? {} : { SID: token };
      const res = await fetch(`${t.svc.baseUrl}/api/index.php`, { method: 'POST', body: form, headers });
      return {
        status: res.status,
        reply: JSON.parse(await res.text()) as { code: number; result?: UploadResult; error: { message: string } },
      };
    }

    it('stores the file of the form and answers its address', async () => {
      const { status, reply } = await upload({ request: envelope, file: JPEG });
      expect(status).toBe(200);
      expect(reply.code).toBe(0);
      const res = await fetch(reply.result!.url);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    });

    it.each([
      ['no session', { request: envelope, file: PNG }, 'stale', 32],
      ['no file', { request: envelope }, undefined, 16],
      ['the file under another field', { request: envelope, file: PNG, fileField: 'other' }, undefined, 16],
      ['no request field', { file: PNG }, undefined, 16],
      ['another method', { request: envelope.replace('Common/File.upload', 'Teacher/Info.update'), file: PNG }, undefined, 16],
      ['a file that is no picture', { request: envelope, file: HTML }, undefined, 16],
      ['a file over the limit', { request: envelope, file: Buffer.alloc(1024 * 1024 + 10, 0xff) }, undefined, 16],
    ])('answers %s with its code', async (_label, parts, token, code) => {
      // An undefined token in the table means the session of the logged-in teacher, looked up now
      // because the table is built before the tests run.
      const { status, reply } = await upload(parts, token ?? t.sid);
      expect(status).toBe(200);
      expect(reply.code).toBe(code);
    });
  });

  describe('the picture route', () => {
    it.each([
      '/uploads/..%2Fkavori.sqlite',
      '/uploads/..%2F..%2Fpackage.json',
      '/uploads/%2e%2e/kavori.sqlite',
      '/uploads/../kavori.sqlite',
      '/uploads/kavori.sqlite',
      '/uploads/..%5Ckavori.sqlite',
      '/uploads/%00.png',
      '/uploads/0123456789abcdef0123456789abcdef.png',
      '/uploads/',
    ])('serves nothing for %s', async (p) => {
      // fetch would resolve ".." and "%2e%2e" in the URL before sending, so the request goes
      // through rawRequest with the path as written.
      const res = await rawRequest(t.svc.port, { path: p });
      expect(res.status).toBe(404);
      // A SQLite database file begins with this text; latin1 maps every byte to one character, so
      // binary content can be searched too.
      expect(res.body.toString('latin1')).not.toContain('SQLite format');
    });
  });
});
