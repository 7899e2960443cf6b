/*
 * Checks the path from a failed service call to the text of a feedback message. Service calls
 * answered by a fake context leave records in its failed-call list, the feedback page turns those
 * records and device facts into a diagnostics block, and the block is sent after the user's
 * opinion. The middle suite calls the block builder directly with fixed data to test how it fits
 * the character limit. The first suite runs on a fake clock, so replies and time must be set
 * before the call they affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FEEDBACK_MAX_CHARS, FeedBackPageCtr } from '@/controllers/peronal-center/FeedBackPageCtr';
import { DIAGNOSTICS_SEPARATOR, withDiagnostics, type Diagnostics } from '@/controllers/peronal-center/feedback-diagnostics';
import { FAILED_CALLS_KEPT } from '@/core/service/failed-calls';
import { DEFAULT_TIMEOUT_MS } from '@/core/service/transport';
import { METHODS } from '@protocol/wire';
import { ServiceStatus } from '@/core/start/service-status';
import { fail, http, inPage, makeFakeContext, raw, settle } from './fakes';

/** 2026-03-10 14:30:00 in Shanghai. */
const NOW = Date.UTC(2026, 2, 10, 6, 30);
/**
 * Planted in the token, parameters and replies, so one substring search covers them all.
 */
const SECRET = 'S3CRET';

/**
 * Counts code points, where text.length would count a character outside the basic plane as two.
 */
const chars = (text: string) => Array.from(text).length;

describe('the failed calls beside the transport', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('keeps the last five, each its method, outcome and time, and nothing of the token, parameters or replies', async () => {
    const ctx = makeFakeContext({ store: { token: `tok-${SECRET}` } });
    const { LoginService, UserDataService, CommonService } = ctx.services;
    const calls: [string, unknown, () => Promise<unknown>][] = [
      [METHODS.Login, { code: 0, result: { token: SECRET } }, () => LoginService.Login({ phone: '13800000000', passWord: SECRET })],
      [
        METHODS.ChangePassword,
        { code: 16, error: { message: `旧密码 ${SECRET} 不对` } },
        () => LoginService.ChangePassword(SECRET, SECRET),
      ],
      [METHODS.GetDialogues, http(502, SECRET), () => UserDataService.GetDialogues()],
      [METHODS.ModifyPassword, fail(`connect ${SECRET}`), () => LoginService.ModifyPassword(SECRET, '138', SECRET)],
      [METHODS.FeedBack, raw(`<html>${SECRET}</html>`), () => LoginService.FeedBack(SECRET, SECRET)],
      [METHODS.GetReviewStatus, { code: '7', result: SECRET }, () => LoginService.GetReviewStatus()],
      [METHODS.getAppVsersion, 'pending', () => CommonService.getAppVsersion(SECRET)],
    ];
    // Seven calls, one success and six failures: with five kept, ChangePassword, the oldest
    // failure, drops out.
    for (const [method, reply, call] of calls) {
      ctx.replies.set(method, reply);
      // The catch is attached before the clock moves, so a timeout rejection during the advance
      // already has a handler.
      const done = call().catch(() => undefined);
      // A pending reply ends only through the timeout. Awaiting the call first would hang, because
      // the fake clock moves only when told to.
      if (reply === 'pending') await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS);
      await done;
      // Spaces the calls one second apart, which makes the recorded times predictable.
      vi.advanceTimersByTime(1000);
    }
    const kept = ctx.failedCalls.list();
    // The success is not a failure; the oldest failure gave way to the newest five.
    expect(kept).toHaveLength(FAILED_CALLS_KEPT);
    // The list runs oldest first. A failure carries either a transport kind, with the status for
    // HTTP, or the service's code; the string '7' in the reply is recorded as the number 7.
    expect(kept.map((c) => [c.method, c.outcome])).toEqual([
      [METHODS.GetDialogues, { transport: 'http', status: 502 }],
      [METHODS.ModifyPassword, { transport: 'network' }],
      [METHODS.FeedBack, { transport: 'unreadable' }],
      [METHODS.GetReviewStatus, { code: 7 }],
      [METHODS.getAppVsersion, { transport: 'timeout' }],
    ]);
    // Login ran at NOW and ChangePassword at NOW + 1000, so GetDialogues, the oldest one kept, has
    // NOW + 2000.
    expect(kept[0].at).toBe(NOW + 2000);
    expect(JSON.stringify(kept)).not.toContain(SECRET);

    const page = inPage(ctx, (c) => new FeedBackPageCtr(c));
    await settle();
    expect(page.h.diagnosticsBlock).toContain(`${METHODS.GetDialogues} HTTP 502 03-10 14:30:02`);
    expect(page.h.diagnosticsBlock).not.toContain(SECRET);
  });

  it('an upload that fails in transport is recorded under its method', async () => {
    const ctx = makeFakeContext({ store: { token: 'tok' } });
    ctx.replies.set(METHODS.UpLoadFile, http(413));
    await ctx.services.CommonService.UpLoadFile('file:///photo.jpg').catch(() => undefined);
    expect(ctx.failedCalls.list().map((c) => [c.method, c.outcome])).toEqual([[METHODS.UpLoadFile, { transport: 'http', status: 413 }]]);
  });
});

describe('the block fits in what the opinion leaves', () => {
  const failures = Array.from({ length: 5 }, (_, i) => ({
    method: 'Common/Dialogue.teacherList',
    outcome: { code: 16 },
    at: NOW + i * 1000,
  }));
  const d: Diagnostics = {
    version: '1.0.0',
    build: '7',
    platform: 'android',
    system: 'Android 14',
    network: 'reachable',
    from: '/about-app',
    failures,
  };
  // Built with ample room to measure the untrimmed block; the lengths below derive from its size.
  const full = withDiagnostics('', d, 10_000).block;

  // A failed-call line here is 50 characters plus its newline. An opinion that leaves the block 60
  // characters short, plus the two-character separator, needs 62 freed: dropping two lines frees
  // 102, so three remain. At 230 short, 232 are needed; four lines free only 204, so all five go.
  it.each([
    ['a short opinion: the whole block', 10, 5],
    ['a long one: the oldest failed calls give way', FEEDBACK_MAX_CHARS - chars(full) + 60, 3],
    ['room for the first lines only', FEEDBACK_MAX_CHARS - chars(full) + 230, 0],
    ['a full opinion: no block', FEEDBACK_MAX_CHARS, null],
    ['one character short of full: no block', FEEDBACK_MAX_CHARS - 1, null],
  ])('%s', (_name, length, listed) => {
    const content = '好'.repeat(length);
    const { text, block } = withDiagnostics(content, d, FEEDBACK_MAX_CHARS);
    expect(chars(text)).toBeLessThanOrEqual(FEEDBACK_MAX_CHARS);
    expect(text.startsWith(content)).toBe(true);
    // Null means no block at all, unlike 0, where the block keeps its first lines but lists no
    // calls. The text must then equal the opinion, with no trailing separator.
    if (listed === null) {
      expect([text, block]).toEqual([content, '']);
      return;
    }
    expect(text).toBe(content + DIAGNOSTICS_SEPARATOR + block);
    // The count stays at 5 even when fewer calls are listed, so trimming does not hide how many
    // failed.
    expect(block).toContain('失败请求 5');
    // The newest calls are the ones kept.
    const times = block.split('\n').filter((l) => l.startsWith('Common/'));
    // With 3 listed, slice(2) expects 14:30:02 to 14:30:04; with 0, slice(5) expects an empty
    // list.
    expect(times).toEqual(
      ['14:30:00', '14:30:01', '14:30:02', '14:30:03', '14:30:04']
        .slice(5 - listed)
        .map((t) => `Common/Dialogue.teacherList code 16 03-10 ${t}`),
    );
  });
});

describe('FeedBackPageCtr with "诊断信息"', () => {
  // Sets status, origin and version before the page is constructed. Without a network option, no
  // network state is set.
  function form(options: { network?: () => 'reachable' | 'unreachable'; from?: string } = {}) {
    const ctx = makeFakeContext({ store: { token: 'tok' }, replies: { [METHODS.FeedBack]: { code: 0 } } });
    ctx.serviceStatus = new ServiceStatus();
    if (options.network) ctx.serviceStatus.setNetworkState(options.network);
    Object.assign(ctx.nav, { cameFrom: () => options.from ?? '/about-app' });
    ctx.platform.device.version = '1.2.3';
    return { ...inPage(ctx, (c) => new FeedBackPageCtr(c)), ctx };
  }

  it('is on at first and sends the block the form shows, after the opinion', async () => {
    const { ctx, h } = form({ network: () => 'reachable' });
    await settle();
    expect(h.state.diagnosticsOn).toBe(true);
    h.setContent('  课表打不开  ');
    h.state.contact = 'a@b.cn';
    expect(h.diagnosticsBlock.split('\n')).toEqual([
      '【诊断信息】',
      '版本 1.2.3 (7)',
      '系统 android Android 14',
      '网络 正常',
      '来自 /about-app',
      '失败请求 0',
    ]);
    // Captured before sending, so the request is compared with what the form showed at that
    // moment.
    const shown = h.diagnosticsBlock;
    await h.confirm();
    // The opinion arrives without its surrounding spaces, and a blank line separates it from the
    // block.
    expect(ctx.sentTo(METHODS.FeedBack)).toEqual([{ contact_info: 'a@b.cn', content: `课表打不开\n\n${shown}`, role: 1 }]);
  });

  it('off, the opinion goes alone', async () => {
    const { ctx, h } = form();
    await settle();
    h.setDiagnosticsOn(false);
    h.setContent('意见');
    h.state.contact = 'qq';
    expect(h.diagnosticsBlock).toBe('');
    await h.confirm();
    expect(ctx.sentTo(METHODS.FeedBack)).toEqual([{ contact_info: 'qq', content: '意见', role: 1 }]);
  });

  it('a send that failed is in the block of the next try', async () => {
    const { ctx, h } = form({ network: () => 'unreachable' });
    ctx.replies.set(METHODS.FeedBack, fail());
    await settle();
    h.setContent('意见');
    h.state.contact = 'qq';
    await h.confirm();
    await settle();
    expect(h.diagnosticsBlock).toContain('网络 连不上服务');
    // The pattern stops before the time, since this suite runs on the real clock.
    expect(h.diagnosticsBlock).toMatch(new RegExp(`失败请求 1\\n${METHODS.FeedBack} network `));
  });

  it('a full opinion is still sent, without the block', async () => {
    const { ctx, h } = form();
    await settle();
    // Twenty characters over the limit: the request carries exactly FEEDBACK_MAX_CHARS of them,
    // which leaves no room for a block.
    h.setContent('长'.repeat(FEEDBACK_MAX_CHARS + 20));
    h.state.contact = 'qq';
    expect(h.diagnosticsBlock).toBe('');
    await h.confirm();
    expect(ctx.sentTo(METHODS.FeedBack)).toEqual([{ contact_info: 'qq', content: '长'.repeat(FEEDBACK_MAX_CHARS), role: 1 }]);
  });
});
