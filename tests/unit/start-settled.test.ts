/*
 * Checks when the promise of whenSettled resolves, with hand-driven page events and fake timers in
 * place of a real page. Each test builds a fake page, passes its deps to whenSettled, and then
 * fires load, fetch and tap events while moving the clock. The load must be fired after
 * whenSettled has been called, since that call creates the promise the load resolves. Times are
 * written relative to QUIET_MS and SETTLE_MAX_MS, so the cases follow those constants.
 */
import { describe, expect, it, vi } from 'vitest';
import { QUIET_MS, SETTLE_MAX_MS, whenSettled, type SettleDeps } from '@/core/start/start-settled';

/** Fake timers of vitest drive the quiet period; `fetched()` reports a finished fetch. */
function fakePage() {
  let listener: (() => void) | null = null;
  let input: (() => void) | null = null;
  let loaded!: () => void;
  // Runs its callback at once, as if the main thread were idle already. A test that needs a delay
  // there replaces it.
  const idle = vi.fn((fn: () => void) => fn());
  const deps: SettleDeps = {
    loaded: () => new Promise((resolve) => (loaded = resolve)),
    onFetch: (l) => {
      listener = l;
      return () => (listener = null);
    },
    onInput: (l) => {
      input = l;
      return () => (input = null);
    },
    idle,
    // The wrappers look up the global timers at call time, so they reach whichever ones vitest has
    // installed by then.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  return {
    deps,
    idle,
    load: () => loaded(),
    fetched: () => listener?.(),
    touched: () => input?.(),
    // True while either subscription is held, so false proves that both were released.
    listening: () => listener !== null || input !== null,
  };
}

describe('the settled start', () => {
  it.each([
    ["the first list's reply", ['fetched']],
    ['a tap, then the data of the screen it opened', ['touched', 'fetched']],
  ] as const)('waits for the load, then for a quiet network and screen, then for an idle main thread: %s', async (_, events) => {
    vi.useFakeTimers();
    const page = fakePage();
    let settled = false;
    void whenSettled(page.deps).then(() => (settled = true));
    // Three quiet periods without a load show that the wait does not start counting before it.
    await vi.advanceTimersByTimeAsync(QUIET_MS * 3);
    expect(settled).toBe(false);
    page.load();
    // Each one comes before the quiet period is over and starts it again.
    for (const event of events) {
      await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
      page[event]();
    }
    // Stops 100 ms short of a full period since the last event. The 200 ms that follow end 100 ms
    // past it.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(true);
    expect(page.idle).toHaveBeenCalledTimes(1);
    expect(page.listening()).toBe(false);
    vi.useRealTimers();
  });

  it('waits again when a tap comes between the quiet period and the idle main thread', async () => {
    vi.useFakeTimers();
    const page = fakePage();
    const idle: (() => void)[] = [];
    // Callbacks are collected here, so the test decides when the main thread becomes idle.
    page.deps.idle = (fn) => idle.push(fn);
    let settled = false;
    void whenSettled(page.deps).then(() => (settled = true));
    page.load();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(idle).toHaveLength(1);
    // The quiet period is over and its idle callback is queued. Running that callback after this
    // tap must start another quiet period and ask for idle again, not settle.
    page.touched();
    idle.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    idle.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    vi.useRealTimers();
  });

  it('settles at the latest after its cap, however busy the network and the teacher stay', async () => {
    vi.useFakeTimers();
    const page = fakePage();
    let settled = false;
    void whenSettled(page.deps).then(() => (settled = true));
    page.load();
    // An event every half period keeps the quiet period from running out. This loop ends before
    // the cap and the next one passes it, so the cap alone can explain the result.
    for (let t = 0; t < SETTLE_MAX_MS - QUIET_MS; t += QUIET_MS / 2) {
      page.fetched();
      await vi.advanceTimersByTimeAsync(QUIET_MS / 2);
    }
    expect(settled).toBe(false);
    for (let t = 0; t < 2 * QUIET_MS; t += QUIET_MS / 2) {
      page.touched();
      await vi.advanceTimersByTimeAsync(QUIET_MS / 2);
    }
    expect(settled).toBe(true);
    vi.useRealTimers();
  });
});
