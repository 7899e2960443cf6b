// A screen handler's life on its page. When the page leaves the stack for good the lifetime ends: the timers
// it owns are cleared, and every promise it guards never settles afterwards, so a reply still in flight lands
// nowhere (its continuation, with its toast, navigation or store write, simply never runs).
//
// `scopeContext` gives a handler a context whose service calls, overlays, camera, pickers, toasts, timers and
// navigation all belong to one lifetime; the page composable builds each handler with such a context and ends
// the lifetime when the page is gone. Handlers therefore need no "closed" flags of their own.
import type { AppContext } from './context';
import type { NavigationPort, Platform, TimerPort, ToastPort } from '../platform/ports';

let loadingOwner: Lifetime | null = null;

export class Lifetime {
  private ended = false;
  private readonly timeouts = new Set<unknown>();
  private readonly intervals = new Set<unknown>();
  private readonly endHooks: (() => void)[] = [];

  constructor(private readonly base: TimerPort) {}

  get alive(): boolean {
    return !this.ended;
  }

  /** Settles as `work` does while the lifetime lasts; once it has ended, never settles. */
  guard<T>(work: PromiseLike<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (!this.ended) resolve(value);
        },
        (error: unknown) => {
          if (!this.ended) reject(error);
        },
      );
    });
  }

  /** Runs `fn` when the lifetime ends (at once if it already has). */
  onEnd(fn: () => void): void {
    if (this.ended) fn();
    else this.endHooks.push(fn);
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
    const hooks = this.endHooks.splice(0);
    for (const hook of hooks) hook();
  }
}

/** Wraps every method of `target` that returns a promise so that the promise belongs to `life`. */
function guardMethods<T extends object>(target: T, life: Lifetime, overrides: Partial<T> = {}): T {
  return new Proxy(target, {
    get(obj, key, receiver) {
      const value: unknown = key in overrides ? overrides[key as keyof T] : Reflect.get(obj, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const out: unknown = (value as (...a: unknown[]) => unknown).apply(obj, args);
        if (out && typeof (out as PromiseLike<unknown>).then === 'function') return life.guard(out as PromiseLike<unknown>);
        return out;
      };
    },
  });
}

function scopedNav(nav: NavigationPort, isActive: () => boolean): NavigationPort {
  return {
    go: (route, params, direction) => {
      if (isActive()) nav.go(route, params, direction);
    },
    back: () => {
      if (isActive()) nav.back();
    },
    canGoBack: () => nav.canGoBack(),
    currentPath: () => nav.currentPath(),
  };
}

/**
 * The context a handler is built with. `isActive` says whether its page is the one shown: a handler whose page
 * is covered, or gone, cannot move the navigation; once `life` has ended nothing it started reaches the screen.
 */
export function scopeContext(ctx: AppContext, life: Lifetime, isActive: () => boolean = () => life.alive): AppContext {
  const { platform } = ctx;
  // The loading overlay is shared by the whole client: a handler that ends while its overlay is up takes it
  // down, unless a later handler has shown it since.
  const overlay = guardMethods(platform.overlay, life, {
    showLoading: (text?: string) => {
      if (!life.alive) return;
      loadingOwner = life;
      platform.overlay.showLoading(text);
    },
    hideLoading: () => {
      if (loadingOwner === life) loadingOwner = null;
      platform.overlay.hideLoading();
    },
  });
  life.onEnd(() => {
    if (loadingOwner !== life) return;
    loadingOwner = null;
    platform.overlay.hideLoading();
  });
  const toast: ToastPort = guardMethods(platform.toast, life, {
    show: (message: string) => {
      if (life.alive) platform.toast.show(message);
    },
  });
  const scopedPlatform: Platform = {
    ...platform,
    toast,
    overlay,
    camera: guardMethods(platform.camera, life),
    device: guardMethods(platform.device, life),
    picker: guardMethods(platform.picker, life),
    download: guardMethods(platform.download, life),
    timers: life.timers,
  };
  const services = Object.fromEntries(
    Object.entries(ctx.services).map(([name, facade]) => [name, guardMethods(facade as object, life)]),
  ) as unknown as AppContext['services'];
  // The dialogue feed is the whole app's; what a handler asks of it ends with the handler's lifetime.
  const feed = ctx.live.feed;
  const scopedFeed = guardMethods(feed, life, {
    demand: (paceMs: number, options?: { now?: boolean }) => {
      if (!life.alive) return () => undefined;
      const release = feed.demand(paceMs, options);
      life.onEnd(release);
      return release;
    },
    subscribe: (listener: Parameters<typeof feed.subscribe>[0]) => {
      if (!life.alive) return () => undefined;
      const off = feed.subscribe(listener);
      life.onEnd(off);
      return off;
    },
  });
  return {
    ...ctx,
    platform: scopedPlatform,
    services,
    live: { ...ctx.live, feed: scopedFeed },
    nav: scopedNav(ctx.nav, () => life.alive && isActive()),
  };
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
