// Connections and request bodies over raw sockets: time-outs, the connection cap, keep-alive after a refused
// upload, and what is read of a body before the session is known.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../server/db/png';
import { METHODS } from '@protocol/wire';
import { login, rpc, startService, type RunningService } from './helpers';

/** How long a test waits for something that must happen well within it. */
const WAIT_MS = 5000;

/**
 * Resolves once the connection stands, which is before the service has decided whether to keep it.
 * The error listener stays attached, so a later reset does not surface as an uncaught error; by
 * then the reject has no effect.
 */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with what the server sent when it closes the socket; rejects if it is still open after `ms`. */
function closedWithin(socket: Socket, ms = WAIT_MS): Promise<string> {
  // Call this before writing anything that may make the server close, or the data and the close
  // event could be missed.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => reject(new Error(`the socket was still open after ${ms} ms`)), ms);
    socket.on('data', (c: Buffer) => chunks.push(c));
    // A reset also counts as closed: the close event follows the error and settles the promise.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      // Latin-1 turns each byte into one character, so output cut off at any point still decodes.
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
  });
}

/**
 * Header names are in lower case, so look them up that way.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Reads the socket's replies one after another (each with a Content-Length), as a keep-alive client does. */
function replies(socket: Socket) {
  // Holds the bytes not yet made into a reply, since a chunk may end in the middle of one. Answers
  // nobody has asked for yet queue in ready, and calls still without an answer queue in waiting.
  let buffered = Buffer.alloc(0);
  const waiting: ((a: Answer) => void)[] = [];
  const ready: Answer[] = [];
  socket.on('data', (c: Buffer) => {
    buffered = Buffer.concat([buffered, c]);
    // One chunk can complete several replies, so this goes on until the headers or the body of the
    // next one are incomplete.
    for (;;) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = buffered.subarray(0, end).toString('latin1').split('\r\n');
      // Splits at the first colon, so 'Content-Length: 12' gives 'content-length' and '12', and a
      // value with colons of its own stays whole.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      const length = Number(headers['content-length'] ?? 0);
      // The 4 is the blank line after the headers. With headers ending at 100 and a body of 20,
      // nothing is taken until 124 bytes are there.
      if (buffered.length < end + 4 + length) return;
      const answer = {
        status: Number(statusLine.split(' ')[1]),
        headers,
        body: buffered.subarray(end + 4, end + 4 + length).toString('utf8'),
      };
      // Keeps what follows this reply, which is the start of the next one.
      buffered = buffered.subarray(end + 4 + length);
      const next = waiting.shift();
      if (next) next(answer);
      else ready.push(answer);
    }
  });
  // Each call takes the next reply in the order of arrival, at once if it is already there.
  return (): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const done = ready.shift();
      if (done) return resolve(done);
      const timer = setTimeout(() => reject(new Error(`no reply within ${WAIT_MS} ms`)), WAIT_MS);
      waiting.push((a) => {
        clearTimeout(timer);
        resolve(a);
      });
    });
}

/**
 * With declaredLength the request can announce more bytes than it carries, which leaves the server
 * waiting for the rest. The two empty strings at the end of the list produce the blank line that
 * closes the headers.
 */
function formRequest(body: string | Buffer, headers: Record<string, string> = {}, declaredLength?: number): Buffer {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const head = [
    'POST /api/index.php HTTP/1.1',
    'Host: 127.0.0.1',
    'Content-Type: application/x-www-form-urlencoded',
    `Content-Length: ${declaredLength ?? bytes.length}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ].join('\r\n');
  return Buffer.concat([Buffer.from(head, 'latin1'), bytes]);
}

/**
 * The API takes its JSON call percent-encoded in a form field named 'request'.
 */
const envelope = (method: string, params: unknown) => 'request=' + encodeURIComponent(JSON.stringify({ method, params, id: 1 }));
/**
 * A plain page request with no session and no body, handy for showing that a connection still
 * works.
 */
const HELP = 'GET /resource/html/help.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

describe('time-outs and the connection cap', () => {
  let svc: RunningService;
  beforeAll(async () => {
    // Time-outs of one second, looked at every 100 ms, end a stalled connection after little more
    // than a second, well inside WAIT_MS.
    svc = await startService({ connectionLimits: { requestMs: 1000, headersMs: 1000, checkIntervalMs: 100, maxConnections: 4 } });
  });
  afterAll(() => svc.close());

  it.each([
    ['a body that never arrives', async (_s: Socket) => undefined],
    [
      'a body sent one byte at a time',
      async (s: Socket) => {
        // Thirty bytes at 200 ms each take 6 seconds, longer than WAIT_MS, so the test fails if
        // each arriving byte renews the time-out.
        for (let i = 0; i < 30 && !s.destroyed; i++) {
          s.write('x');
          await new Promise((r) => setTimeout(r, 200));
        }
      },
    ],
    ['headers that never end', null],
  ])('closes a connection with %s within the request time-out', async (_label, drip) => {
    const socket = await open(svc.port);
    const closed = closedWithin(socket);
    // These headers lack the closing blank line, so the request never gets as far as a body. The
    // other rows send complete headers announcing 100 bytes that never all arrive.
    if (drip === null) socket.write('POST /api/index.php HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    else {
      socket.write(formRequest('', {}, 100));
      // Not awaited, because the sending must go on while the test waits for the server to close.
      void drip(socket);
    }
    const sent = await closed;
    // Both endings are accepted: a 408 reply before the close, or a close without a word.
    expect(sent === '' || sent.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes connections over the cap at once and serves again when one ends', async () => {
    // Four connections fill the cap set above. They are under the one-second time-outs too, so the
    // check on the fifth has to follow promptly.
    const held = await Promise.all(Array.from({ length: 4 }, () => open(svc.port)));
    // Each held connection is in the middle of a request, so none is closed as idle meanwhile.
    for (const s of held) s.write('GET /resource/html/help.html HTTP/1.1\r\n');
    // Connecting still succeeds over the cap; the refusal shows as a close with no bytes sent.
    const extra = await open(svc.port);
    expect(await closedWithin(extra, 1000)).toBe('');
    for (const s of held) s.destroy();
    // Gives the server a moment to notice that the sockets are gone and to free their places.
    await new Promise((r) => setTimeout(r, 50));
    expect((await fetch(`${svc.baseUrl}/resource/html/help.html`)).status).toBe(200);
  });
});

describe('connections per client address', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ connectionLimits: { maxConnectionsPerClient: 2 } });
  });
  afterAll(() => svc.close());

  // Choosing the local address lets one test process appear as two clients. The system must accept
  // the second loopback address as a source.
  const openFrom = (localAddress: string) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ port: svc.port, host: '127.0.0.1', localAddress }, () => resolve(socket));
      socket.once('error', reject);
    });
  const helpFrom = async (localAddress: string) => {
    const socket = await openFrom(localAddress);
    const closed = closedWithin(socket);
    // Asks the server to close after its reply; on a kept-alive connection closedWithin would wait
    // for the idle socket and could time out.
    socket.write(HELP.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    return closed;
  };

  it("closes a client's connection over its limit at once, serves other clients, and takes the client again when one ends", async () => {
    const held = await Promise.all([openFrom('127.0.0.1'), openFrom('127.0.0.1')]);
    for (const s of held) s.write('GET /resource/html/help.html HTTP/1.1\r\n');
    // The two held connections use up this client's limit, so the third is closed without a reply,
    // while the other address is still served.
    expect(await helpFrom('127.0.0.1')).toBe('');
    expect(await helpFrom('127.0.0.2')).toMatch(/^HTTP\/1\.1 200/);
    // Ending one of the two is enough to bring the client back under its limit.
    held[0].destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(await helpFrom('127.0.0.1')).toMatch(/^HTTP\/1\.1 200/);
    held[1].destroy();
  });
});

describe('request bodies', () => {
  let svc: RunningService;
  let sid: string;
  beforeAll(async () => {
    svc = await startService();
    sid = await login(svc.baseUrl);
  });
  afterAll(() => svc.close());

  // Builds the body by hand so that a test can cut it at an exact byte, which a ready-made form
  // object would not allow. A part with a filename is sent as a file, one without as a plain
  // field. The boundary must not occur inside any value.
  function multipart(parts: { name: string; filename?: string; value: Buffer | string }[]): { body: Buffer; type: string } {
    const boundary = '----kavori' + 'b'.repeat(16);
    const chunks: Buffer[] = [];
    for (const p of parts) {
      const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
      const type = p.filename ? 'Content-Type: application/octet-stream\r\n' : '';
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`, 'latin1'));
      chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value));
      chunks.push(Buffer.from('\r\n'));
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
  }

  // The params name the form field that holds the picture, so 'file' must match the part's name in
  // the tests below.
  const uploadEnvelope = JSON.stringify([{ method: METHODS.UpLoadFile, id: 1, params: { name: 'file', sub: 'teacher_info' } }]);
  const PNG = makePng(4, 4, () => [200, 10, 10]);

  // Sent at once, or cut where the service has seen enough to refuse (the rest follows after the reply, as from a
  // phone still sending), and then the next request on the same connection.
  it.each([
    [
      'a request field over 16 KiB before a 100 KB file',
      [
        { name: 'request', value: 'x'.repeat(17 * 1024) },
        { name: 'file', filename: 'a.png', value: Buffer.alloc(100_000, 1) },
      ],
      (body: Buffer) => body.indexOf('filename="a.png"') + 200,
    ],
    [
      'a file over the size limit',
      [
        { name: 'request', value: uploadEnvelope },
        { name: 'file', filename: 'a.png', value: Buffer.alloc(1024 * 1024 + 100_000, 1) },
      ],
      (body: Buffer) => body.length,
    ],
    [
      'a request field over 16 KiB before a 300 KB file, all sent at once',
      [
        { name: 'request', value: 'x'.repeat(17 * 1024) },
        { name: 'file', filename: 'a.png', value: Buffer.alloc(300_000, 1) },
      ],
      (body: Buffer) => body.length,
    ],

    [
      'two files',
      [
        { name: 'request', value: uploadEnvelope },
        { name: 'file', filename: 'a.png', value: PNG },
        { name: 'more', filename: 'b.png', value: Buffer.alloc(100_000, 1) },
      ],
      (body: Buffer) => body.indexOf('filename="b.png"') + 200,
    ],
  ])('answers the next request on the same connection after refusing an upload with %s', async (_label, parts, cutAt) => {
    const socket = await open(svc.port);
    const next = replies(socket);
    try {
      const { body, type } = multipart(parts);
      const head = `POST /api/index.php HTTP/1.1\r\nHost: 127.0.0.1\r\nSID: ${sid}\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`;
      // A cut 200 bytes past the start of a filename falls inside that file's part, so the service
      // has seen the offending field or second file but not the whole body. A cut at body.length
      // sends everything at once.
      const cut = cutAt(body);
      socket.write(Buffer.concat([Buffer.from(head, 'latin1'), body.subarray(0, cut)]));
      // Where the body was cut, this reply has to arrive while the rest is still unsent.
      const first = await next();
      expect(JSON.parse(first.body)).toMatchObject({ code: 16 });
      // The service must read these bytes and drop them. Otherwise they would be taken for the
      // start of the next request, and the help page below would not come. After a cut at
      // body.length nothing is left to write here.
      socket.write(body.subarray(cut));
      socket.write(HELP);
      const second = await next();
      expect(second.status).toBe(200);
      expect(second.body).toContain('帮助中心');
    } finally {
      socket.destroy();
    }
  });

  it('still stores an upload on a kept-alive connection and answers the next request', async () => {
    const socket = await open(svc.port);
    const next = replies(socket);
    try {
      const { body, type } = multipart([
        { name: 'request', value: uploadEnvelope },
        { name: 'file', filename: 'a.png', value: PNG },
      ]);
      socket.write(
        Buffer.concat([
          Buffer.from(
            `POST /api/index.php HTTP/1.1\r\nHost: 127.0.0.1\r\nSID: ${sid}\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`,
            'latin1',
          ),
          body,
        ]),
      );
      // The contrast to the refusals above: an accepted upload must leave the connection just as
      // usable.
      expect(JSON.parse((await next()).body)).toMatchObject({ code: 0, result: { url: expect.stringContaining('/uploads/') } });
      socket.write(HELP);
      expect((await next()).status).toBe(200);
    } finally {
      socket.destroy();
    }
  });

  it.each([
    ['no SID', {}],
    ['an unknown SID', { SID: 'not-a-session' }],
  ])('refuses a long form body with %s before reading it', async (_label, headers) => {
    const socket = await open(svc.port);
    const next = replies(socket);
    try {
      // 1.8 MB announced, only the first kilobyte sent: the reply must not wait for the rest.
      const start = envelope(METHODS.GetCourses, { nested: '[[[[' }).padEnd(1024, 'x');
      // The envelope is plain ASCII after encoding, so padding it to 1024 characters makes exactly
      // 1024 bytes.
      socket.write(formRequest(start, headers, 1_800_000));
      const answer = await next();
      expect(JSON.parse(answer.body)).toMatchObject({ code: 32 });
      // With most of the announced body neither sent nor read, the connection cannot carry another
      // request, so the service says it will close it.
      expect(answer.headers.connection).toBe('close');
    } finally {
      socket.destroy();
    }
  });

  it('refuses a multipart upload without a session before reading it', async () => {
    const socket = await open(svc.port);
    const next = replies(socket);
    try {
      // Only the first boundary line follows the headers, so the answer can rest on nothing but
      // the missing SID header.
      socket.write(
        `POST /api/index.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=zz\r\nContent-Length: 900000\r\n\r\n--zz\r\n`,
      );
      const answer = await next();
      expect(JSON.parse(answer.body)).toMatchObject({ code: 32 });
      expect(answer.headers.connection).toBe('close');
    } finally {
      socket.destroy();
    }
  });

  it('gives every method but the picture upload a small body, also with a session', async () => {
    // Each 好 is three bytes in UTF-8 and nine characters once percent-encoded, so 20,000 of them
    // make about 180,000 characters, above the 131,072 checked below.
    const padded = envelope(METHODS.FeedBack, { content: '好'.repeat(20_000), contact_info: 'a', role: 1 });
    expect(padded.length).toBeGreaterThan(128 * 1024);
    const res = await fetch(`${svc.baseUrl}/api/index.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', SID: sid },
      body: padded,
    });
    // The message is the one about the size of the request, not the one about an opinion over 500
    // characters, so the body was refused before the feedback rules applied.
    expect(await res.json()).toMatchObject({ code: 16, error: { message: '请求内容过大' } });
  });

  it('takes a long envelope of a picture upload and the longest list of free hours', async () => {
    // Noise does not compress: about 400 KB of base64.
    const noisy = makePng(200, 200, (x, y) => [(x * 7919 + y * 104729) % 256, (x * y * 31) % 256, (x + y * 13) % 256]);
    // The size allowed depends on the method: this one carries a whole picture as base64 inside
    // its envelope.
    const upload = await rpc(
      svc.baseUrl,
      METHODS.UpdateBase64,
      { content: noisy.toString('base64'), extension: 'png', sub: 'teacher_info' },
      sid,
    );
    expect(upload.reply).toMatchObject({ code: 0 });
    const hours: string[] = [];
    // Each day gives 17 hours, 7 to 23, so 3000 entries take 176 full days and 8 hours of the
    // next. Both loops check the length so that the list stops at exactly 3000.
    for (let d = 1; hours.length < 3000; d++) {
      // Date.UTC carries a day past the month's end into the next month, so d = 32 becomes 1
      // February. Staying in UTC keeps the local time zone from shifting the day.
      const day = new Date(Date.UTC(2030, 0, d)).toISOString().slice(0, 10);
      for (let h = 7; h <= 23 && hours.length < 3000; h++) hours.push(`${day} ${String(h).padStart(2, '0')}:00`);
    }
    expect((await rpc(svc.baseUrl, METHODS.UpdateTeacherFreeTime, hours, sid)).reply).toMatchObject({ code: 0 });
  });
});
