// The navigation port over Ionic's router. Ionic animates a page change after the router has moved on;
// a navigation started while that animation runs can leave the wrong page shown. So while one navigation
// is under way (router resolving, page mounting, animation), a new request waits and runs when it ends.
// Only the latest waiting request is kept, except that a waiting "root" navigation (logout, login expiry)
// is never displaced by an ordinary one; a request for the address already being opened is dropped.
import type { Direction, NavigationPort, TimerPort } from '@/platform/ports';
import { buildAddress } from './route-address';
import type { RouteName, RouteParams } from './route-names';

/** The parts of Ionic's navigation manager ("navManager") that the port uses. */
export interface IonNavManager {
  handleNavigate(path: string, routerAction: 'push' | 'replace' | 'pop', routerDirection: Direction): void;
  handleNavigateBack(defaultHref?: string): void;
  goBack(): void;
  canGoBack(deep?: number): boolean;
  getCurrentRouteInfo(): { pushedByRoute?: string } | undefined;
}

export interface RouterLike {
  currentRoute: { value: { path: string } };
  afterEach(guard: () => void): () => void;
  onError(handler: (error: unknown) => void): () => void;
}

export interface NavigationDeps {
  router: RouterLike;
  navManager: IonNavManager;
  timers: TimerPort;
  /** Subscribes to page transitions of the outlets (start / end); returns the unsubscribe. */
  onTransition(listener: (phase: 'start' | 'end') => void): () => void;
  /** Where back() goes when there is no history (after a reload on an inner page). */
  home(): string;
  /** A page could not be opened: its code did not load (the router reports nothing else as an error). */
  onLoadFailed?(error: unknown): void;
}

/** Time after the router has settled in which a page transition is expected to start. */
export const SETTLE_MS = 80;
/**
 * Time after a transition has ended for the outlet to tidy up (hide and unmount the page left, tell the pages):
 * it does so at once, in the tasks that follow the end. A tap right after a page change waits no longer.
 */
export const TIDY_MS = 20;
/** Longest a navigation may keep the port busy, should an event never come. */
export const WATCHDOG_MS = 2000;

type Request = { kind: 'go'; path: string; direction: Direction } | { kind: 'back' };
type Task = Request | { kind: 'call'; fn: () => void };

export interface IonicNavigation extends NavigationPort<RouteName> {
  /** True while a navigation is under way. */
  busy(): boolean;
  /** Runs fn now when no navigation is under way, else after the ones before it (in order). */
  whenIdle(fn: () => void): void;
  dispose(): void;
}

export function createNavigation(deps: NavigationDeps): IonicNavigation {
  const { router, navManager, timers } = deps;
  let routing = false;
  let settling = false;
  let transitions = 0;
  let target: string | null = null;
  const queue: Task[] = [];
  /** A queued call is running: what it asks for runs at once, ahead of the tasks behind it. */
  let draining = false;
  let settleTimer: unknown = null;
  let watchdog: unknown = null;

  const busy = () => routing || settling || transitions > 0;

  const idle = () => {
    if (busy()) return;
    if (watchdog !== null) timers.clearTimeout(watchdog);
    watchdog = null;
    target = null;
    draining = true;
    try {
      while (queue.length > 0 && !busy()) {
        const task = queue.shift() as Task;
        if (task.kind === 'call') task.fn();
        else run(task);
      }
    } finally {
      draining = false;
    }
  };

  const settle = (ms = SETTLE_MS) => {
    settling = true;
    if (settleTimer !== null) timers.clearTimeout(settleTimer);
    settleTimer = timers.setTimeout(() => {
      settleTimer = null;
      settling = false;
      idle();
    }, ms);
  };

  const offAfter = router.afterEach(() => {
    if (!routing) return;
    routing = false;
    settle();
  });
  // Also a navigation the port did not start (a tab button) ends here when its page fails to load.
  const offError = router.onError((error) => {
    routing = false;
    settle();
    deps.onLoadFailed?.(error);
  });
  const offTransition = deps.onTransition((phase) => {
    if (phase === 'start') {
      transitions++;
    } else {
      transitions = Math.max(0, transitions - 1);
      // The animation is over; the next request may run once the outlet has tidied up.
      if (transitions === 0) settle(TIDY_MS);
    }
  });

  const run = (request: Request) => {
    routing = true;
    if (watchdog !== null) timers.clearTimeout(watchdog);
    watchdog = timers.setTimeout(() => {
      watchdog = null;
      routing = false;
      settling = false;
      transitions = 0;
      idle();
    }, WATCHDOG_MS);
    if (request.kind === 'back') {
      target = null;
      // Ionic's own back (as its back button does) knows the tab stacks, but only follows pages that
      // were pushed forward; a page reached with another transition still has browser history behind it.
      if (navManager.getCurrentRouteInfo()?.pushedByRoute) navManager.handleNavigateBack();
      else if (navManager.canGoBack(1)) navManager.goBack();
      else navManager.handleNavigateBack(deps.home());
    } else {
      target = request.path;
      if (request.path === router.currentRoute.value.path) {
        routing = false;
        settle();
        return;
      }
      navManager.handleNavigate(request.path, 'push', request.direction);
    }
  };

  const isNav = (t: Task): t is Request => t.kind !== 'call';
  const isRootGo = (t: Task) => t.kind === 'go' && t.direction === 'root';

  const submit = (request: Request) => {
    if (!busy() && (queue.length === 0 || draining)) {
      run(request);
      return;
    }
    if (request.kind === 'go') {
      if (request.path === target) return;
      if (queue.some((t) => t.kind === 'go' && t.path === request.path)) return;
    }
    if (!isRootGo(request) && queue.some(isRootGo)) return;
    // Among waiting navigations the latest wins; queued calls keep their place.
    for (let i = queue.length - 1; i >= 0; i--) if (isNav(queue[i])) queue.splice(i, 1);
    queue.push(request);
  };

  return {
    go(route: RouteName, params: RouteParams = {}, direction: Direction = 'forward') {
      submit({ kind: 'go', path: buildAddress(route, params), direction });
    },
    back() {
      submit({ kind: 'back' });
    },
    canGoBack: () => navManager.canGoBack(1),
    currentPath: () => router.currentRoute.value.path,
    cameFrom: () => navManager.getCurrentRouteInfo()?.pushedByRoute ?? null,
    busy,
    whenIdle(fn) {
      if (!busy() && queue.length === 0) fn();
      else queue.push({ kind: 'call', fn });
    },
    dispose() {
      offAfter();
      offError();
      offTransition();
    },
  };
}
