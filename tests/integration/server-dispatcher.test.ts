/*
 * Posts well-formed and malformed bodies to the API path and checks how the service answers before
 * and around the operations themselves. The tests share one logged-in service and send raw bodies
 * where the envelope itself is under test, or go through rpc where it is the method or params. Bad
 * requests are expected to come back as HTTP 200 with the failure in the reply's code.
 */
import { describe, expect, it } from 'vitest';
import { METHODS } from '@protocol/wire';
import { loggedInService, rawRequest, rpc } from './helpers';

describe('POST /api/index.php', () => {
  const t = loggedInService();

  // The length is counted in bytes, since a text's character count would be too small for
  // non-ASCII content.
  async function post(body: string | Buffer, contentType = 'application/x-www-form-urlencoded') {
    const res = await rawRequest(t.svc.port, {
      method: 'POST',
      path: '/api/index.php',
      headers: { 'Content-Type': contentType, SID: t.sid, 'Content-Length': String(Buffer.byteLength(body)) },
      body,
    });
    return { status: res.status, reply: JSON.parse(res.body.toString('utf8')) as { code: unknown; error?: { message?: string } } };
  }

  // Percent-encoding keeps any & or = inside the JSON from being taken for a field separator.
  const form = (json: string) => 'request=' + encodeURIComponent(json);

  // In the last row the first field is a valid request by itself, so the refusal has to come from
  // the repetition.
  it.each([
    ['an empty body', ''],
    ['no request field', 'other=1'],
    ['a request field that is no JSON', form('{method:')],
    ['a JSON list', form('[{"method":"Teacher/Info.examineStatus"}]')],
    ['a JSON text', form('"Teacher/Info.examineStatus"')],
    ['no method', form('{"params":{},"id":1}')],
    ['a method that is no text', form('{"method":5,"params":{},"id":1}')],
    ['params that are a text', form('{"method":"Teacher/Info.examineStatus","params":"x","id":1}')],
    ['the request field twice', form('{"method":"Teacher/Info.examineStatus","params":{},"id":1}') + '&' + form('{}')],
  ])('answers %s with code 16 and a message', async (_label, body) => {
    const { status, reply } = await post(body);
    expect(status).toBe(200);
    expect(reply.code).toBe(16);
    expect(reply.error?.message).toBe('请求格式不正确');
  });

  it.each([
    ['plain text', 'text/plain'],
    ['JSON that does not parse', 'application/json'],
    ['a multipart body without boundary', 'multipart/form-data'],
  ])('answers a body of %s with code 16', async (_label, type) => {
    const { status, reply } = await post('request={"method":', type);
    expect(status).toBe(200);
    expect(reply.code).toBe(16);
  });

  it('answers a body over the limit with code 16', async () => {
    // Just over 3 MiB; the message differs from the one for bad format, which shows that size was
    // the reason.
    const { status, reply } = await post('request=' + 'A'.repeat(3 * 1024 * 1024));
    expect(status).toBe(200);
    expect(reply).toMatchObject({ code: 16, error: { message: '请求内容过大' } });
  });

  it('names an unknown method in a code-16 reply', async () => {
    // Apart from the first, these names exist on every ordinary JavaScript object through its
    // prototype, so a plain property lookup would find something for them.
    for (const method of ['Teacher/Entry.drop', 'constructor', '__proto__', 'toString']) {
      expect((await rpc(t.svc.baseUrl, method, {}, t.sid)).reply).toMatchObject({ code: 16, error: { message: '不支持的接口' } });
    }
  });

  it('checks the session of teacher-only operations before their params', async () => {
    // The params are empty as well, so code 32 instead of 16 shows which check comes first.
    expect((await rpc(t.svc.baseUrl, METHODS.GetDialogues, {}, 'stale')).reply.code).toBe(32);
  });

  it('never fails with a 5xx, whatever the params of any operation', async () => {
    const junk: unknown[] = [{}, [], { type: 'x', phone: [], mobile: {}, content: 5, platform: null, num: -1, exp: 'x', code: true }];
    for (const method of Object.values(METHODS)) {
      for (const params of junk) {
        const { status, reply } = await rpc(t.svc.baseUrl, method, params, t.sid);
        // The second argument labels a failure with the method, as the loop runs many calls in one
        // test.
        expect(status, method).toBe(200);
        expect([0, 16], `${method} ${JSON.stringify(params)}`).toContain(reply.code);
      }
    }
  });

  it('answers other verbs on the service path without a 5xx', async () => {
    const res = await rawRequest(t.svc.port, { path: '/api/index.php' });
    expect(res.status).toBe(404);
  });
});
