/*
 * Runs the start-up watch against a hand-released probe, a fake navigator and fake timers, and
 * checks when it navigates, retries, reports back or ends. Each setup() leaves one probe waiting;
 * a test then answers it, moves the clock, fires the online listener or changes the address. A
 * failure asks for the error page once and plans a retry. A later success either navigates back to
 * the first address, when the error page is still showing, or calls onBack, when the teacher is no
 * longer on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROBE_TIMEOUT_MS, RETRY_MS, watchServiceAtStart } from '@/core/start/reachability';
import { systemTimers } from '@/platform/ports';
import { FakeNav } from './fakes';

/** A probe whose answers the test releases one by one: 'ok', 'fail' or 'hang'. */
function scriptedProbe() {
  // Unanswered probes, oldest first. A probe that timed out stays here, which is what lets a test
  // answer it late.
  const pending: { resolve(): void; reject(): void }[] = [];
  const probe = vi.fn(
    () =>
      new Promise<unknown>((resolve, reject) => {
        pending.push({ resolve: () => resolve({ code: 0 }), reject: () => reject(new Error('down')) });
      }),
  );
  // Settles the oldest waiting probe. With none waiting it throws, so a test that expects a probe
  // which was not sent fails here.
  const answer = async (how: 'ok' | 'fail') => {
    const next = pending.shift();
    if (!next) throw new Error('no probe waiting');
    if (how === 'ok') next.resolve();
    else next.reject();
    // Moving the clock by 0 ms runs the promise callbacks that follow the answer without using up
    // any of the next retry wait.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { probe, answer, waiting: () => pending.length };
}

function setup(start = '/tab/my') {
  const nav = new FakeNav(start);
  const p = scriptedProbe();
  let online: (() => void) | null = null;
  const unsubscribed = vi.fn();
  const back = vi.fn();
  const watch = watchServiceAtStart({
    probe: p.probe,
    nav,
    timers: systemTimers,
    firstAddress: () => start,
    onOnline: (listener) => {
      // The listener is kept so that goOnline() can fire it whenever a test wants; the function
      // returned shows whether the watch gave up its subscription.
      online = listener;
      return unsubscribed;
    },
    onBack: back,
  });
  return { nav, ...p, watch, goOnline: () => online?.(), unsubscribed, back };
}

describe('the service at start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['ok', 'fail'] as const)('an answer (%s) at once leaves the first screen alone, or opens the error page', async (how) => {
    const s = setup();
    await s.answer(how);
    if (how === 'ok') {
      expect(s.nav.calls).toEqual([]);
      expect(s.watch.state).toBe('done');
      expect(s.unsubscribed).toHaveBeenCalled();
    } else {
      expect(s.nav.calls).toEqual([{ type: 'go', route: 'net-error-app', params: {}, direction: 'root' }]);
      expect(s.watch.state).toBe('offline');
    }
  });

  it('counts no answer within the time-out as unreachable, and ignores the late answer', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(s.nav.routes()).toEqual(['net-error-app']);
    // The timed-out probe is still first in the queue, so this answer belongs to it and not to a
    // retry.
    await s.answer('ok'); // the first probe, far too late
    expect(s.nav.routes()).toEqual(['net-error-app']);
    expect(s.watch.state).toBe('offline');
  });

  it('retries more slowly each time, then goes on with the first screen, rebuilt', async () => {
    const s = setup('/being-reviewed-page');
    await s.answer('fail');
    for (const wait of RETRY_MS) {
      // Stopping 1 ms short and then stepping over the edge pins each wait exactly, counted from
      // the failed answer before it.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(s.waiting()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.waiting()).toBe(1);
      await s.answer('fail');
    }
    // After the last step the wait stays at its longest.
    await vi.advanceTimersByTimeAsync(RETRY_MS[RETRY_MS.length - 1]);
    // The first probe, one for each entry of RETRY_MS and one after the repeated last wait: three
    // entries would give five.
    expect(s.probe).toHaveBeenCalledTimes(RETRY_MS.length + 2);
    await s.answer('ok');
    expect(s.nav.calls.at(-1)).toEqual({ type: 'go', route: 'being-reviewed-page', params: {}, direction: 'root' });
    expect(s.nav.path).toBe('/being-reviewed-page');
    expect(s.watch.state).toBe('done');
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.probe).toHaveBeenCalledTimes(RETRY_MS.length + 2);
  });

  it('tries at once when the network comes back, one probe at a time', async () => {
    const s = setup();
    await s.answer('fail');
    s.goOnline();
    // The second event finds the probe of the first still out and must not add another.
    s.goOnline();
    expect(s.probe).toHaveBeenCalledTimes(2);
    await s.answer('ok');
    expect(s.nav.path).toBe('/tab/my');
    // The retry that was planned is gone.
    await vi.advanceTimersByTimeAsync(RETRY_MS[0] * 2);
    expect(s.probe).toHaveBeenCalledTimes(2);
  });

  it('after the teacher left the error page by back, goes on watching and reports the service back without navigating', async () => {
    const s = setup();
    await s.answer('fail');
    s.nav.back(); // a root navigation leaves no history in the fake: leave by hand
    s.nav.path = '/tab/my';
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
    expect(s.probe).toHaveBeenCalledTimes(2);
    await s.answer('fail');
    expect(s.back).not.toHaveBeenCalled();
    s.goOnline();
    expect(s.probe).toHaveBeenCalledTimes(3);
    await s.answer('ok');
    expect(s.back).toHaveBeenCalledTimes(1);
    // Two failures and a success still leave a single navigation: the error page is not opened
    // again over the screen the teacher chose.
    expect(s.nav.routes()).toEqual(['net-error-app']);
    expect(s.watch.state).toBe('done');
    await vi.advanceTimersByTimeAsync(120000);
    expect(s.probe).toHaveBeenCalledTimes(3);
  });

  it('leaves the screen alone when the teacher went back while the last probe ran', async () => {
    const s = setup();
    await s.answer('fail');
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
    // The address changes after the probe went out but before its answer, so the watch has to
    // judge where the teacher is when the answer arrives.
    s.nav.path = '/tab/my';
    await s.answer('ok');
    expect(s.nav.routes()).toEqual(['net-error-app']);
    expect(s.back).toHaveBeenCalledTimes(1);
  });

  it('when the error page never shows (the teacher moved on while it opened), watches on without navigating', async () => {
    const s = setup();
    // This go() records the request but leaves the path as it was, so the error page is asked for
    // and never becomes the current one.
    s.nav.go = (route, params, direction) => void s.nav.calls.push({ type: 'go', route, params: params ?? {}, direction });
    await s.answer('fail');
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
    await s.answer('fail');
    await vi.advanceTimersByTimeAsync(RETRY_MS[1]);
    expect(s.probe).toHaveBeenCalledTimes(3);
    await s.answer('ok');
    expect(s.nav.routes()).toEqual(['net-error-app']);
    expect(s.back).toHaveBeenCalledTimes(1);
  });

  it('knows a teacher who left the error page as soon as it opened has left', async () => {
    const s = setup();
    // The page change takes a moment, as in the app.
    s.nav.go = (route, params, direction) => {
      s.nav.calls.push({ type: 'go', route, params: params ?? {}, direction });
      // The path follows the call after 300 ms, so just after the failure the old address still
      // shows. At 700 ms the page has been up for 400 ms, and leaving it then must not be taken
      // for a page that is still about to open.
      setTimeout(() => (s.nav.path = '/net-error-app'), 300);
    };
    await s.answer('fail');
    await vi.advanceTimersByTimeAsync(700);
    s.nav.path = '/tab/my'; // back, soon after it opened
    // Completes the first retry wait, counting the 700 ms already spent, so the retry is out when
    // the answer is given.
    await vi.advanceTimersByTimeAsync(RETRY_MS[0] - 700);
    await s.answer('ok');
    expect(s.back).toHaveBeenCalledTimes(1);
    expect(s.nav.routes()).toEqual(['net-error-app']);
  });

  it('"重试" tries at once, never two probes at a time, and answers false once the watch has ended', async () => {
    const s = setup();
    expect(s.watch.retry()).toBe(true); // the first probe is still out
    expect(s.probe).toHaveBeenCalledTimes(1);
    await s.answer('fail');
    expect(s.watch.retry()).toBe(true);
    expect(s.watch.retry()).toBe(true);
    expect(s.probe).toHaveBeenCalledTimes(2);
    await s.answer('ok');
    expect(s.nav.path).toBe('/tab/my');
    // The error page is still showing, so the way back is a navigation and onBack stays unused.
    expect(s.back).not.toHaveBeenCalled();
    expect(s.watch.retry()).toBe(false);
    expect(s.probe).toHaveBeenCalledTimes(2);
  });

  it('stop() ends every timer and probe', async () => {
    const s = setup();
    await s.answer('fail');
    // Stopped between a failure and its planned retry, so the count of one probe shows that the
    // retry was cancelled.
    s.watch.stop();
    await vi.advanceTimersByTimeAsync(120000);
    expect(s.probe).toHaveBeenCalledTimes(1);
  });
});
