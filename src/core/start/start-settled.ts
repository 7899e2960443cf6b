// "The start has settled": the page has loaded, nothing was fetched for a moment (the first list's reply has
// arrived and been shown), the teacher has not touched the screen or typed for a moment (a tap opens a screen,
// which has the main thread to itself) and the main thread is idle. Work that is no part of the first screen
// waits for it: the service worker's registration and install, code fetched ahead for the next screen.
import type { PagePort, TimerPort } from '@/platform/ports';
import { atIdle, type IdleDeps } from '@/core/idle';

export interface SettleDeps extends IdleDeps {
  page: Pick<PagePort, 'loaded' | 'onFetch' | 'onInput'>;
  timers: Pick<TimerPort, 'setTimeout' | 'clearTimeout'>;
}

/** No fetch finished (and no input came) for this long: the first screen has what it asked for. */
export const QUIET_MS = 600;
/** Settled at the latest this long after load, however busy the network and the teacher stay. */
export const SETTLE_MAX_MS = 8000;
const IDLE_TIMEOUT_MS = 2000;

/** Resolves once the start has settled. The app asks once, at boot, and hands the promise to whatever waits for it. */
export function whenSettled(deps: SettleDeps): Promise<void> {
  const { page, timers } = deps;
  return page.loaded().then(
    () =>
      new Promise<void>((resolve) => {
        let quiet: unknown = null;
        let done = false;
        let capped = false;
        let inputs = 0;
        const stop = () => {
          done = true;
          unsubscribe();
          stopInput();
          timers.clearTimeout(quiet);
          timers.clearTimeout(cap);
          resolve();
        };
        // Quiet: wait for an idle main thread. A tap that came meanwhile (the quiet period ended just as the
        // teacher touched the screen) has restarted the quiet period, and the wait begins again from there.
        const finish = () => {
          if (done) return;
          const seen = inputs;
          atIdle(
            deps,
            () => {
              if (!done && (capped || inputs === seen)) stop();
            },
            IDLE_TIMEOUT_MS,
          );
        };
        const restart = () => {
          timers.clearTimeout(quiet);
          quiet = timers.setTimeout(finish, QUIET_MS);
        };
        const unsubscribe = page.onFetch(restart);
        const stopInput = page.onInput(() => {
          inputs++;
          restart();
        });
        const cap = timers.setTimeout(() => {
          capped = true;
          finish();
        }, SETTLE_MAX_MS);
        restart();
      }),
  );
}
