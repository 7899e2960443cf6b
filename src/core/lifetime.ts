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
// `scopeContext` gives a handler a context whose service calls, overlays, camera, pickers, toasts, timers,
// subscriptions (keyboard, hardware back button), store writes and navigation all belong to one lifetime. The
// page composable builds each handler with such a context and ends the lifetime when the page is gone; this is
// the one page lifetime there is. Handlers therefore build no lifetime of their own, keep no "closed" flags and
// release no subscription by hand when their page goes: a release they call earlier (a viewer closed) is fine.
import type { AppContext } from './context';
import type { CameraPort, KeyboardPort, NavigationPort, Platform, TimerPort, ToastPort } from '@/platform/ports';
import type { UserInfo } from './user-info';

let loadingOwner: Lifetime | null = null;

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

  constructor(private readonly base: TimerPort) {}

  get alive(): boolean {
    return !this.ended;
  }

  /**
   * Settles as `work` does while the lifetime lasts; once it has ended, never settles, unless `work` is a
   * write: then it settles all the same, and the lifetime owes its outcome one toast. The promise returned is
   * a write when `work` is, so a handler's own guard over a guarded call keeps the mark.
   */
  guard<T>(work: PromiseLike<T>): Promise<T> {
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

const NEVER = new Promise<never>(() => undefined);

/**
 * Wraps every method of `target` that returns a promise so that the promise belongs to `life`. With
 * `opensNothingAfterEnd` (ports that put something on the screen: overlays, camera, pickers) a method called
 * after the end is not run at all and its promise never settles.
 */
function guardMethods<T extends object>(target: T, life: Lifetime, overrides: Partial<T> = {}, opensNothingAfterEnd = false): T {
  return new Proxy(target, {
    get(obj, key, receiver) {
      const own = key in overrides;
      const value: unknown = own ? overrides[key as keyof T] : Reflect.get(obj, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (opensNothingAfterEnd && !own && !life.alive) return NEVER;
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
    cameFrom: () => nav.cameFrom?.() ?? null,
  };
}

/** The store operations that change it. */
const STORE_WRITES: ReadonlySet<PropertyKey> = new Set([
  'savaUser',
  'savaToken',
  'loginOut',
  'saveCheckStatus',
  'saveExamine',
] as const satisfies readonly (keyof UserInfo)[]);

/**
 * The store as a page sees it: once the page is gone, what is left of it (a write's continuation) reads the
 * store but writes nothing into it. The record a profile update merges is the service facade's own write, not
 * the page's, and is not affected.
 */
function scopedStore(store: UserInfo, life: Lifetime): UserInfo {
  return new Proxy(store, {
    get(obj, key) {
      const value: unknown = Reflect.get(obj, key, obj);
      if (typeof value !== 'function') return value;
      const fn = value as (...a: unknown[]) => unknown;
      if (!STORE_WRITES.has(key)) return (...args: unknown[]) => fn.apply(obj, args);
      return (...args: unknown[]) => {
        if (life.alive) fn.apply(obj, args);
      };
    },
  });
}

/**
 * The context a handler is built with. `isActive` says whether its page is the one shown: a handler whose page
 * is covered, or gone, cannot move the navigation; once `life` has ended nothing it started reaches the screen
 * but the toast that tells a write's outcome.
 */
export function scopeContext(ctx: AppContext, life: Lifetime, isActive: () => boolean = () => life.alive): AppContext {
  const { platform } = ctx;
  // The loading overlay is shared by the whole client: a handler that ends while its overlay is up takes it
  // down, unless a later handler has shown it since. After its end a handler neither shows it nor hides it
  // (a write's continuation would otherwise take down the overlay of the page now shown).
  const overlay = guardMethods(
    platform.overlay,
    life,
    {
      showLoading: (text?: string) => {
        if (!life.alive) return;
        loadingOwner = life;
        platform.overlay.showLoading(text);
      },
      hideLoading: () => {
        if (!life.alive) return;
        if (loadingOwner === life) loadingOwner = null;
        platform.overlay.hideLoading();
      },
    },
    true,
  );
  life.onEnd(() => {
    if (loadingOwner !== life) return;
    loadingOwner = null;
    platform.overlay.hideLoading();
  });
  const toast: ToastPort = guardMethods(platform.toast, life, {
    show: (message: string) => {
      if (life.mayTell()) platform.toast.show(message);
    },
  });
  // A chooser still open when the page goes is abandoned, so its listeners and hidden input go with the page.
  // Only one chooser is open at a time and a newer one settles the older, so a request of this page that is
  // still waiting is the one open.
  let choosing = 0;
  life.onEnd(() => {
    if (choosing > 0) platform.camera.abandon();
  });
  const camera: CameraPort = {
    getPicture: (options) => {
      if (!life.alive) return NEVER;
      choosing += 1;
      const done = () => {
        choosing -= 1;
      };
      const picture = platform.camera.getPicture(options);
      picture.then(done, done);
      return life.guard(picture);
    },
    abandon: () => platform.camera.abandon(),
  };
  const keyboard: KeyboardPort = {
    isVisible: () => platform.keyboard.isVisible(),
    hide: () => platform.keyboard.hide(),
    configure: () => platform.keyboard.configure(),
    onShow: (listener) => (life.alive ? life.own(platform.keyboard.onShow(listener)) : () => undefined),
  };
  const scopedPlatform: Platform = {
    ...platform,
    toast,
    overlay,
    camera,
    keyboard,
    device: guardMethods(platform.device, life, {
      onBackButton: (priority: number, handler: () => void) =>
        life.alive ? life.own(platform.device.onBackButton(priority, handler)) : () => undefined,
    }),
    picker: guardMethods(platform.picker, life, {}, true),
    download: guardMethods(platform.download, life),
    timers: life.timers,
  };
  const services = Object.fromEntries(
    Object.entries(ctx.services).map(([name, facade]) => [name, guardMethods(facade as object, life)]),
  ) as unknown as AppContext['services'];
  // The dialogue feed is the whole app's; what a handler asks of it ends with the handler's lifetime.
  const feed = ctx.live.feed;
  const scopedFeed = guardMethods(feed, life, {
    demand: (paceMs: number, options?: { now?: boolean }) => (life.alive ? life.own(feed.demand(paceMs, options)) : () => undefined),
    subscribe: (listener: Parameters<typeof feed.subscribe>[0]) => (life.alive ? life.own(feed.subscribe(listener)) : () => undefined),
  });
  return {
    ...ctx,
    platform: scopedPlatform,
    userInfo: scopedStore(ctx.userInfo, life),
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
