// Attaches a screen handler to a page. Rebuilt routes get a fresh handler every time the page is shown
// (also through the back history); retained routes keep theirs. A handler whose page has been left keeps
// running its late replies, but its navigation calls are dropped so it cannot move a screen it no longer owns.
import { inject, shallowRef, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import type { AppContext, HandlerFactory } from '../core/context';
import { ROUTES, type RouteName } from '../core/route-names';
import { readParams } from '../core/route-address';
import type { NavigationPort } from '../platform/ports';

export const APP_CONTEXT = Symbol('appContext');

export interface Disposable {
  /** Called when the handler is replaced or its page is left for good. */
  dispose?(): void;
  /** Called each time the page has been shown (after the transition). */
  entered?(): void;
}

export function useAppContext(): AppContext {
  const ctx = inject<AppContext>(APP_CONTEXT);
  if (!ctx) throw new Error('app context missing');
  return ctx;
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

export function useHandler<H extends object>(name: RouteName, factory: HandlerFactory<H>): ShallowRef<H> {
  const ctx = useAppContext();
  const route = useRoute();
  const rebuilt = ROUTES[name].instance === 'rebuilt';

  let active = true;
  let token = 0;
  const build = (): H => {
    const mine = ++token;
    const isActive = () => active && token === mine;
    return factory({ ...ctx, nav: scopedNav(ctx.nav, isActive) }, readParams(name, route));
  };

  const handler = shallowRef(build()) as ShallowRef<H>;
  let left = false;

  onIonViewWillEnter(() => {
    if (left && rebuilt) {
      (handler.value as Disposable).dispose?.();
      active = true;
      handler.value = build();
    }
    active = true;
    left = false;
  });
  onIonViewDidEnter(() => {
    (handler.value as Disposable).entered?.();
  });
  onIonViewWillLeave(() => {
    active = false;
    left = true;
  });

  return handler;
}
