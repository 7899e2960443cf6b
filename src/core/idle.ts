// Work that no frame waits for runs when the main thread is idle; work that must not hold up a frame runs
// just after that frame is painted.
import type { FramePort, TimerPort } from '@/platform/ports';

export interface IdleDeps {
  frames: FramePort;
  timers: Pick<TimerPort, 'setTimeout'>;
}

/** Calls `fn` when the main thread is next idle, at the latest after `timeoutMs`. */
export function atIdle(deps: IdleDeps, fn: () => void, timeoutMs: number): void {
  // Without idle callbacks (Safari, the iOS web view) the next task is the nearest thing to an idle moment.
  if (deps.frames.idle) deps.frames.idle(fn, timeoutMs);
  else deps.timers.setTimeout(fn, 0);
}

/** Resolves when the main thread is next idle, at the latest after `timeoutMs`. */
export function nextIdle(deps: IdleDeps, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => atIdle(deps, resolve, timeoutMs));
}

/** Calls `fn` once the next frame has been painted. */
export function afterPaint(deps: IdleDeps, fn: () => void): void {
  // A frame callback runs just before the paint; a task it queues runs after it.
  deps.frames.nextFrame(() => deps.timers.setTimeout(fn, 0));
}
