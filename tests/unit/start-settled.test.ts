/*
 * Checks when a start counts as settled, and when idle and after-paint callbacks run, without real
 * time passing. Vitest's fake clock stands behind systemTimers, while page events, idle moments
 * and painted frames are released by hand, so each case fixes their exact order. The order
 * expected of whenSettled is load, quiet period, idle main thread, with a cap on the whole wait.
 * Fake timers must be in place before a wait begins, so they are installed ahead of each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUIET_MS, SETTLE_MAX_MS, whenSettled } from '@/core/start/start-settled';
import { afterPaint, atIdle } from '@/core/idle';
import { systemTimers } from '@/platform/ports';
import { FakeFrames, FakePage } from './fakes';

/** Fake timers of vitest drive the quiet period; the page and its idle moments are fakes run by hand. */
function fakeStart() {
  const page = new FakePage();
  const frames = new FakeFrames();
  let settled = false;
  // The flag flips in a promise callback, so a case has to let pending promises run, for example
  // by advancing the clock by 0, before it reads the flag.
  void whenSettled({ page, frames, timers: systemTimers }).then(() => (settled = true));
  // Settled is handed out as a function because a plain value would stay at the false it had on
  // return.
  return { page, frames, settled: () => settled };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the settled start', () => {
  it.each([
    ["the first list's reply", ['fetched']],
    ['a tap, then the data of the screen it opened', ['touched', 'fetched']],
  ] as const)('waits for the load, then for a quiet network and screen, then for an idle main thread: %s', async (_, events) => {
    const start = fakeStart();
    // Three quiet periods without a load must not count.
    await vi.advanceTimersByTimeAsync(QUIET_MS * 3);
    expect(start.frames.waitingIdle).toHaveLength(0);
    start.page.load();
    // Each one comes before the quiet period is over and starts it again.
    for (const event of events) {
      await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
      start.page[event]();
    }
    // Stops 100 ms short of a full quiet period after the last event; the 200 ms further down then
    // cross its end.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
    expect(start.frames.waitingIdle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(start.frames.waitingIdle).toHaveLength(1);
    expect(start.settled()).toBe(false);
    start.frames.idleNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(start.settled()).toBe(true);
    // Once settled, the page listeners must be gone, or later taps and fetches would keep reaching
    // a finished wait.
    expect(start.page.listening()).toBe(false);
  });

  it('waits again when a tap comes between the quiet period and the idle main thread', async () => {
    const start = fakeStart();
    start.page.load();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(start.frames.waitingIdle).toHaveLength(1);
    // The idle request is already pending when the tap comes, so its callback must start a new
    // quiet period instead of settling.
    start.page.touched();
    start.frames.idleNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(start.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    start.frames.idleNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(start.settled()).toBe(true);
  });

  it('settles at the latest after its cap, however busy the network and the teacher stay', async () => {
    const start = fakeStart();
    // A page without idle callbacks: the idle wait is the next task.
    start.frames.idle = undefined;
    start.page.load();
    // An event every half period keeps the network from going quiet. The loop ends at least half a
    // quiet period before the cap, so nothing may have settled yet.
    for (let t = 0; t < SETTLE_MAX_MS - QUIET_MS; t += QUIET_MS / 2) {
      start.page.fetched();
      await vi.advanceTimersByTimeAsync(QUIET_MS / 2);
    }
    expect(start.settled()).toBe(false);
    // Four more half periods carry the clock past the cap while the taps go on, so the cap alone
    // can end the wait.
    for (let t = 0; t < 2 * QUIET_MS; t += QUIET_MS / 2) {
      start.page.touched();
      await vi.advanceTimersByTimeAsync(QUIET_MS / 2);
    }
    expect(start.settled()).toBe(true);
  });
});

describe('idle moments and painted frames', () => {
  it('waits for an idle main thread with the time limit, or for the next task where the platform has no idle callbacks', async () => {
    const frames = new FakeFrames();
    const ran: string[] = [];
    atIdle({ frames, timers: systemTimers }, () => ran.push('idle'), 500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);
    // The limit is handed on with the idle request; the fake frames do not act on it, which is why
    // 1000 ms on the clock ran nothing.
    expect(frames.waitingIdle.map((w) => w.timeoutMs)).toEqual([500]);
    frames.idleNow();
    expect(ran).toEqual(['idle']);

    frames.idle = undefined;
    atIdle({ frames, timers: systemTimers }, () => ran.push('next task'), 500);
    expect(ran).toEqual(['idle']);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['idle', 'next task']);
  });

  it('runs "after the paint" in a task after the next frame, not in the frame itself', async () => {
    const frames = new FakeFrames();
    let ran = false;
    afterPaint({ frames, timers: systemTimers }, () => (ran = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toBe(false);
    frames.paint();
    // The frame may only schedule the work; it runs when the clock lets the next task through.
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toBe(true);
  });
});
