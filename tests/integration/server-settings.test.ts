/*
 * Checks how environment variables become the service's settings and how a running service behaves
 * with them. Plain objects are passed to readSettings as the environment, and bad values must
 * throw there, before a server exists. Accepted time-outs are handed to a real service, which has
 * to answer one call. The connection caps are worked out from a fixed core count and open-file
 * limit, and the last test starts a separate service process to compare the same sum with the
 * limit of the host.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { METHODS } from '@protocol/wire';
import { parseProcLimits, readFdLimits } from '../../server/fd-limit';
import { perProcess, readSettings } from '../../server/settings';
import { rpc, startService, startServiceProcess } from './helpers';

describe('connection settings at start-up', () => {
  // In the second row the headers time-out is not set, and its default of 15 s would exceed the 5
  // s request, so it is lowered to 5 s instead of being refused. An explicitly set one gets no
  // such help, as the refusal table shows with 30 against 10.
  it.each([
    ['the defaults', {}, { requestMs: 60_000, headersMs: 15_000, keepAliveMs: 5_000 }],
    [
      'a request time-out below the default headers one takes the headers along',
      { REQUEST_TIMEOUT_S: '5' },
      { requestMs: 5_000, headersMs: 5_000 },
    ],
    [
      'headers as long as the whole request',
      { REQUEST_TIMEOUT_S: '10', HEADERS_TIMEOUT_S: '10' },
      { requestMs: 10_000, headersMs: 10_000 },
    ],
    ['the longest time-outs Node keeps', { REQUEST_TIMEOUT_S: '2147483', KEEP_ALIVE_TIMEOUT_S: '2147483' }, { keepAliveMs: 2_147_483_000 }],
  ])('%s: the service starts and answers', async (_name, env, limits) => {
    const { connectionLimits } = readSettings(env, '/srv');
    expect(connectionLimits).toMatchObject(limits);
    const svc = await startService({ connectionLimits });
    try {
      expect((await rpc(svc.baseUrl, METHODS.getAppVsersion, { platform: 'teacher_android_appver' })).reply.code).toBe(0);
    } finally {
      await svc.close();
    }
  });

  // The bound of 2147483 s comes from the signed 32-bit millisecond count of Node's timers:
  // 2147483 s is 2147483000 ms, below 2147483647, while 2147484 s is 2147484000 ms and no longer
  // fits.
  it.each([
    [
      'headers longer than the request',
      { REQUEST_TIMEOUT_S: '10', HEADERS_TIMEOUT_S: '30' },
      /HEADERS_TIMEOUT_S \(30\) must be at most REQUEST_TIMEOUT_S \(10\)/,
    ],
    [
      'headers longer than the default request',
      { HEADERS_TIMEOUT_S: '61' },
      /HEADERS_TIMEOUT_S \(61\) must be at most REQUEST_TIMEOUT_S \(60\)/,
    ],
    ['a time-out of 0', { REQUEST_TIMEOUT_S: '0' }, /REQUEST_TIMEOUT_S must be a positive whole number, got "0"/],
    ['a time-out that is no number', { KEEP_ALIVE_TIMEOUT_S: '5s' }, /KEEP_ALIVE_TIMEOUT_S must be a positive whole number, got "5s"/],
    [
      'a time-out longer than a timer can wait',
      { KEEP_ALIVE_TIMEOUT_S: '2147484' },
      /KEEP_ALIVE_TIMEOUT_S must be at most 2147483 seconds/,
    ],
  ])('%s: refused with a reason before anything starts', (_name, env, reason) => {
    expect(() => readSettings(env, '/srv')).toThrow(reason);
  });
});

describe('processes, connection caps and upload rates at start-up', () => {
  // Fixed numbers keep the results independent of the host. A process may hold 20000 - 256 = 19744
  // connections, so 15 processes give 296160 and 3 give 59232.
  const machine = { cores: 15, fdLimits: { soft: 20_000, hard: 20_000 } };

  it.each([
    [
      'the defaults: a process a core, the cap sized to the open-file limit',
      {},
      machine,
      { workers: 15, max: 15 * 19_744, perClient: 256 },
    ],
    ['fewer processes', { WORKERS: '3' }, machine, { workers: 3, max: 3 * 19_744, perClient: 256 }],
    ['an unknown open-file limit', { WORKERS: '2' }, { cores: 15, fdLimits: null }, { workers: 2, max: 2048, perClient: 256 }],
    [
      'caps set below the limit',
      { WORKERS: '4', MAX_CONNECTIONS: '5000', MAX_CONNECTIONS_PER_CLIENT: '10' },
      machine,
      { workers: 4, max: 5000, perClient: 10 },
    ],
  ])('%s', (_name, env, m, expected) => {
    const s = readSettings(env, '/srv', m);
    expect({ workers: s.workers, max: s.connectionLimits.maxConnections, perClient: s.connectionLimits.maxConnectionsPerClient }).toEqual(
      expected,
    );
    expect(s.connectionWarning).toBeUndefined();
  });

  it('splits the caps over the processes, rounding up', () => {
    const { connectionLimits } = readSettings(
      { WORKERS: '3', MAX_CONNECTIONS: '1000', MAX_CONNECTIONS_PER_CLIENT: '256' },
      '/srv',
      machine,
    );
    // 1000 / 3 is 333.3 and becomes 334, 256 / 3 is 85.3 and becomes 86. Together the processes
    // may therefore accept slightly more than the configured totals, here 1002 and 258, but not
    // fewer.
    expect(perProcess(connectionLimits, 3)).toMatchObject({ maxConnections: 334, maxConnectionsPerClient: 86 });
  });

  it('says when MAX_CONNECTIONS is set above what the open-file limit leaves room for', () => {
    const s = readSettings({ WORKERS: '2', MAX_CONNECTIONS: '100000' }, '/srv', machine);
    // The configured number is kept as it is; the excess over 2 * 19744 = 39488 leads to a
    // warning, not to an error or a lowered cap.
    expect(s.connectionLimits.maxConnections).toBe(100_000);
    expect(s.connectionWarning).toMatch(
      /MAX_CONNECTIONS 100000 is above the 39488 that the open-file limit \(20000 per process, 2 processes\)/,
    );
  });

  it('reads the upload rates of a teacher', () => {
    expect(readSettings({ UPLOAD_LIMIT_PER_MINUTE: '7', UPLOAD_MB_PER_MINUTE: '4' }, '/srv', machine).uploadQuota).toMatchObject({
      perMinute: 7,
      bodyBytesPerMinute: 4 * 1024 * 1024,
    });
  });

  // The upload budget has a floor because base64 makes a picture a third larger: one of 1 MiB
  // takes about 1.33 MiB in the body, more than a budget of 1 MB.
  it.each([
    ['no process', { WORKERS: '0' }, /WORKERS must be a positive whole number, got "0"/],
    ['processes that are no number', { WORKERS: 'all' }, /WORKERS must be a positive whole number, got "all"/],
    ['too many processes', { WORKERS: '257' }, /WORKERS must be at most 256, got 257/],
    ['no connection per client', { MAX_CONNECTIONS_PER_CLIENT: '0' }, /MAX_CONNECTIONS_PER_CLIENT must be a positive whole number/],
    ['a fraction of uploads', { UPLOAD_LIMIT_PER_MINUTE: '1.5' }, /UPLOAD_LIMIT_PER_MINUTE must be a positive whole number/],
    ['a minute budget below one picture body', { UPLOAD_MB_PER_MINUTE: '1' }, /UPLOAD_MB_PER_MINUTE must be at least 2/],
  ])('%s: refused with a reason before anything starts', (_name, env, reason) => {
    expect(() => readSettings(env, '/srv', machine)).toThrow(reason);
  });
});

describe('the open-file limit', () => {
  it('reads it from the process limits', () => {
    const text =
      'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n';
    expect(parseProcLimits(text)).toEqual({ soft: 1024, hard: 524288 });
    // The word "unlimited" is read as null, so null here means no bound, not zero.
    expect(parseProcLimits(text.replace('524288', 'unlimited'))).toEqual({ soft: 1024, hard: null });
  });

  it('runs the service at the hard limit when started from a shell with a lower soft one, and says so', async () => {
    const hard = readFdLimits()?.hard;
    // The test ends without checking anything where the limits cannot be read, the hard limit is
    // unlimited or it is below 2048, since the soft limit of 1024 has to lie clearly under it.
    if (!hard || hard < 2048) return;
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kavori-it-'));
    // The service started from a shell whose soft limit is lower than its hard one.
    const service = await startServiceProcess(dataDir, { WORKERS: '2' }, { softFdLimit: 1024 });
    try {
      // Node raises its soft limit to the hard one as it starts: the cap is sized to that.
      expect(service.output()).toContain(`open-file limit ${hard} per process`);
      // With a hard limit of 524288 this is 2 * 524032 = 1048064; a cap sized to the soft limit of
      // 1024 would be 1536.
      expect(service.output()).toContain(`up to ${2 * (hard - 256)} connections at once`);
      expect((await rpc(service.baseUrl, METHODS.getAppVsersion, { platform: 'teacher_android_appver' })).reply.code).toBe(0);
    } finally {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
