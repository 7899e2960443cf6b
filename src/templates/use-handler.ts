// Attaches a screen handler to a page. Rebuilt routes get a fresh handler every time the page is shown
// (also through the back history); retained routes keep theirs while they stay in the history. Each handler
// lives in a Lifetime that ends when the handler is replaced or its page is gone for good: its timers stop, its
// reads still in flight land nowhere, and a write still in flight is only told by its toast (see Lifetime).
// While its page is covered by another, a handler cannot move the navigation.
//
// "Gone for good" has three shapes in Ionic's outlets:
// - popped by back: the outlet unmounts the page component once the transition is over. A reply landing
//   during that transition must land nowhere too, so a page retires as soon as it starts to leave in a way
//   after which the outlet removes it (anything but a forward push or a tab switch);
// - replaced by a root navigation: the history is cleared, but pages deeper in the outlet's stack stay mounted
//   (hidden). The page entered with the root direction therefore retires every other live page; should one of
//   them be shown again later, it gets a fresh handler, whatever its route;
// - logged out: a root navigation as well.
//
// Tab pages live in the inner outlet of the tab bar page. When the teacher returns from a full screen outside
// the tab bar, only the tab bar page gets the page events, so it relays them (`provideTabHost`) to the tab page
// it shows.
import { inject, onUnmounted, provide, shallowRef, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import type { AppContext, HandlerFactory } from '@/core/context';
import { Lifetime } from '@/core/lifetime';
import { scopeContext } from '@/core/scoped-context';
import { ROUTES, type RouteName } from '@/core/routing/route-names';
import { readParams } from '@/core/routing/route-address';

export const APP_CONTEXT = Symbol('appContext');
const TAB_HOST = Symbol('tabHost');

export interface Disposable {
  /** Called when the handler is replaced or its page is left for good. */
  dispose?(): void;
  /** Called each time the page has been shown (after the transition). */
  entered?(): void;
  /** Called each time the page starts to be left or covered (another tab, a screen above it). */
  left?(): void;
}

export function useAppContext(): AppContext {
  const ctx = inject<AppContext>(APP_CONTEXT);
  if (!ctx) throw new Error('app context missing');
  return ctx;
}

/** The part of Ionic's navigation manager that tells how the current page was reached. */
interface RouteInfoSource {
  getCurrentRouteInfo(): { routerDirection?: string; routerAction?: string } | undefined;
}

type HostEvent = 'willEnter' | 'didEnter' | 'willLeave';

interface TabHost {
  on(event: HostEvent, fn: (returning: boolean) => void): () => void;
}

/** Pages whose handler is alive, so that a root navigation can retire all but the page it opens. */
const livePages = new Set<{ retire(): void }>();

/** How the navigation under way moves, read from Ionic's route info. Call during set-up. */
function navigationKind(): { enteredByRoot(): boolean; removesLeavingPage(): boolean } {
  const source = inject<RouteInfoSource | null>('navManager', null);
  return {
    enteredByRoot: () => source?.getCurrentRouteInfo()?.routerDirection === 'root',
    // The outlet's own rule: it keeps the page it leaves only on a forward push and on a tab switch.
    removesLeavingPage: () => {
      const info = source?.getCurrentRouteInfo();
      if (!info) return false;
      if (info.routerAction === 'replace') return true;
      if (info.routerAction === 'push' && info.routerDirection === 'forward') return false;
      return info.routerDirection !== 'none';
    },
  };
}

/**
 * Called by the tab bar page: relays its own page events to the tab pages inside it. `returning` is true when
 * the tab bar comes back after a screen outside it covered it, false on its first entry.
 */
export function provideTabHost(): void {
  const listeners: Record<HostEvent, Set<(returning: boolean) => void>> = {
    willEnter: new Set(),
    didEnter: new Set(),
    willLeave: new Set(),
  };
  let hasLeft = false;
  let returning = false;
  const emit = (event: HostEvent) => {
    for (const fn of [...listeners[event]]) fn(returning);
  };
  onIonViewWillEnter(() => {
    returning = hasLeft;
    hasLeft = false;
    emit('willEnter');
  });
  onIonViewDidEnter(() => {
    emit('didEnter');
    returning = false;
  });
  onIonViewWillLeave(() => {
    hasLeft = true;
    emit('willLeave');
  });
  provide<TabHost>(TAB_HOST, {
    on(event, fn) {
      listeners[event].add(fn);
      return () => listeners[event].delete(fn);
    },
  });
}

export function useHandler<H extends object>(name: RouteName, factory: HandlerFactory<H>): ShallowRef<H> {
  const ctx = useAppContext();
  const route = useRoute();
  const navigation = navigationKind();
  const host = inject<TabHost | null>(TAB_HOST, null);
  const rebuilt = ROUTES[name].instance === 'rebuilt';

  /** The page is the one shown (not covered by another page, nor the tab bar by a screen outside it). */
  let shown = true;
  let hostShown = true;
  /** The page has been left (covered or another tab chosen) since the handler was built. */
  let left = false;
  let retired = false;
  let life = new Lifetime(ctx.platform.timers);
  const build = (): H =>
    factory(
      scopeContext(ctx, life, () => shown && hostShown),
      readParams(name, route),
    );

  const handler = shallowRef(build()) as ShallowRef<H>;
  const page = {
    retire() {
      if (retired) return;
      retired = true;
      livePages.delete(page);
      life.end();
      (handler.value as Disposable).dispose?.();
    },
  };
  livePages.add(page);

  const renew = () => {
    page.retire();
    life = new Lifetime(ctx.platform.timers);
    retired = false;
    handler.value = build();
    livePages.add(page);
  };

  const enter = (returning: boolean) => {
    if (navigation.enteredByRoot()) for (const other of [...livePages]) if (other !== page) other.retire();
    if (retired || ((left || returning) && rebuilt)) renew();
    shown = true;
    hostShown = true;
    left = false;
  };

  onIonViewWillEnter(() => enter(false));
  onIonViewDidEnter(() => {
    (handler.value as Disposable).entered?.();
  });
  onIonViewWillLeave(() => {
    shown = false;
    left = true;
    (handler.value as Disposable).left?.();
    if (navigation.removesLeavingPage()) page.retire();
  });

  if (host) {
    // Only the tab page the tab bar shows takes part; the others get their own events on a tab switch.
    const offs = [
      host.on('willEnter', (returning) => {
        if (!left) enter(returning);
      }),
      host.on('didEnter', (returning) => {
        if (!left && returning) (handler.value as Disposable).entered?.();
      }),
      host.on('willLeave', () => {
        hostShown = false;
        if (!left) (handler.value as Disposable).left?.();
        if (navigation.removesLeavingPage()) page.retire();
      }),
    ];
    onUnmounted(() => offs.forEach((off) => off()));
  }
  onUnmounted(() => page.retire());

  return handler;
}
