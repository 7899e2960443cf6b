import { describe, expect, it } from 'vitest';
import { METHODS } from '@protocol/wire';
import { readSettings } from '../../server/settings';
import { rpc, startService } from './helpers';

describe('connection settings at start-up', () => {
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
