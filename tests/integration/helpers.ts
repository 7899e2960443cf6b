// Runs the real service in-process on a free port of 127.0.0.1 with its own SQLite folder.
import { afterAll, beforeAll } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServer, type BuildOptions } from '../../server/app';
import type { Clock } from '../../server/clock';
import type { ServiceReply } from '@protocol/wire';

export const DEMO_PASSWORD = 'demo1234';
export const APPROVED = '13800000000';
export const INCOMPLETE = '13800000001';
export const IN_REVIEW = '13800000002';
export const REFUSED = '13800000003';

export interface TestClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

export function testClock(start = Date.now()): TestClock {
  let now = start;
  return {
    now: () => now,
    set: (ms) => {
      now = ms;
    },
    advance: (ms) => {
      now += ms;
    },
  };
}

export interface SmsRecord {
  phone: string;
  code: string;
  purpose: number;
}

export interface StartOptions extends Partial<Omit<BuildOptions, 'clock'>> {
  clock?: TestClock;
}

export interface RunningService {
  baseUrl: string;
  port: number;
  app: Awaited<ReturnType<typeof buildServer>>;
  dataDir: string;
  clock: TestClock;
  smsCodes: SmsRecord[];
  /** Stops the service and keeps its data folder (for restarts). */
  stop(): Promise<void>;
  /** Stops the service and removes the data folder it created. */
  close(): Promise<void>;
}

export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const ownsDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kavori-it-'));
  const clock = opts.clock ?? testClock();
  const smsCodes: SmsRecord[] = [];
  const app = await buildServer({
    logger: false,
    // Tests log in far more often than one phone would; the limit tests pass the real ones.
    clientLimits: { login: 10_000, sms: 10_000 },
    smsSender: (phone, code, purpose) => {
      smsCodes.push({ phone, code, purpose });
    },
    ...opts,
    dataDir,
    clock,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    app,
    dataDir,
    clock,
    smsCodes,
    stop,
    async close() {
      await stop();
      if (ownsDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RpcResult<R = unknown> {
  status: number;
  reply: ServiceReply<R> & { code: number; error: { message: string } };
}

/** Posts one envelope the way the client does: "request=" + percent-encoded JSON, token in SID. */
export async function rpc<R = unknown>(baseUrl: string, method: string, params: unknown = {}, sid?: string): Promise<RpcResult<R>> {
  const body = 'request=' + encodeURIComponent(JSON.stringify({ method, params, id: 1 }));
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (sid !== undefined) headers.SID = sid;
  const res = await fetch(baseUrl + '/api/index.php', { method: 'POST', headers, body });
  return { status: res.status, reply: (await res.json()) as RpcResult<R>['reply'] };
}

export async function login(baseUrl: string, phone: string | number = APPROVED, password = DEMO_PASSWORD): Promise<string> {
  const { reply } = await rpc<{ sid: string }>(baseUrl, 'Teacher/Entry.login', { phone, password });
  if (reply.code !== 0 || !reply.result) throw new Error(`login ${phone} failed: ${JSON.stringify(reply)}`);
  return reply.result.sid;
}

export interface LoggedIn {
  svc: RunningService;
  sid: string;
}

/** For a describe block: one service started before its tests, logged in as the approved teacher, closed after. */
export function loggedInService(): LoggedIn {
  const t = {} as LoggedIn;
  beforeAll(async () => {
    t.svc = await startService();
    t.sid = await login(t.svc.baseUrl);
  });
  afterAll(() => t.svc.close());
  return t;
}

export function lastCode(service: RunningService, phone: string, purpose?: number): string {
  const found = service.smsCodes.filter((s) => s.phone === phone && (purpose === undefined || s.purpose === purpose)).at(-1);
  if (!found) throw new Error(`no SMS code was sent to ${phone}`);
  return found.code;
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with a raw path and any Host header: fetch would normalise "../" and forbids setting Host. */
export function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Runs one of the service's commands (server/NAME.ts) as `npm run NAME` does, on the given data folder. */
/** Runs an office command as from the shell; `dataDir` null runs it without DATA_DIR in `cwd`. */
export function runCommand(script: string, dataDir: string | null, ...args: string[]) {
  return runCommandIn(ROOT, dataDir, script, ...args);
}

export function runCommandIn(cwd: string, dataDir: string | null, script: string, ...args: string[]) {
  const env = { ...process.env };
  if (dataDir === null) delete env.DATA_DIR;
  else env.DATA_DIR = dataDir;
  // tsx by its address, so that the command also runs from a folder outside the project
  const tsx = pathToFileURL(path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  return spawnSync(process.execPath, ['--import', tsx, path.join(ROOT, 'server', `${script}.ts`), ...args], {
    cwd,
    env,
    encoding: 'utf8',
  });
}

/** Runs a command as runCommand does, without blocking: for commands that must overlap with requests. */
export function runCommandAsync(
  script: string,
  dataDir: string,
  ...args: string[]
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `server/${script}.ts`, ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServiceProcess {
  baseUrl: string;
  port: number;
  /** What the service wrote to its standard output so far (the banner, log lines). */
  output(): string;
  stop(): Promise<void>;
}

/** The end of the start banner: the demo accounts' lines and the blank line after them. */
const BANNER_END = /Demo accounts[^\n]*\n(?: {2}[^\n]*\n)+\n/;

/**
 * The service as `npm run server` starts it, in its own process on the given data folder, with one service
 * process unless `env` says otherwise (WORKERS=3 starts a primary and three workers sharing the port).
 */
export async function startServiceProcess(
  dataDir: string,
  env: Record<string, string> = {},
  options: { softFdLimit?: number } = {},
): Promise<ServiceProcess> {
  // A free port can be taken by another test file's service between the look and the start: try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnPort(await freePort(), dataDir, env, options);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('already in use')) throw error;
    }
  }
}

async function startOnPort(
  port: number,
  dataDir: string,
  env: Record<string, string>,
  options: { softFdLimit?: number },
): Promise<ServiceProcess> {
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  // From a shell whose soft open-file limit was lowered, as a login shell's often is.
  const [command, ...args] =
    options.softFdLimit === undefined ? node : ['/bin/sh', '-c', 'ulimit -Sn "$0" && exec "$@"', String(options.softFdLimit), ...node];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), LOG_LEVEL: 'silent', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service process did not start: ${out}${err}`)), 20_000);
    // The banner comes in several writes; the service is ready once all of it is out (it ends with the demo
    // accounts and a blank line).
    const onData = () => {
      if (out.includes('Kavori reference service on') && BANNER_END.test(out)) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service process exited with ${code}: ${out}${err}`));
    });
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * One envelope on a connection of its own from `localAddress` (any of 127.0.0.0/8 on Linux): requests sent
 * together reach different service processes, and each test can be a client address of its own.
 */
export function rpcFrom<R = unknown>(
  localAddress: string,
  port: number,
  method: string,
  params: unknown = {},
  sid?: string,
): Promise<RpcResult<R>['reply']> {
  const body = 'request=' + encodeURIComponent(JSON.stringify({ method, params, id: 1 }));
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  if (sid !== undefined) headers.SID = sid;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, localAddress, method: 'POST', path: '/api/index.php', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as RpcResult<R>['reply']));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
