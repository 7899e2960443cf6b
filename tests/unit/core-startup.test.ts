/*
 * Checks what the app decides and does at start: the first address, the look of each platform, the
 * order of the start-up steps, and the one version request shared by the silent check and the
 * reachability watch. The sequence tests run on fake timers, so settle() lets promise steps finish
 * while moving the clock fires the delays, and real timers come back after each test. A silent
 * check still opens the upgrade prompt for a newer version but shows nothing when the request
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATE_PICKER_DEFAULTS } from '@/core/pickers/date-picker';
import { firstAddress, runStartupSequence, SPLASH_DELAY_MS, toolkitConfig } from '@/core/start/startup';
import { startVersionRequest, Util, VERSION_KEYS, versionKey } from '@/core/version-update';
import { RETRY_MS, watchServiceAtStart } from '@/core/start/reachability';
import { METHODS } from '@protocol/wire';
import { fail, makeFakeContext, settle } from './fakes';

describe('start-up rule', () => {
  // The token is looked at first: without one, even examine '3' gives /login-page. With a token,
  // examine is compared as exact text, so '3' opens /tab/my while ' 3' falls back to /login-page.
  // The text 'null' counts as no token.
  it.each([
    [null, '3', '/login-page'],
    ['', '3', '/login-page'],
    ['null', '3', '/login-page'],
    [undefined, null, '/login-page'],
    ['tok', '3', '/tab/my'],
    ['tok', '1', '/being-reviewed-page'],
    ['tok', '0', '/organizing-data-page'],
    ['tok', '2', '/organizing-data-page'],
    // A token without a usable review status: the landing page (our choice).
    ['tok', null, '/login-page'],
    ['tok', '', '/login-page'],
    ['tok', '4', '/login-page'],
    ['tok', ' 3', '/login-page'],
    ['tok', 'undefined', '/login-page'],
  ])('token %j, examine %j -> %s', (token, examine, address) => {
    expect(firstAddress(token, examine)).toBe(address);
  });
});

describe('toolkit settings', () => {
  it.each([
    ['ios', 'ios'],
    ['android', 'md'],
    ['web', 'md'],
  ] as const)('%s uses the %s look, no swipe back, chevron-only back button, hardware back button on', (platform, mode) => {
    const c = toolkitConfig(platform);
    expect(c).toMatchObject({ mode, swipeBackEnabled: false, backButtonText: '', hardwareBackButton: true });
    expect(c.backButtonIcon).toMatch(/^data:image\/svg\+xml/);
  });

  it('keeps the date-picker defaults for later screens', () => {
    expect(DATE_PICKER_DEFAULTS).toMatchObject({
      setLabel: '确定',
      closeLabel: '关闭',
      showTodayButton: false,
      mondayFirst: false,
      weeksList: ['日', '一', '二', '三', '四', '五', '六'],
      from: { year: 2012, month: 9, day: 1 },
      to: { year: 2018, month: 9, day: 1 },
      dateFormat: 'yyyy年MM月',
      closeOnSelect: true,
      disableWeekdays: [6],
    });
    // The list is zero-based, so the twelfth month sits at index 11.
    expect(DATE_PICKER_DEFAULTS.monthsList[11]).toBe('十二月');
  });
});

describe('start-up sequence', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides the splash after 1000 ms, tunes keyboard and status bar, locks portrait, then checks the version silently', async () => {
    const ctx = makeFakeContext();
    const order: string[] = [];
    // The flag is written into the entry, so one comparison of the list proves both the order and
    // the silent call.
    const util = { CheckVersion: (show: boolean) => order.push('check:' + show) };
    // Bound before the method is replaced, so the wrapper can still run the original on its own
    // device object.
    const lock = ctx.platform.device.lockPortrait.bind(ctx.platform.device);
    ctx.platform.device.lockPortrait = async () => {
      order.push('lock');
      await lock();
    };
    runStartupSequence(ctx.platform, util);
    await settle();
    // These steps are done before the clock has moved, so none of them waits for the splash delay.
    expect(ctx.platform.keyboard.configured).toBe(1);
    expect(ctx.platform.device.statusBarStyled).toBe(1);
    expect(order).toEqual(['lock', 'check:false']);
    // Pins the boundary: at 999 ms the splash is still up, and one more millisecond hides it.
    vi.advanceTimersByTime(SPLASH_DELAY_MS - 1);
    expect(ctx.platform.device.splashHidden).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.device.splashHidden).toBe(1);
  });

  it('still checks the version when the orientation lock fails', async () => {
    const ctx = makeFakeContext();
    // The check comes after the lock, so a rejection that was not caught would leave the app
    // without its version check.
    ctx.platform.device.lockPortrait = () => Promise.reject(new Error('not supported'));
    const checks: boolean[] = [];
    runStartupSequence(ctx.platform, { CheckVersion: (s) => checks.push(s) });
    await settle();
    expect(checks).toEqual([false]);
  });
});

describe('the version request of a start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The start as boot wires it: the silent check and the reachability watch on one shared request. */
  function start(reply: unknown) {
    const ctx = makeFakeContext({ platform: 'android' });
    ctx.platform.device.version = '1.0.0';
    ctx.replies.set(METHODS.getAppVsersion, reply as never);
    // Wraps the service call in a function so that it can be run again for a retry. The sequence
    // gets request.check and the watch gets request.probe; if each asked the service itself, a
    // start would send two requests.
    const request = startVersionRequest(() => ctx.services.CommonService.getAppVsersion(versionKey(ctx.platform.device.platform())));
    runStartupSequence(ctx.platform, new Util(ctx), request.check);
    const watch = watchServiceAtStart({ probe: request.probe, nav: ctx.nav, timers: ctx.platform.timers, firstAddress: () => '/tab/my' });
    return { ctx, watch };
  }

  it('is sent once: the probe and the silent check both act on its reply', async () => {
    const { ctx, watch } = start({ code: 0, result: { version: '1.0.1', download_url: 'https://cdn.test/a.apk' } });
    await settle();
    // Advancing by zero fires timers that are already due and drains the promises around them
    // without letting time pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.sentTo(METHODS.getAppVsersion)).toEqual([{ platform: VERSION_KEYS.android }]);
    expect(watch.state).toBe('done');
    // The reply's 1.0.1 is newer than the device's 1.0.0, so the prompt opens although the check
    // is silent.
    expect(ctx.overlay.opened.map((o) => o.options.title)).toEqual(['版本升级']);
  });

  it('failing, opens the error page once and keeps the check silent; the retries ask again', async () => {
    const { ctx, watch } = start(fail());
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.sentTo(METHODS.getAppVsersion)).toHaveLength(1);
    expect(ctx.nav.routes()).toEqual(['net-error-app']);
    // The failure belongs to the error page alone; the check adds neither a prompt nor a toast.
    expect(ctx.overlay.opened).toEqual([]);
    expect(ctx.toasts).toEqual([]);
    // A retry must not reuse the failed shared reply: after the first wait the count of requests
    // goes from 1 to 2.
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
    expect(ctx.sentTo(METHODS.getAppVsersion)).toHaveLength(2);
    // Ends the retries, which would otherwise go on while the request keeps failing.
    watch.stop();
  });
});

describe('Util.CheckVersion', () => {
  it.each([
    ['android', VERSION_KEYS.android],
    ['ios', VERSION_KEYS.ios],
  ] as const)('asks for the %s version and says nothing', async (platform, key) => {
    const ctx = makeFakeContext({ platform });
    ctx.replies.set(METHODS.getAppVsersion, { code: 0, result: { version: '1.0.0', download_url: '' } });
    new Util(ctx).CheckVersion(false);
    await settle();
    expect(ctx.sentTo(METHODS.getAppVsersion)).toEqual([{ platform: key }]);
    expect(ctx.toasts).toEqual([]);
    expect(ctx.overlay.opened).toEqual([]);
  });

  it('stays silent when the service is unreachable', async () => {
    // No reply is planted for the version method, which plays the unreachable service here.
    const ctx = makeFakeContext();
    new Util(ctx).CheckVersion(false);
    await settle();
    expect(ctx.toasts).toEqual([]);
  });
});
