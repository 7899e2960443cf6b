// A page's view of the app. `scopeContext` gives a handler a context whose service calls, overlays, camera,
// pickers, toasts, timers, subscriptions (keyboard, hardware back button, the app's return to the front),
// store writes and navigation all belong to one lifetime (lifetime.ts). The page composable builds each
// handler with such a context and ends the lifetime when the page is gone; this is the one page lifetime there
// is. Handlers therefore build no lifetime of their own, keep no "closed" flags and release no subscription by
// hand when their page goes: a release they call earlier (a viewer closed) is fine.
import type { AppContext } from './context';
import { Lifetime } from './lifetime';
import type { CameraPort, KeyboardPort, NavigationPort, Platform, ToastPort, VisibilityPort } from '@/platform/ports';
import type { UserInfo } from './user-info';
import type { RouteName } from './routing/route-names';

let loadingOwner: Lifetime | null = null;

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

function scopedNav(nav: NavigationPort<RouteName>, isActive: () => boolean): NavigationPort<RouteName> {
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
  const visibility: VisibilityPort = {
    isVisible: () => platform.visibility.isVisible(),
    onChange: (listener) => (life.alive ? life.own(platform.visibility.onChange(listener)) : () => undefined),
  };
  const scopedPlatform: Platform = {
    ...platform,
    visibility,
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
