// The reference service as a Fastify instance: tests build it in-process, main.ts runs it. The parts of its
// HTTP side live in http/: the form parser, the client limits, the error handler and the routes.
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import { DAY, DEFAULT_TIME_ZONE, setTimeZone, systemClock, type Clock } from './clock';
import type { Service, SmsSender } from './context';
import { openDatabase } from './db/database';
import { seedDemo } from './db/seed';
import { clientLimiter } from './http/client-limits';
import { limitConnectionsPerClient } from './http/connections';
import type { HttpContext } from './http/context';
import { registerErrorHandler } from './http/error-handler';
import { BODY_LIMIT, registerFormParser } from './http/form-body';
import { registerRequestLog } from './http/request-log';
import { registerRoutes } from './http/routes';
import { uploadBudget } from './http/upload-budget';
import { loggerOptions, type LogSettings } from './logging';
import { MAX_PICTURE_BYTES } from './operations/files';
import { sessionTeacher } from './operations/sessions';
import type { TeacherRow } from './operations/teachers';
import { PURPOSE_TEXT } from './operations/sms';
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

export { BODY_LIMIT, SMALL_BODY_LIMIT } from './http/form-body';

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
  /** Time-outs and the caps on open connections (this process's share of them). */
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

const HOST_HEADER = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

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
  limitConnectionsPerClient(app.server, conn.maxConnectionsPerClient);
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

  const mayUpload = uploadBudget(svc);
  registerFormParser(app, teacherOf, mayUpload);
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 16 * 1024, headerPairs: 100 },
  });
  const limiter = clientLimiter(svc, { ...DEFAULT_CLIENT_LIMITS, ...opts.clientLimits });

  // No reply of this service is meant to be sniffed into another type (an API reply read as HTML, say).
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });
  const rpcLog = registerRequestLog(app);
  registerErrorHandler(app, rpcLog);

  const ctx: HttpContext = {
    svc,
    teacherOf,
    baseUrlOf,
    mayUpload,
    rpcLog,
    limiter,
    allowedOrigins: [...allowed],
    staticDir: opts.staticDir,
    dataDir: opts.dataDir,
  };
  await registerRoutes(app, ctx);

  if (opts.seed !== false) await seedDemo(svc, opts.demoPassword ?? DEFAULT_DEMO_PASSWORD);
  return app;
}

/** Migrations and the demo data, run once by the primary process before the service processes start. */
export async function prepareData(opts: BuildOptions): Promise<void> {
  const app = await buildServer({ ...opts, logger: false, seed: true });
  await app.close();
}
