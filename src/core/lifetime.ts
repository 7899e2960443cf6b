// A screen handler's life on its page. When the page leaves the stack for good the lifetime ends: the timers
// it owns are cleared, and every promise it guards never settles afterwards, so a read still in flight lands
// nowhere (its continuation, with its toast, navigation or store write, simply never runs).
//
// Writes are the exception: the teacher asked for the change, so its outcome is told wherever the teacher now
// is. A promise marked with `asWrite` (the service facades mark every call that changes something) still
// settles after the end, and its continuation runs in what is left of the page: its toast shows (one for each
// such reply), while navigation, overlays, timers and store writes stay dropped. An accepted withdrawal after
// leaving says "提交成功" and opens nothing.
//
// Why a guarded promise never settles after the end, rather than rejecting: a rejection would run the
// handler's `catch` (its failure toast) and `finally` blocks, and those are what put things on the screen.
// So an `await` over a read still in flight simply never resumes, and neither its `finally` nor the rest of
// the action runs. Nothing is left hanging for it: the loading overlay a page showed is taken down by the
// end itself (`scopeContext` hides it when the ending page is still its owner), an in-flight flag lives on the
// handler that is dropped with its page, and the promise is collected once nothing holds it.
//
// `scopeContext` (scoped-context.ts) gives each handler a context whose ports all belong to its page's lifetime.
import type { TimerPort } from '@/platform/ports';

const writes = new WeakSet<object>();

/** Marks `work` as the reply of a write: lifetimes let it settle after their end (see `Lifetime.guard`). */
export function asWrite<T>(work: Promise<T>): Promise<T> {
  writes.add(work);
  return work;
}

export function isWrite(work: PromiseLike<unknown>): boolean {
  return writes.has(work);
}

export class Lifetime {
  private ended = false;
  private readonly timeouts = new Set<unknown>();
  private readonly intervals = new Set<unknown>();
  private readonly endHooks: (() => void)[] = [];
  private readonly releases = new Set<() => void>();
  /** Write replies let through after the end whose outcome has not been told yet. */
  private untold = 0;
  /** The promises `guard` returned: guarding one again would count its outcome twice. */
  private readonly guarded = new WeakSet<object>();

  constructor(private readonly base: TimerPort) {}

  get alive(): boolean {
    return !this.ended;
  }

  /**
   * Settles as `work` does while the lifetime lasts; once it has ended, never settles, unless `work` is a
   * write: then it settles all the same, and the lifetime owes its outcome one toast. The promise returned is
   * a write when `work` is, so another lifetime's guard over a guarded call keeps the mark; guarded again by
   * this lifetime it is returned as it is, and its outcome is still owed one toast.
   */
  guard<T>(work: PromiseLike<T>): Promise<T> {
    if (this.guarded.has(work)) return work as Promise<T>;
    const write = isWrite(work);
    const lets = () => {
      if (!this.ended) return true;
      if (write) this.untold += 1;
      return write;
    };
    const out = new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (lets()) resolve(value);
        },
        (error: unknown) => {
          if (lets()) reject(error);
        },
      );
    });
    this.guarded.add(out);
    return write ? asWrite(out) : out;
  }

  /**
   * Whether a toast may show: always while the lifetime lasts; after its end only as the outcome of a write
   * reply it let through, once for each.
   */
  mayTell(): boolean {
    if (!this.ended) return true;
    if (this.untold === 0) return false;
    this.untold -= 1;
    return true;
  }

  /** Runs `fn` when the lifetime ends (at once if it already has). */
  onEnd(fn: () => void): void {
    if (this.ended) fn();
    else this.endHooks.push(fn);
  }

  /**
   * Takes over a subscription's release: it runs when the lifetime ends unless it has run before. The release
   * returned may be called any number of times; after the end it does nothing.
   */
  own(release: () => void): () => void {
    if (this.ended) {
      release();
      return () => undefined;
    }
    let released = false;
    const once = () => {
      if (released) return;
      released = true;
      this.releases.delete(once);
      release();
    };
    this.releases.add(once);
    return once;
  }

  /** A timer port whose timers are cleared when the lifetime ends and cannot be started after it. */
  get timers(): TimerPort {
    const base = this.base;
    return {
      setTimeout: (fn, ms) => {
        if (this.ended) return null;
        const handle: unknown = base.setTimeout(() => {
          this.timeouts.delete(handle);
          if (!this.ended) fn();
        }, ms);
        this.timeouts.add(handle);
        return handle;
      },
      clearTimeout: (handle) => {
        if (handle === null || handle === undefined) return;
        this.timeouts.delete(handle);
        base.clearTimeout(handle);
      },
      setInterval: (fn, ms) => {
        if (this.ended) return null;
        const handle = base.setInterval(() => {
          if (!this.ended) fn();
        }, ms);
        this.intervals.add(handle);
        return handle;
      },
      clearInterval: (handle) => {
        if (handle === null || handle === undefined) return;
        this.intervals.delete(handle);
        base.clearInterval(handle);
      },
      now: () => base.now(),
    };
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const h of this.timeouts) this.base.clearTimeout(h);
    for (const h of this.intervals) this.base.clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
    for (const release of [...this.releases]) release();
    const hooks = this.endHooks.splice(0);
    for (const hook of hooks) hook();
  }
}

/** Runs `work` unless the flag says a request of the same button is still out. */
export async function once(flag: { submitting: boolean }, work: () => Promise<unknown>): Promise<void> {
  if (flag.submitting) return;
  flag.submitting = true;
  try {
    await work();
  } finally {
    flag.submitting = false;
  }
}
