// Settings of the service, read from the environment by main.ts and review.ts.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { DEFAULT_TIME_ZONE, checkTimeZone } from './clock';
import { connectionRoom, readFdLimits, type FdLimits } from './fd-limit';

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
  /** Open connections of one client address at once: one client cannot fill the cap. */
  maxConnectionsPerClient: number;
  /** How often the time-outs above are checked (Node checks them only then). */
  checkIntervalMs: number;
}
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestMs: 60_000,
  headersMs: 15_000,
  keepAliveMs: 5_000,
  maxConnections: 1024,
  // A browser opens 6 per origin, and a phone or an office behind one address a few origins' worth.
  maxConnectionsPerClient: 256,
  checkIntervalMs: 1_000,
};

/** More service processes than this only share one SQLite write lock more finely. */
export const MAX_WORKERS = 256;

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
  uploadQuota: UploadQuota;
  timeZone: string;
  /** Service processes sharing the port and the data folder. */
  workers: number;
  /** The open-file limit the connection cap was sized to (null: unknown). */
  fdLimits: FdLimits | null;
  /** Said in the start banner: a MAX_CONNECTIONS set above what the open-file limit holds. */
  connectionWarning?: string;
}

/** What the defaults are sized to; read from the machine unless a test hands it in. */
export interface Machine {
  cores: number;
  fdLimits: FdLimits | null;
}

export function thisMachine(): Machine {
  return { cores: availableParallelism(), fdLimits: readFdLimits() };
}

/** One process's share of the service's limits: connections are counted per process. */
export function perProcess(limits: ConnectionLimits, workers: number): ConnectionLimits {
  return {
    ...limits,
    maxConnections: Math.ceil(limits.maxConnections / workers),
    maxConnectionsPerClient: Math.ceil(limits.maxConnectionsPerClient / workers),
  };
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
function connectionLimits(env: NodeJS.ProcessEnv, workers: number, fd: FdLimits | null): { limits: ConnectionLimits; warning?: string } {
  const d = DEFAULT_CONNECTION_LIMITS;
  const requestS = timeoutSeconds(env.REQUEST_TIMEOUT_S, d.requestMs / 1000, 'REQUEST_TIMEOUT_S');
  const headersS = timeoutSeconds(env.HEADERS_TIMEOUT_S, Math.min(d.headersMs / 1000, requestS), 'HEADERS_TIMEOUT_S');
  if (headersS > requestS) {
    throw new Error(`HEADERS_TIMEOUT_S (${headersS}) must be at most REQUEST_TIMEOUT_S (${requestS}): the headers are part of the request`);
  }
  // Each process has the open-file limit to itself: the cap is what all of them hold under it.
  const room = connectionRoom(fd);
  const fitting = room === null ? null : room * workers;
  const maxConnections = positiveInt(env.MAX_CONNECTIONS, fitting ?? d.maxConnections * workers, 'MAX_CONNECTIONS');
  const warning =
    fitting !== null && maxConnections > fitting
      ? `MAX_CONNECTIONS ${maxConnections} is above the ${fitting} that the open-file limit (${fd?.soft} per process, ${workers} processes) leaves room for: connections past that fail when they are accepted`
      : undefined;
  const limits = {
    requestMs: requestS * 1000,
    headersMs: headersS * 1000,
    keepAliveMs: timeoutSeconds(env.KEEP_ALIVE_TIMEOUT_S, d.keepAliveMs / 1000, 'KEEP_ALIVE_TIMEOUT_S') * 1000,
    maxConnections,
    maxConnectionsPerClient: positiveInt(env.MAX_CONNECTIONS_PER_CLIENT, d.maxConnectionsPerClient, 'MAX_CONNECTIONS_PER_CLIENT'),
    checkIntervalMs: d.checkIntervalMs,
  };
  return { limits, warning };
}

/** The upload limits of one teacher; a minute's body budget below one picture body would refuse every upload. */
function uploadQuota(env: NodeJS.ProcessEnv): UploadQuota {
  const d = DEFAULT_UPLOAD_QUOTA;
  const MB = 1024 * 1024;
  const bodyMb = positiveInt(env.UPLOAD_MB_PER_MINUTE, d.bodyBytesPerMinute / MB, 'UPLOAD_MB_PER_MINUTE');
  if (bodyMb < 2) throw new Error(`UPLOAD_MB_PER_MINUTE must be at least 2 (one picture body may be 2 MB), got ${bodyMb}`);
  return {
    ...d,
    perMinute: positiveInt(env.UPLOAD_LIMIT_PER_MINUTE, d.perMinute, 'UPLOAD_LIMIT_PER_MINUTE'),
    bodyBytesPerMinute: bodyMb * MB,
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
  const { dataDir } = readSettings(env, cwd, { cores: 1, fdLimits: null });
  if (!env.DATA_DIR?.trim()) warn(`[data] DATA_DIR is not set: using ${dataDir}`);
  return dataDir;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd(), machine: Machine = thisMachine()): Settings {
  const port = positiveInt(env.PORT, DEFAULT_PORT, 'PORT');
  if (port > 65535) throw new Error(`PORT must be at most 65535, got ${port}`);
  const devPort = positiveInt(env.DEV_PORT, DEFAULT_DEV_PORT, 'DEV_PORT');
  if (devPort > 65535) throw new Error(`DEV_PORT must be at most 65535, got ${devPort}`);
  const origins = env.CORS_ORIGINS?.trim() ? cleanOrigins(env.CORS_ORIGINS.split(',')) : defaultCorsOrigins(port, devPort);
  const publicBaseUrl = env.PUBLIC_BASE_URL?.trim().replace(/\/+$/, '') || undefined;
  if (publicBaseUrl && !/^https?:\/\/[^/\s]+$/.test(publicBaseUrl)) {
    throw new Error(`PUBLIC_BASE_URL must be scheme and host, such as https://tutor.example.com, got "${publicBaseUrl}"`);
  }
  const workers = positiveInt(env.WORKERS, Math.min(machine.cores, MAX_WORKERS), 'WORKERS');
  if (workers > MAX_WORKERS) throw new Error(`WORKERS must be at most ${MAX_WORKERS}, got ${workers}`);
  const connections = connectionLimits(env, workers, machine.fdLimits);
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
    connectionLimits: connections.limits,
    connectionWarning: connections.warning,
    workers,
    fdLimits: machine.fdLimits,
    uploadQuota: uploadQuota(env),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    clientLimits: {
      login: positiveInt(env.LOGIN_LIMIT_PER_CLIENT, DEFAULT_CLIENT_LIMITS.login, 'LOGIN_LIMIT_PER_CLIENT'),
      sms: positiveInt(env.SMS_LIMIT_PER_CLIENT, DEFAULT_CLIENT_LIMITS.sms, 'SMS_LIMIT_PER_CLIENT'),
    },
    timeZone: timeZoneSetting(env.MARKET_TIME_ZONE),
  };
}
