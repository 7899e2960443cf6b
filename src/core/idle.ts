// Work that no frame waits for runs when the browser's main thread is idle.

/** Calls `fn` when the browser's main thread is next idle, at the latest after `timeoutMs`. */
export function atIdle(fn: () => void, timeoutMs: number): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else window.setTimeout(fn, 0);
}
