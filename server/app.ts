// The reference service as a Fastify instance: tests build it in-process, main.ts runs it.
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse as parseQuery } from 'node:querystring';
import { constants as zlibConstants } from 'node:zlib';
import { CODE_LOGIN_EXPIRED, CODE_MESSAGE, METHODS, SERVICE_PATH } from '../protocol/wire';
import { DAY, DEFAULT_TIME_ZONE, HOUR, MINUTE, setTimeZone, systemClock, type Clock } from './clock';
import type { Service, SmsSender } from './context';
import { openDatabase } from './db/database';
import { seedDemo } from './db/seed';
import { dispatch, ok, refused, type Dispatched } from './dispatcher';
import { MSG, Refusal } from './errors';
import { loggerOptions, pathOnly, type LogSettings } from './logging';
import { MAX_PICTURE_BYTES, PICTURE_NAME, UPLOAD_ROUTE, mimeOfName, multipartEnvelope, storePicture } from './operations/files';
import { sessionTeacher } from './operations/sessions';
import type { TeacherRow } from './operations/teachers';
import { PURPOSE_TEXT } from './operations/sms';
import { PAGE_PATHS, registerPages } from './pages/pages';
import { HOLIDAYS_PATH } from '../protocol/holiday-file';
import { servedHolidays } from './operations/holidays';
import { registerAccountPages } from './pages/account';
import { clientPagePolicy, readBuildInfo } from './client-page';
import {
  DEFAULT_CLIENT_LIMITS,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_PORT,
  DEFAULT_SESSION_DAYS,
  DEFAULT_SESSION_IDLE_DAYS,
  DEFAULT_UPLOAD_QUOTA,
  cleanOrigins,
  defaultCorsOrigins,
  type ClientLimits,
  type ConnectionLimits,
  type UploadQuota,
} from './settings';
import { isRecord } from './validate';

export interface BuildOptions {
  dataDir: string;
  clock?: Clock;
  /** Default: the code goes to the service log (development). */
  smsSender?: SmsSender;
  logger?: boolean | LogSettings;
  corsOrigins?: string[];
  demoPassword?: string;
  /** The built client (dist/); served at / with a fallback to index.html for client routes. */
  staticDir?: string;
  /** Scheme and host for the addresses of stored pictures; default: from the request's Host. */
  publicBaseUrl?: string;
  sessionDays?: number;
  /** Days without a request after which a session ends (default 14). */
  sessionIdleDays?: number;
  /** Time-outs and the cap on open connections. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Write the demo data on first start (default true). */
  seed?: boolean;
  /** Requests one client address may make: logins per 15 minutes, SMS codes per hour. */
  clientLimits?: Partial<ClientLimits>;
  /** The marketplace's IANA time zone for "today" and every date the service forms (default Asia/Shanghai). */
  timeZone?: string;
  /** Pictures and bytes one teacher may upload per day of the marketplace. */
  uploadQuota?: Partial<UploadQuota>;
}

/** Room for a 500 x 500 picture as percent-encoded base64 text: the picture uploads only. */
export const BODY_LIMIT = 2 * 1024 * 1024;
/**
 * Every other envelope: the largest is a full list of 3,000 free hours (about 90 KB percent-encoded). A longer
 * form body is read on only for a live session whose envelope names a picture upload in its first bytes.
 */
export const SMALL_BODY_LIMIT = 128 * 1024;
/** Methods whose envelope may be longer than SMALL_BODY_LIMIT. */
const LARGE_METHODS: ReadonlySet<string> = new Set([METHODS.UpdateBase64]);
/** The start of a form body naming its method: request={"method":"...". */
const METHOD_PREFIX =
  /^request=(?:%7B|\{)(?:%20|\+|\s)*(?:%22|")method(?:%22|")(?:%20|\+|\s)*(?:%3A|:)(?:%20|\+|\s)*(?:%22|")((?:[A-Za-z0-9_.]|\/|%2F){1,100})(?:%22|")/i;

/** A form body refused before it was read (see the form parser). */
const NO_SESSION = 'KAVORI_NO_SESSION';
type BodyRefusal = Error & { statusCode?: number; code?: string; closeConnection?: boolean };

const HOST_HEADER = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

// Paths the single-page fallback must leave alone: they belong to the service.
const SERVICE_PREFIXES = ['/api/', '/appview/', '/resource/', '/uploads/', '/download/'];

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  setTimeZone(opts.timeZone ?? DEFAULT_TIME_ZONE);
  const db = openDatabase(opts.dataDir);
  const conn = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connectionLimits };
  const app = Fastify({
    logger: loggerOptions(opts.logger),
    bodyLimit: BODY_LIMIT,
    // A body that never arrives (or one byte at a time) must not hold its socket: Node enforces these only
    // every checkIntervalMs, so that interval is kept short too.
    requestTimeout: conn.requestMs,
    keepAliveTimeout: conn.keepAliveMs,
    http: {
      requestTimeout: conn.requestMs,
      headersTimeout: Math.min(conn.headersMs, conn.requestMs),
      connectionsCheckingInterval: conn.checkIntervalMs,
    },
    // One line per request, written in onResponse with the operation name instead of the URL's query.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: false,
  });
  app.server.maxConnections = conn.maxConnections;
  app.addHook('onClose', async () => {
    db.close();
  });

  const publicBaseUrl = opts.publicBaseUrl?.replace(/\/+$/, '');
  const svc: Service = {
    db,
    clock: opts.clock ?? systemClock,
    sms:
      opts.smsSender ??
      ((phone, code, purpose) => {
        // Development only: the one place an SMS code may be written to the log.
        app.log.info(`[sms] ${phone} code ${code} (${PURPOSE_TEXT[purpose]})`);
      }),
    uploadsDir: path.join(opts.dataDir, 'uploads'),
    sessionTtlMs: (opts.sessionDays ?? DEFAULT_SESSION_DAYS) * DAY,
    sessionIdleMs: (opts.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS) * DAY,
    uploadQuota: { ...DEFAULT_UPLOAD_QUOTA, ...opts.uploadQuota },
    log: app.log,
  };

  function baseUrlOf(request: FastifyRequest): string {
    if (publicBaseUrl) return publicBaseUrl;
    const host = request.headers.host;
    if (typeof host === 'string' && HOST_HEADER.test(host)) return `${request.protocol}://${host}`;
    return `${request.protocol}://127.0.0.1:${request.socket.localPort ?? DEFAULT_PORT}`;
  }

  const allowed = new Set(cleanOrigins(opts.corsOrigins ?? defaultCorsOrigins(DEFAULT_PORT)));
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'SID'],
    maxAge: 600,
  });
  // Replies over 1 KB leave compressed, br or gzip as the request accepts: API replies, pages and the
  // upload's reply alike (a chat history of 116 KB is about 11 KB). Registered before the static files,
  // whose build already carries .br/.gz twins (sent as they are). Quality 5 keeps brotli as cheap as gzip
  // for replies made per request. Request bodies are read as sent: no client of the service compresses them.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
    globalDecompression: false,
  });
  // The session of a request, looked up once, before its body is read.
  const sessionOf = new WeakMap<FastifyRequest, TeacherRow | null>();
  function teacherOf(request: FastifyRequest): TeacherRow | null {
    if (!sessionOf.has(request)) sessionOf.set(request, sessionTeacher(svc, request.headers.sid) ?? null);
    return sessionOf.get(request) ?? null;
  }

  // Form bodies: SMALL_BODY_LIMIT for every envelope; up to BODY_LIMIT only for a picture upload of a live
  // session. A longer body without a session is refused before a byte of it is read, so nobody without a
  // login gets the service to buffer and parse megabytes.
  app.addContentTypeParser('application/x-www-form-urlencoded', { bodyLimit: BODY_LIMIT }, (request, payload, done) => {
    const declared = Number(request.headers['content-length'] ?? NaN);
    const chunks: Buffer[] = [];
    let size = 0;
    let large = false;
    let settled = false;
    const finish = (err: Error | null, body?: unknown) => {
      if (settled) return;
      settled = true;
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      // Whatever of the body is unread is not waited for: the connection ends with this reply.
      if (err) (err as BodyRefusal).closeConnection = true;
      done(err, body);
    };
    const refuse = (statusCode: number, code: string) => finish(Object.assign(new Error('request body refused'), { statusCode, code }));
    const mayBeLarge = (): boolean => {
      if (teacherOf(request) === null) {
        refuse(401, NO_SESSION);
        return false;
      }
      const head = Buffer.concat(chunks).subarray(0, 512).toString('latin1');
      const method = METHOD_PREFIX.exec(head)?.[1].replace(/%2F/gi, '/');
      if (method === undefined || !LARGE_METHODS.has(method)) {
        refuse(413, 'FST_ERR_CTP_BODY_TOO_LARGE');
        return false;
      }
      return true;
    };
    function onData(chunk: Buffer) {
      chunks.push(chunk);
      size += chunk.length;
      if (size > BODY_LIMIT) return refuse(413, 'FST_ERR_CTP_BODY_TOO_LARGE');
      if (!large && size > SMALL_BODY_LIMIT) large = mayBeLarge();
    }
    function onEnd() {
      finish(null, parseQuery(Buffer.concat(chunks).toString('utf8')));
    }
    if (declared > BODY_LIMIT) return refuse(413, 'FST_ERR_CTP_BODY_TOO_LARGE');
    if (declared > SMALL_BODY_LIMIT && teacherOf(request) === null) return refuse(401, NO_SESSION);
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', (err) => finish(err));
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 16 * 1024, headerPairs: 100 },
  });

  // Per client address, on top of the per-phone limits of the operations: one client must not walk through
  // many phones. The method sits in the parsed body, so the check runs before the handler.
  const limits = { ...DEFAULT_CLIENT_LIMITS, ...opts.clientLimits };
  const LIMITED: Record<string, { group: string; max: number; windowMs: number }> = {
    [METHODS.Login]: { group: 'login', max: limits.login, windowMs: 15 * MINUTE },
    [METHODS.PhoneNum]: { group: 'sms', max: limits.sms, windowMs: HOUR },
  };
  // Logins and SMS requests are small; a longer envelope is another operation and is not parsed twice.
  const LIMIT_PARSE_CHARS = 4096;
  const limitedMethod = new WeakMap<FastifyRequest, (typeof LIMITED)[string] | null>();
  function limitOf(request: FastifyRequest) {
    if (limitedMethod.has(request)) return limitedMethod.get(request) ?? null;
    let found = null;
    const field = isRecord(request.body) ? request.body.request : undefined;
    if (typeof field === 'string' && field.length <= LIMIT_PARSE_CHARS) {
      try {
        const method: unknown = (JSON.parse(field) as { method?: unknown })?.method;
        if (typeof method === 'string' && Object.prototype.hasOwnProperty.call(LIMITED, method)) found = LIMITED[method];
      } catch {
        // the dispatcher answers malformed envelopes
      }
    }
    limitedMethod.set(request, found);
    return found;
  }
  await app.register(rateLimit, { global: false });

  // No reply of this service is meant to be sniffed into another type (an API reply read as HTML, say).
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  const rpcLog = new WeakMap<FastifyRequest, { method?: string; code: unknown }>();
  app.addHook('onResponse', async (request, reply) => {
    const rpc = rpcLog.get(request);
    request.log.info(
      {
        method: request.method,
        path: pathOnly(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...(rpc ? { rpc: rpc.method ?? '(invalid)', replyCode: rpc.code } : {}),
      },
      'request',
    );
  });

  app.setErrorHandler((err: BodyRefusal, request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (err.closeConnection) reply.header('Connection', 'close');
    if (status >= 500) request.log.error({ err }, 'request failed');
    // Parser errors can quote the body they choke on, so only their code is logged.
    else request.log.info({ errCode: err.code, status }, 'request refused');
    if (request.method === 'POST' && pathOnly(request.url) === SERVICE_PATH) {
      if (status >= 500) return reply.code(500).send(refused('服务暂时不可用,请稍后再试'));
      rpcLog.set(request, { code: CODE_MESSAGE });
      // The screens show a code-16 message; a 429 would only read as a network failure there.
      if (status === 429) return reply.code(200).send(refused(MSG.tooOften));
      if (err.code === NO_SESSION) return reply.code(200).send(refused(MSG.loginExpired, CODE_LOGIN_EXPIRED));
      return reply.code(200).send(refused(status === 413 ? MSG.tooLarge : MSG.badRequest));
    }
    return reply.code(status).send({ error: status >= 500 ? 'Internal Server Error' : err.message });
  });

  /**
   * A refusal before the end of a multipart body leaves the rest of it unread. On a keep-alive connection the
   * next request would wait behind it for ever, so the rest is read and dropped (within the request time-out);
   * a body larger than any upload is not waited for: the connection ends with the reply.
   */
  function dropRestOfBody(request: FastifyRequest, reply: FastifyReply): void {
    const raw = request.raw;
    if (raw.readableEnded || raw.complete) return;
    const declared = Number(request.headers['content-length'] ?? NaN);
    if (!(declared <= BODY_LIMIT)) reply.header('Connection', 'close');
    raw.unpipe();
    raw.removeAllListeners('data');
    raw.resume();
  }

  async function multipartUpload(request: FastifyRequest, reply: FastifyReply, baseUrl: string): Promise<Dispatched> {
    // Only a teacher may upload: without a session the body is not read at all.
    const teacher = teacherOf(request);
    if (!teacher) {
      reply.header('Connection', 'close');
      return { method: METHODS.UpLoadFile, reply: refused(MSG.loginExpired, CODE_LOGIN_EXPIRED) };
    }
    let requestField: unknown;
    const files = new Map<string, Buffer>();
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const bytes = await part.toBuffer();
          if (!files.has(part.fieldname)) files.set(part.fieldname, bytes);
        } else if (part.fieldname === 'request') {
          if (part.valueTruncated) throw new Refusal(MSG.badRequest);
          requestField = part.value;
        }
      }
    } catch (err) {
      dropRestOfBody(request, reply);
      if (err instanceof Refusal) return { reply: refused(err.message) };
      const code = (err as { code?: string }).code;
      return { reply: refused(code === 'FST_REQ_FILE_TOO_LARGE' ? MSG.pictureTooLarge : MSG.badRequest) };
    }
    let method: string | undefined;
    try {
      const envelope = multipartEnvelope(requestField);
      method = envelope.method;
      if (method !== METHODS.UpLoadFile) return { method, reply: refused(MSG.unknownMethod) };
      const bytes = files.get(envelope.fileField);
      if (!bytes) throw new Refusal(MSG.pictureEmpty);
      return { method, reply: ok({ url: baseUrl + storePicture(svc, bytes, teacher.id) }) };
    } catch (err) {
      if (err instanceof Refusal) return { method, reply: refused(err.message) };
      throw err;
    }
  }

  const rateLimitConfig = {
    hook: 'preHandler' as const,
    allowList: (request: FastifyRequest) => limitOf(request) === null,
    keyGenerator: (request: FastifyRequest) => `${limitOf(request)?.group}:${request.ip}`,
    max: (request: FastifyRequest) => limitOf(request)?.max ?? 0,
    timeWindow: (request: FastifyRequest) => limitOf(request)?.windowMs ?? MINUTE,
  };

  app.post(SERVICE_PATH, { config: { rateLimit: rateLimitConfig } }, async (request, reply) => {
    const baseUrl = baseUrlOf(request);
    const field = isRecord(request.body) ? request.body.request : undefined;
    // The client limits only looked at short envelopes: a login or SMS request padded past that length
    // would slip by them, so it is turned away here.
    const long = typeof field === 'string' && field.length > LIMIT_PARSE_CHARS;
    const result = request.isMultipart()
      ? await multipartUpload(request, reply, baseUrl)
      : await dispatch(
          svc,
          field,
          request.headers.sid,
          baseUrl,
          (method) => !(long && Object.prototype.hasOwnProperty.call(LIMITED, method)),
        );
    rpcLog.set(request, { method: result.method, code: result.reply.code });
    return reply.header('Cache-Control', 'no-store').send(result.reply);
  });

  app.get('/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    let bytes: Buffer | null = null;
    if (PICTURE_NAME.test(name)) bytes = await readFile(path.join(svc.uploadsDir, name)).catch(() => null);
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // Avatars are shown to students and never change under their name. Everything else (identity card,
    // degree, honours, a fresh upload that may become one of them) stays out of shared and disk caches.
    const avatar = svc.db.prepare('SELECT 1 FROM teachers WHERE head_photo = ? LIMIT 1').get(UPLOAD_ROUTE + name) !== undefined;
    return reply
      .type(mimeOfName(name))
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', avatar ? 'public, max-age=31536000, immutable' : 'private, no-store')
      .send(bytes);
  });

  // The yearly holiday arrangements: the same for everyone, read afresh on each request so that an import shows
  // at once; the client revalidates its copy (no-cache with a validator) and keeps the last good one itself.
  app.get(HOLIDAYS_PATH, async (request, reply) => {
    const { text, etag } = await servedHolidays(opts.dataDir);
    reply.header('Cache-Control', 'no-cache').header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(text);
  });

  registerPages(app, svc, [...allowed]);
  registerAccountPages(app, svc);

  const staticDir = opts.staticDir;
  const hasClient = staticDir !== undefined && existsSync(path.join(staticDir, 'index.html')) && statSync(staticDir).isDirectory();
  const pagePolicy = clientPagePolicy(hasClient ? readBuildInfo(staticDir) : null);
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz twins of its text files.
      preCompressed: true,
      // Set below, per file.
      cacheControl: false,
      setHeaders: (reply, file) => {
        // `file` is the twin that is sent (index.html.br) when the client takes compressed replies.
        const rel = path
          .relative(staticDir, file)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '');
        if (rel.startsWith('assets/')) {
          // Names carry a hash of their content: a new build has new names.
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          reply.header('Cache-Control', 'no-cache');
        }
        if (rel === 'index.html') reply.header('Content-Security-Policy', pagePolicy);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const urlPath = pathOnly(request.url);
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      String(request.headers.accept ?? '').includes('text/html') &&
      !SERVICE_PREFIXES.some((p) => urlPath.startsWith(p)) &&
      !Object.values(PAGE_PATHS).includes(urlPath as never);
    if (wantsPage && hasClient) {
      // Client routes (/tab/my, /login, ...) live in the browser: a reload must get the app back.
      return reply.sendFile('index.html');
    }
    if (wantsPage) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Kavori</title><p>客户端尚未构建:请先运行 npm run build(或 npm start)。</p>');
    }
    return reply.code(404).send({ error: 'Not Found' });
  });

  if (opts.seed !== false) await seedDemo(svc, opts.demoPassword ?? DEFAULT_DEMO_PASSWORD);
  return app;
}
