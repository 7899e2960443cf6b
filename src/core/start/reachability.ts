// The service at start-up. When the first request cannot reach the service (no network, service down, no
// answer within PROBE_TIMEOUT_MS) the app shows the network-error page and keeps trying, more slowly each
// time (RETRY_MS, then its last value) and at once when the browser reports the network back. As soon as
// the service answers, the app goes on with its first screen, built afresh so that its loading runs again.
// The error page's "重试" tries at once. A teacher who leaves the error page by back stays where they are (that
// screen handles its own failures) while the watch goes on in the background; when the service answers it
// reports so (`onBack`: the home tab loads again) instead of navigating.
//
// Any reply counts as reachable, whatever its code: only the transport's failure says the service is away.
// One probe at a time; everything runs on the one UI thread.
import type { NavigationPort, TimerPort } from '@/platform/ports';
import { Lifetime } from '@/core/lifetime';
import { routeOfAddress } from '@/core/routing/route-address';
import { ROUTES, type RouteName } from '@/core/routing/route-names';

export const PROBE_TIMEOUT_MS = 10000;
export const RETRY_MS = [2000, 4000, 8000, 15000, 30000] as const;
/** Longer than any page change takes (the navigation port gives up on one after 2000 ms). */
export const NAV_GRACE_MS = 2500;
/** How often the watch looks whether the error page has opened yet. */
export const OPENING_POLL_MS = 100;

export interface ReachabilityDeps {
  /** A request that needs no login; it rejects when the transport fails. */
  probe(): Promise<unknown>;
  nav: Pick<NavigationPort<RouteName>, 'go' | 'currentPath'>;
  timers: TimerPort;
  /** The first screen's address, from the stored login (as at start). */
  firstAddress(): string;
  /** Subscribes to "the network is back" (the browser's online event); returns the unsubscribe. */
  onOnline?(listener: () => void): () => void;
  /** The service answers again after the teacher left the error page. */
  onBack?(): void;
}

export interface ReachabilityWatch {
  /** 'checking' until the first answer; 'offline' while the service is away; 'done' afterwards. */
  readonly state: 'checking' | 'offline' | 'done';
  /**
   * Tries at once (the error page's "重试"; a try under way is not doubled). False once the watch has ended:
   * it no longer looks after the service.
   */
  retry(): boolean;
  stop(): void;
}

export function watchServiceAtStart(deps: ReachabilityDeps): ReachabilityWatch {
  const life = new Lifetime(deps.timers);
  const timers = life.timers;
  const errorAddress = ROUTES['net-error-app'].address;
  let state: ReachabilityWatch['state'] = 'checking';
  let failures = 0;
  let inFlight = false;
  let retryTimer: unknown = null;
  let errorPageSeen = false;
  let errorPageOpened = 0;

  /** True once the error page was shown and is no longer (the teacher went back); false while it opens. */
  const leftErrorPage = () => {
    if (deps.nav.currentPath() === errorAddress) {
      errorPageSeen = true;
      return false;
    }
    return errorPageSeen || timers.now() - errorPageOpened > NAV_GRACE_MS;
  };

  /** Looks while the error page opens, so that a teacher who leaves it at once is known to have left. */
  const watchOpening = () => {
    if (!life.alive || errorPageSeen || leftErrorPage()) return;
    timers.setTimeout(watchOpening, OPENING_POLL_MS);
  };

  const finish = () => {
    state = 'done';
    life.end();
  };

  const attempt = () => {
    if (inFlight || !life.alive) return;
    inFlight = true;
    timers.clearTimeout(retryTimer);
    retryTimer = null;
    let timeout: unknown = null;
    const timedOut = new Promise<never>((_, reject) => {
      timeout = timers.setTimeout(() => reject(new Error('no answer')), PROBE_TIMEOUT_MS);
    });
    life
      .guard(Promise.race([deps.probe(), timedOut]))
      .then(
        () => {
          const wasOffline = state === 'offline';
          const left = wasOffline && leftErrorPage();
          finish();
          if (left) deps.onBack?.();
          else if (wasOffline) deps.nav.go(routeOfAddress(deps.firstAddress()) ?? 'login-page', undefined, 'root');
        },
        () => {
          if (state === 'checking') {
            state = 'offline';
            errorPageOpened = timers.now();
            deps.nav.go('net-error-app', undefined, 'root');
            watchOpening();
          }
          const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)];
          failures += 1;
          retryTimer = timers.setTimeout(attempt, wait);
        },
      )
      .finally(() => {
        inFlight = false;
        timers.clearTimeout(timeout);
      });
  };

  if (deps.onOnline) {
    const unsubscribe = deps.onOnline(() => {
      if (state === 'offline') attempt();
    });
    life.onEnd(unsubscribe);
  }
  attempt();

  return {
    get state() {
      return state;
    },
    retry: () => {
      if (state === 'done') return false;
      if (state === 'offline') attempt();
      return true;
    },
    stop: () => {
      if (state !== 'done') finish();
    },
  };
}
