// "The start has settled": the page has loaded, nothing was fetched for a moment (the first list's reply has
// arrived and been shown), the teacher has not touched the screen or typed for a moment (a tap opens a screen,
// which has the main thread to itself) and the main thread is idle. Work that is no part of the first screen
// waits for it: the service worker's registration and install, code fetched ahead for the next screen.
import { atIdle } from '@/core/idle';

export interface SettleDeps {
  /** Resolves when the document has loaded. */
  loaded(): Promise<void>;
  /** Calls `listener` on every finished fetch; returns the unsubscribe. */
  onFetch(listener: () => void): () => void;
  /** Calls `listener` on every touch, click or key of the teacher's; returns the unsubscribe. */
  onInput?(listener: () => void): () => void;
  /** Calls `fn` when the main thread is idle, at the latest after `timeoutMs`. */
  idle(fn: () => void, timeoutMs: number): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** No fetch finished (and no input came) for this long: the first screen has what it asked for. */
export const QUIET_MS = 600;
/** Settled at the latest this long after load, however busy the network and the teacher stay. */
export const SETTLE_MAX_MS = 8000;
const IDLE_TIMEOUT_MS = 2000;

export function whenSettled(deps: SettleDeps): Promise<void> {
  return deps.loaded().then(
    () =>
      new Promise<void>((resolve) => {
        let quiet: unknown = null;
        let done = false;
        let capped = false;
        let inputs = 0;
        const stop = () => {
          done = true;
          unsubscribe();
          stopInput();
          deps.clearTimeout(quiet);
          deps.clearTimeout(cap);
          resolve();
        };
        // Quiet: wait for an idle main thread. A tap that came meanwhile (the quiet period ended just as the
        // teacher touched the screen) has restarted the quiet period, and the wait begins again from there.
        const finish = () => {
          if (done) return;
          const seen = inputs;
          deps.idle(() => {
            if (!done && (capped || inputs === seen)) stop();
          }, IDLE_TIMEOUT_MS);
        };
        const restart = () => {
          deps.clearTimeout(quiet);
          quiet = deps.setTimeout(finish, QUIET_MS);
        };
        const unsubscribe = deps.onFetch(restart);
        const stopInput =
          deps.onInput?.(() => {
            inputs++;
            restart();
          }) ?? (() => undefined);
        const cap = deps.setTimeout(() => {
          capped = true;
          finish();
        }, SETTLE_MAX_MS);
        restart();
      }),
  );
}

let settled: Promise<void> | null = null;

/** The browser's (and web view's) start, settled once per page. */
export function whenStartSettled(): Promise<void> {
  if (settled) return settled;
  if (typeof window === 'undefined') return (settled = Promise.resolve());
  settled = whenSettled({
    loaded: () =>
      document.readyState === 'complete'
        ? Promise.resolve()
        : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true })),
    onFetch: (listener) => {
      if (typeof PerformanceObserver === 'undefined') return () => undefined;
      const observer = new PerformanceObserver(() => listener());
      observer.observe({ type: 'resource' });
      return () => observer.disconnect();
    },
    onInput: (listener) => {
      const kinds = ['pointerdown', 'keydown'] as const;
      for (const kind of kinds) window.addEventListener(kind, listener, { capture: true, passive: true });
      return () => {
        for (const kind of kinds) window.removeEventListener(kind, listener, { capture: true });
      };
    },
    idle: atIdle,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
  return settled;
}
