/*
 * Covers route addresses and the navigation port that uses them. An address is written from a
 * route name and its parameters and must read back to the same text. The port runs one navigation
 * at a time: a request goes to the Ionic manager, the router reports the landing, the transition
 * ends, and after a short wait a held request goes out. The fake below replays these steps by hand
 * under a fake clock, and the last test joins the port to the back button handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAddress, parseAddress, readParams, routeOfAddress, routerPattern } from '@/core/routing/route-address';
import { ROUTES, type RouteName } from '@/core/routing/route-names';
import { createNavigation, SETTLE_MS, TIDY_MS, WATCHDOG_MS, type IonNavManager, type RouterLike } from '@/core/routing/navigation';
import { registerBackButton } from '@/core/routing/back-button';
import { systemTimers } from '@/platform/ports';
import { makeFakeContext } from './fakes';

/**
 * Values that would damage an address if written raw: the ':' and '/' separators, a bare percent
 * sign, half of an escape, query characters, blank and empty text.
 */
const tricky = ['12', '', 'a:b', 'x/y', '100%', '%E5', '张三', ' ', '?#&=', '[{"price":100}]', ':', '::'];

describe('route addresses', () => {
  it.each(tricky)('message-detail keeps studentId and title %j apart', (value) => {
    // Both parameters carry the awkward value, so for 'a:b' the address must still split into
    // 'a:b' and 'a:b老师' at the one real separator.
    const address = buildAddress('message-detail', { studentId: value, title: value + '老师' });
    expect(address.startsWith('/message-detail:')).toBe(true);
    expect(parseAddress('message-detail', address)).toEqual({ studentId: value, title: value + '老师' });
  });

  it.each(tricky)('one-to-one-charge and schedule-detail round-trip %j', (value) => {
    // Numbers come back as text, since an address holds nothing else: 7 is read as '7'.
    expect(readParams('one-to-one-charge', { path: buildAddress('one-to-one-charge', { list: value, selectPrice: 7 }) })).toEqual({
      list: value,
      selectPrice: '7',
    });
    expect(readParams('schedule-detail', { path: buildAddress('schedule-detail', { id: value }) })).toEqual({ id: value });
  });

  it('writes readable addresses', () => {
    // Parameters follow a colon on some routes and a slash on others, and text outside ASCII is
    // written as UTF-8 escapes.
    expect(buildAddress('message-detail', { studentId: 12, title: '张三' })).toBe('/message-detail:12:%E5%BC%A0%E4%B8%89');
    expect(buildAddress('organize-data-two-step', { origin: 1 })).toBe('/organize-data-two-step/1');
    expect(buildAddress('organize-data-two-step')).toBe('/organize-data-two-step/');
    expect(buildAddress('schedule-detail', { id: 5 })).toBe('/schedule-detail:5');
    expect(buildAddress('tab.my')).toBe('/tab/my');
  });

  it('gives every declared parameter, missing ones as empty text', () => {
    expect(readParams('organize-data-three-step', { path: '/organize-data-three-step' })).toEqual({ origin: '' });
    expect(readParams('organize-data-three-step', { path: '/organize-data-three-step/' })).toEqual({ origin: '' });
    // Parameters are filled from the left, so with one value present the later one is empty.
    expect(readParams('message-detail', { path: '/message-detail:9' })).toEqual({ studentId: '9', title: '' });
    // An address of another route gives empty values instead of an error, so a page can read its
    // parameters at any moment.
    expect(readParams('message-detail', { path: '/tab/my' })).toEqual({ studentId: '', title: '' });
    expect(readParams('series-courses-setting', { path: '/series-courses-setting/' })).toEqual({ info: '' });
    expect(readParams('tab.my', { path: '/tab/my' })).toEqual({});
  });

  it('reads a malformed escape as it stands', () => {
    // Decoding this text with decodeURIComponent would throw, so the raw text is handed on and the
    // page still opens.
    expect(readParams('schedule-detail', { path: '/schedule-detail:%E5%' })).toEqual({ id: '%E5%' });
  });

  it('maps every route of the table to itself', () => {
    for (const name of Object.keys(ROUTES) as RouteName[]) {
      // Each value contains the colon separator and the parameter's own name, so a missing escape
      // or two swapped parameters would show on any route of the table.
      const params = Object.fromEntries(ROUTES[name].params.map((p) => [p, 'v:' + p]));
      const address = buildAddress(name, params);
      expect(routeOfAddress(address)).toBe(name);
      expect(readParams(name, { path: address })).toEqual(params);
    }
    expect(routeOfAddress('/nowhere')).toBeNull();
  });

  it('gives the router a static prefix and one raw rest for parameter routes', () => {
    // The rest group takes everything after the static name, separator included:
    // '/schedule-detail:5' matches with ':5' as the rest. Splitting and decoding are left to the
    // address functions.
    expect(routerPattern('schedule-detail')).toBe('/schedule-detail:rest(.*)');
    expect(routerPattern('organize-data-two-step')).toBe('/organize-data-two-step:rest(.*)');
    expect(routerPattern('about-app')).toBe('/about-app');
  });
});

// ---------------------------------------------------------------- the navigation port

function fakeIonic(initial = '/tab/my') {
  // Hooks are collected here so that a test can fire them; the unsubscribe functions handed out do
  // nothing.
  const afterHooks: (() => void)[] = [];
  const errorHooks: ((error: unknown) => void)[] = [];
  const loadFailures: unknown[] = [];
  const transitionListeners: ((p: 'start' | 'end') => void)[] = [];
  const calls: string[] = [];
  // The stack changes when a navigation is requested, not when it lands, so canGoBack can already
  // be true while currentRoute still shows the old path.
  let history = [initial];
  const router: RouterLike = {
    currentRoute: { value: { path: initial } },
    afterEach: (g) => {
      afterHooks.push(g);
      return () => undefined;
    },
    onError: (h) => {
      errorHooks.push(h);
      return () => undefined;
    },
  };
  /** The router could not resolve the page (its code did not load). */
  const failLoad = (error: unknown) => errorHooks.forEach((h) => h(error));
  // The path is set before the hooks run, because a hook that reads currentRoute must find the new
  // address.
  const land = (path: string) => {
    router.currentRoute.value = { path };
    for (const h of afterHooks) h();
  };
  const navManager: IonNavManager = {
    handleNavigate: (path, action, direction) => {
      calls.push(`${action}:${direction}:${path}`);
      history = direction === 'root' ? [path] : [...history, path];
    },
    // With a single entry there is nothing to pop, so the fallback address, if given, becomes the
    // whole stack.
    handleNavigateBack: (href) => {
      calls.push('back' + (href ? ':' + href : ''));
      history = history.length > 1 ? history.slice(0, -1) : href ? [href] : history;
    },
    goBack: () => {
      calls.push('goBack');
      history = history.slice(0, -1);
    },
    canGoBack: () => history.length > 1,
    // Names the entry below the top, as in ['/tab/my', '/about-app'] giving '/tab/my', or
    // undefined when the page has nothing beneath it.
    getCurrentRouteInfo: () => ({ pushedByRoute: history.length > 1 ? history[history.length - 2] : undefined }),
  };
  const transition = (phase: 'start' | 'end') => transitionListeners.forEach((l) => l(phase));
  /** The router settles on the last request, the page animates, the outlet is done. */
  const complete = (path: string) => {
    land(path);
    transition('start');
    transition('end');
    // Lets the port's wait run out, so the navigation counts as finished and a held request has
    // gone out by the time this returns.
    vi.advanceTimersByTime(SETTLE_MS);
  };
  const nav = createNavigation({
    router,
    navManager,
    timers: systemTimers,
    onTransition: (l) => {
      transitionListeners.push(l);
      return () => undefined;
    },
    home: () => '/tab/my',
    onLoadFailed: (error) => loadFailures.push(error),
  });
  return { nav, calls, complete, land, transition, router, failLoad, loadFailures };
}

describe('navigation port', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('navigates with the transition asked for and encodes the parameters', () => {
    const { nav, calls, complete } = fakeIonic();
    nav.go('message-detail', { studentId: 3, title: '李四' });
    // The first navigation has to finish here, or the root request below would be held and missing
    // from the calls.
    complete('/message-detail:3:%E6%9D%8E%E5%9B%9B');
    nav.go('login-action', {}, 'root');
    expect(calls).toEqual(['push:forward:/message-detail:3:%E6%9D%8E%E5%9B%9B', 'push:root:/login']);
    expect(nav.currentPath()).toBe('/message-detail:3:%E6%9D%8E%E5%9B%9B');
  });

  it('reports a page whose code did not load, also one the port did not open, and is free for the next tap', () => {
    const { nav, calls, failLoad, loadFailures } = fakeIonic();
    nav.go('teacher-income');
    const error = new TypeError('Failed to fetch dynamically imported module');
    // No landing or transition follows a failed load, so this error is the port's only sign that
    // the navigation is over.
    failLoad(error);
    expect(loadFailures).toEqual([error]);
    vi.advanceTimersByTime(SETTLE_MS);
    expect(nav.busy()).toBe(false);
    // The same route again must be sent and not be dropped as a repeated tap, since the first
    // attempt never arrived.
    nav.go('teacher-income');
    expect(calls).toEqual(['push:forward:/teacher-income', 'push:forward:/teacher-income']);
    failLoad(error); // a tab button: Ionic asked the router itself
    expect(loadFailures).toHaveLength(2);
  });

  it('holds a tap made during a transition until it has ended, and drops a repeated tap', () => {
    const { nav, calls, land, transition } = fakeIonic();
    nav.go('teacher-income');
    // Dropped, because the same address is already on its way.
    nav.go('teacher-income');
    land('/teacher-income');
    transition('start');
    // Arrives while the page is animating, so it is held; the identical request after it adds
    // nothing.
    nav.go('withdraw-detail');
    nav.go('withdraw-detail');
    expect(calls).toEqual(['push:forward:/teacher-income']);
    expect(nav.busy()).toBe(true);
    transition('end');
    // The held request goes out exactly TIDY_MS after the transition ends, and not a millisecond
    // earlier.
    vi.advanceTimersByTime(TIDY_MS - 1);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['push:forward:/teacher-income', 'push:forward:/withdraw-detail']);
  });

  it('keeps only the latest waiting navigation, but never lets it displace a waiting root navigation', () => {
    const { nav, calls, complete } = fakeIonic();
    nav.go('teacher-income');
    // Waits behind teacher-income until the root request takes its place. The two requests after
    // that find a root navigation waiting and are dropped, so an expired login cannot be
    // overridden by a stray tap.
    nav.go('my_comments');
    nav.go('login-action', {}, 'root');
    nav.go('about-app');
    nav.back();
    complete('/teacher-income');
    expect(calls).toEqual(['push:forward:/teacher-income', 'push:root:/login']);
  });

  it('back follows Ionic back navigation, and goes home when there is no history', () => {
    // The stack starts with one entry, so the first back carries the home address as its fallback.
    // After the push there is a page below, and the last back goes out without one.
    const { nav, calls, complete } = fakeIonic('/teacher-income');
    nav.back();
    complete('/tab/my');
    nav.go('about-app');
    complete('/about-app');
    nav.back();
    expect(calls).toEqual(['back:/tab/my', 'push:forward:/about-app', 'back']);
  });

  it('frees itself when the router never reports back', () => {
    const { nav, calls } = fakeIonic();
    nav.go('teacher-income');
    nav.go('about-app');
    // No landing or transition is ever reported; after this time the port stops waiting and sends
    // the held request.
    vi.advanceTimersByTime(WATCHDOG_MS);
    expect(calls).toEqual(['push:forward:/teacher-income', 'push:forward:/about-app']);
  });

  it('a back press during a transition applies to the screen it lands on', () => {
    const f = fakeIonic('/login-page');
    const ctx = makeFakeContext();
    registerBackButton({
      nav: f.nav,
      keyboard: ctx.platform.keyboard,
      toast: ctx.platform.toast,
      device: ctx.platform.device,
      timers: ctx.platform.timers,
      // Hands each press to the port, which runs it once no navigation is under way.
      defer: (press) => f.nav.whenIdle(press),
    });
    f.nav.go('login-action');
    // Traced: the first press goes back from /login. The second waits for that transition too and
    // shows the toast on /login-page, where no history is left. The third press then exits.
    ctx.platform.device.pressBack();
    ctx.platform.device.pressBack();
    expect(ctx.toasts).toEqual([]);
    f.complete('/login');
    expect(f.calls).toEqual(['push:forward:/login', 'back']);
    f.complete('/login-page');
    expect(ctx.toasts).toEqual(['再按一次退出系统']);
    ctx.platform.device.pressBack();
    expect(ctx.platform.device.exits).toBe(1);
  });
});
