// Settings of the service, read from the environment by main.ts and review.ts.
import path from 'node:path';
import { DEFAULT_TIME_ZONE, checkTimeZone } from './clock';

export const DEFAULT_PORT = 8008;
/** The port of the client's dev server (`npm run dev`). */
export const DEFAULT_DEV_PORT = 5173;
export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const DEFAULT_SESSION_DAYS = 30;
/** A session unused for this many days ends, even inside its SESSION_DAYS. */
export const DEFAULT_SESSION_IDLE_DAYS = 14;

export interface ConnectionLimits {
  /** Whole request, headers and body, in ms: a slow phone uploads a 1 MB picture well within it. */
  requestMs: number;
  /** Request headers, in ms. */
  headersMs: number;
  /** An idle keep-alive connection is closed after this many ms. */
  keepAliveMs: number;
  /** Open connections at once; further ones are closed at once. */
  maxConnections: number;
  /** How often the time-outs above are checked (Node checks them only then). */
  checkIntervalMs: number;
}
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestMs: 60_000,
  headersMs: 15_000,
  keepAliveMs: 5_000,
  maxConnections: 1024,
  checkIntervalMs: 1_000,
};

export interface ClientLimits {
  /** Logins per client address per 15 minutes, over all phones. */
  login: number;
  /** SMS codes requested per client address per hour, over all phones. */
  sms: number;
}
export const DEFAULT_CLIENT_LIMITS: ClientLimits = { login: 20, sms: 10 };

export interface UploadQuota {
  /** Pictures stored per teacher and marketplace day. */
  count: number;
  /** Bytes stored per teacher and marketplace day. */
  bytes: number;
  /** Pictures stored per teacher within a minute. */
  perMinute: number;
  /**
   * Bytes of picture bodies (multipart, or a form body past SMALL_BODY_LIMIT) a teacher may send within a
   * minute, taken from the declared length before the body is read: failed uploads count too, so one account
   * streaming large bodies cannot keep the service busy.
   */
  bodyBytesPerMinute: number;
}
/**
 * Per teacher: far above what the profile (a handful of pictures in a row) and the chat need, far below filling
 * a disk or a core.
 */
export const DEFAULT_UPLOAD_QUOTA: UploadQuota = {
  count: 200,
  bytes: 100 * 1024 * 1024,
  perMinute: 20,
  bodyBytesPerMinute: 20 * 1024 * 1024,
};

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  corsOrigins: string[];
  demoPassword: string;
  publicBaseUrl?: string;
  sessionDays: number;
  sessionIdleDays: number;
  connectionLimits: ConnectionLimits;
  logLevel: string;
  clientLimits: ClientLimits;
  timeZone: string;
}

/** The client's own origins: the built client on this service, the dev server, and the native shells. */
export function defaultCorsOrigins(port: number, devPort = DEFAULT_DEV_PORT): string[] {
  return [
    ...new Set([
      `http://localhost:${port}`,
      `http://127.0.0.1:${port}`,
      `http://localhost:${devPort}`,
      `http://127.0.0.1:${devPort}`,
      'capacitor://localhost',
      'https://localhost',
      'http://localhost',
    ]),
  ];
}

/** A wildcard or the opaque "null" origin would let any page call the service with a teacher's token. */
export function cleanOrigins(list: readonly string[]): string[] {
  return [...new Set(list.map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o !== '' && o !== '*' && o !== 'null'))];
}

function timeZoneSetting(text: string | undefined): string {
  const name = text?.trim();
  return name ? checkTimeZone(name) : DEFAULT_TIME_ZONE;
}

function positiveInt(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, got "${text}"`);
  return n;
}

/** Node keeps no timer longer than 2^31 - 1 ms: a longer one fires at once (a kept-alive connection would close at once). */
export const MAX_TIMEOUT_S = Math.floor(2_147_483_647 / 1000);

function timeoutSeconds(text: string | undefined, fallback: number, name: string): number {
  const s = positiveInt(text, fallback, name);
  if (s > MAX_TIMEOUT_S) throw new Error(`${name} must be at most ${MAX_TIMEOUT_S} seconds, got ${s}`);
  return s;
}

/**
 * The connection time-outs. A request's headers are part of the request, so their time-out is at most the
 * request's (Node refuses to start otherwise): without HEADERS_TIMEOUT_S it follows a shorter request
 * time-out down; set above it, the service says so and does not start.
 */
function connectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  const requestS = timeoutSeconds(env.REQUEST_TIMEOUT_S, d.requestMs / 1000, 'REQUEST_TIMEOUT_S');
  const headersS = timeoutSeconds(env.HEADERS_TIMEOUT_S, Math.min(d.headersMs / 1000, requestS), 'HEADERS_TIMEOUT_S');
  if (headersS > requestS) {
    throw new Error(`HEADERS_TIMEOUT_S (${headersS}) must be at most REQUEST_TIMEOUT_S (${requestS}): the headers are part of the request`);
  }
  return {
    requestMs: requestS * 1000,
    headersMs: headersS * 1000,
    keepAliveMs: timeoutSeconds(env.KEEP_ALIVE_TIMEOUT_S, d.keepAliveMs / 1000, 'KEEP_ALIVE_TIMEOUT_S') * 1000,
    maxConnections: positiveInt(env.MAX_CONNECTIONS, d.maxConnections, 'MAX_CONNECTIONS'),
    checkIntervalMs: d.checkIntervalMs,
  };
}

/**
 * The data folder of the office commands (review, payout, student). Without DATA_DIR they open, and on first
 * use create and seed, `./data` of the folder they run in: say so, so that nobody edits the wrong data.
 */
export function commandDataDir(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
  warn = (line: string) => console.error(line),
): string {
  const { dataDir } = readSettings(env, cwd);
  if (!env.DATA_DIR?.trim()) warn(`[data] DATA_DIR is not set: using ${dataDir}`);
  return dataDir;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const port = positiveInt(env.PORT, DEFAULT_PORT, 'PORT');
  if (port > 65535) throw new Error(`PORT must be at most 65535, got ${port}`);
  const devPort = positiveInt(env.DEV_PORT, DEFAULT_DEV_PORT, 'DEV_PORT');
  if (devPort > 65535) throw new Error(`DEV_PORT must be at most 65535, got ${devPort}`);
  const origins = env.CORS_ORIGINS?.trim() ? cleanOrigins(env.CORS_ORIGINS.split(',')) : defaultCorsOrigins(port, devPort);
  const publicBaseUrl = env.PUBLIC_BASE_URL?.trim().replace(/\/+$/, '') || undefined;
  if (publicBaseUrl && !/^https?:\/\/[^/\s]+$/.test(publicBaseUrl)) {
    throw new Error(`PUBLIC_BASE_URL must be scheme and host, such as https://tutor.example.com, got "${publicBaseUrl}"`);
  }
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(cwd, env.DATA_DIR?.trim() || './data'),
    staticDir: path.resolve(cwd, env.STATIC_DIR?.trim() || './dist'),
    corsOrigins: origins,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    publicBaseUrl,
    sessionDays: positiveInt(env.SESSION_DAYS, DEFAULT_SESSION_DAYS, 'SESSION_DAYS'),
    sessionIdleDays: positiveInt(env.SESSION_IDLE_DAYS, DEFAULT_SESSION_IDLE_DAYS, 'SESSION_IDLE_DAYS'),
    connectionLimits: connectionLimits(env),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    clientLimits: {
      login: positiveInt(env.LOGIN_LIMIT_PER_CLIENT, DEFAULT_CLIENT_LIMITS.login, 'LOGIN_LIMIT_PER_CLIENT'),
      sms: positiveInt(env.SMS_LIMIT_PER_CLIENT, DEFAULT_CLIENT_LIMITS.sms, 'SMS_LIMIT_PER_CLIENT'),
    },
    timeZone: timeZoneSetting(env.MARKET_TIME_ZONE),
  };
}
