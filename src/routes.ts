// The router built from the route table. The landing page is part of the main bundle; every other page, the tab
// bar's page too, is loaded when it is first opened. The tab bar and the home tab, which a logged-in start opens
// first, are fetched at boot as soon as the login is known (main.ts), so a logged-out start does not carry them.
import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { ROUTES, type RouteName } from './core/routing/route-names';
import { routeOfAddress, routerPattern } from './core/routing/route-address';
import LoginPage from './templates/login-action/login-page.vue';

type Loader = () => Promise<Component | { default: Component }>;

const FIRST_SCREENS: Record<string, Component> = {
  'login-page': LoginPage,
};

const lazyFiles = import.meta.glob<Component>([
  '/src/templates/**/*.vue',
  '!/src/templates/login-action/login-page.vue',
  // parts of pages, not pages: importing them here as well would keep them out of their pages' chunks
  '!/src/templates/components/**',
]);

// Views sit in the rooms of their handlers; a page is found by its file name, whatever room holds it.
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1).replace(/\.vue$/, '');
const lazyPages = new Map(Object.entries(lazyFiles).map(([path, loader]) => [fileName(path), loader]));

function pageComponent(page: string): Component | Loader {
  const first = FIRST_SCREENS[page];
  if (first) return first;
  const loader = lazyPages.get(fileName(page));
  if (!loader) throw new Error(`page ${page} is missing`);
  return loader as Loader;
}

/** Fetches a lazy page's code ahead (once the start has settled), so its first opening need not wait for it. */
export function prefetchPage(page: string): void {
  const loader = lazyPages.get(fileName(page));
  if (loader) void loader().catch(() => undefined);
}

/** Screens that need no login: the start-up rule does not send the teacher away from them. */
export const PUBLIC_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  'login-page',
  'login-action',
  'login-register',
  'login-forget-password',
]);

export interface AppRouterOptions {
  /** The start-up rule on the current store: the first screen and the fallback for unknown addresses. */
  firstAddress(): string;
  isLoggedIn(): boolean;
  base?: string;
}

export function buildRouteRecords(options: Pick<AppRouterOptions, 'firstAddress'>): RouteRecordRaw[] {
  const names = Object.keys(ROUTES) as RouteName[];
  const tabChildren: RouteRecordRaw[] = names
    .filter((name) => 'tab' in ROUTES[name])
    .map((name) => ({
      path: ROUTES[name].address.slice(ROUTES.tab.address.length + 1),
      name,
      component: pageComponent(ROUTES[name].page),
    }));
  const records: RouteRecordRaw[] = [
    { path: '/', redirect: () => options.firstAddress() },
    {
      path: ROUTES.tab.address,
      component: pageComponent(ROUTES.tab.page),
      children: [{ path: '', redirect: ROUTES['tab.my'].address }, ...tabChildren],
    },
  ];
  for (const name of names) {
    if (name === 'tab' || 'tab' in ROUTES[name]) continue;
    records.push({ path: routerPattern(name), name, component: pageComponent(ROUTES[name].page) });
  }
  records.push({ path: '/:unknown(.*)*', redirect: () => options.firstAddress() });
  return records;
}

export function createAppRouter(options: AppRouterOptions): Router {
  const router = createRouter({
    history: createWebHistory(options.base ?? import.meta.env.BASE_URL),
    routes: buildRouteRecords(options),
  });
  // The start-up rule decides the first screen when the client opens on no page in particular, or on
  // a page that needs a login that is not there (a reload after the store was cleared). An address of
  // a page (a reload) is kept otherwise, with its parameters.
  let first = true;
  router.beforeEach((to) => {
    if (!first) return true;
    first = false;
    const name = typeof to.name === 'string' && to.name in ROUTES ? (to.name as RouteName) : routeOfAddress(to.path);
    if (!name) return options.firstAddress();
    if (!options.isLoggedIn() && !PUBLIC_ROUTES.has(name)) return options.firstAddress();
    return true;
  });
  return router;
}
