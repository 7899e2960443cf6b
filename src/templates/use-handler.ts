// Attaches a screen handler to a page. Rebuilt routes get a fresh handler every time the page is shown
// (also through the back history); retained routes keep theirs. Each handler lives in a Lifetime that ends
// when the handler is replaced or its page is gone for good (the page component unmounts: popped by back,
// replaced by a root navigation): its timers stop and its replies still in flight land nowhere. While its
// page is covered by another, a handler cannot move the navigation.
import { inject, onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import type { AppContext, HandlerFactory } from '../core/context';
import { Lifetime, scopeContext } from '../core/lifetime';
import { ROUTES, type RouteName } from '../core/route-names';
import { readParams } from '../core/route-address';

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

export function useHandler<H extends object>(name: RouteName, factory: HandlerFactory<H>): ShallowRef<H> {
  const ctx = useAppContext();
  const route = useRoute();
  const rebuilt = ROUTES[name].instance === 'rebuilt';

  let shown = true;
  let life = new Lifetime(ctx.platform.timers);
  const build = (): H => factory(scopeContext(ctx, life, () => shown), readParams(name, route));

  const handler = shallowRef(build()) as ShallowRef<H>;
  let left = false;

  const retire = () => {
    life.end();
    (handler.value as Disposable).dispose?.();
  };

  const enter = () => {
    if (left && rebuilt) {
      retire();
      life = new Lifetime(ctx.platform.timers);
      shown = true;
      handler.value = build();
    }
    shown = true;
    left = false;
  };
  onIonViewWillEnter(enter);
  // A tab page gets no view events of its own when a screen outside the tabs covers the whole tab view
  // and is left again: the router tells when it is left and shown again.
  if ('tab' in ROUTES[name]) {
    const own = ROUTES[name].address;
    const off = useRouter().afterEach((to) => {
      if (to.path === own) {
        if (left) enter();
      } else if (!left) {
        shown = false;
        left = true;
      }
    });
    onUnmounted(off);
  }
  onIonViewDidEnter(() => {
    (handler.value as Disposable).entered?.();
  });
  onIonViewWillLeave(() => {
    shown = false;
    left = true;
  });
  onUnmounted(retire);

  return handler;
}
