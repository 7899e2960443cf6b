// The service worker that keeps the app shell, for the browser only (the native shell ships its files).
//
// Updates: the worker file is checked for a new version at every start, once the worker is registered, and
// whenever the app comes back to the foreground (an installed app is often resumed for days without a page
// load, which is when the browser checks on its own). A new worker installs in the background while the old
// version runs, and waits. The running page keeps the version it started with (its lazy chunks stay in the old
// cache). At the next start a worker that was already waiting is told to take over, and the page reloads once
// into the new version, before the teacher has done anything. A version is thus never stale for more than one
// start after it was published and the app was opened or resumed.
//
// "Already waiting" is read from the registration as this start begins. Workbox's own flag
// (wasWaitingBeforeRegister) is also set for a worker that finished installing during this start, while the
// registration request queued behind the browser's own update check, which would switch versions under a
// teacher who has already begun.
import { Workbox } from 'workbox-window';

export const WORKER_URL = '/sw.js';

export interface AppShellDeps {
  /** False in development builds (Vite serves the sources, there is no worker file). */
  enabled: boolean;
  serviceWorker: ServiceWorkerContainer | undefined;
  reload(): void;
  /** Whether a new version was waiting when this start began (read before anything registers). */
  waitingAtStart?: Promise<boolean>;
  /** Subscribes to the app coming back to the foreground. */
  onResume?(listener: () => void): void;
  makeWorkbox?: (url: string) => Pick<Workbox, 'addEventListener' | 'register' | 'messageSkipWaiting' | 'update'>;
}

export function registerAppShell(deps: AppShellDeps): void {
  if (!deps.enabled || !deps.serviceWorker) return;
  const wb = (deps.makeWorkbox ?? ((url) => new Workbox(url)))(WORKER_URL);
  let takingOver = false;
  let registered = false;
  let checking = false;
  const waitingAtStart = deps.waitingAtStart ?? Promise.resolve(true);
  wb.addEventListener('waiting', (event) => {
    if (!event.wasWaitingBeforeRegister) return;
    // Installed during an earlier run: this is the next start, so the new version takes over now.
    void waitingAtStart.then((earlier) => {
      if (!earlier || takingOver) return;
      takingOver = true;
      wb.messageSkipWaiting();
    });
  });
  wb.addEventListener('controlling', (event) => {
    if (takingOver && event.isUpdate) deps.reload();
  });
  /** Asks the browser to fetch the worker file now; one check at a time, and none while a new version takes over. */
  const checkForUpdate = () => {
    if (!registered || checking || takingOver) return;
    checking = true;
    wb.update()
      .catch(() => undefined) // offline or the service away: the next start or resume checks again
      .finally(() => {
        checking = false;
      });
  };
  deps.onResume?.(checkForUpdate);
  wb.register()
    .then(() => {
      registered = true;
      checkForUpdate();
    })
    .catch((err: unknown) => {
      console.warn('[app-shell] service worker not registered:', err instanceof Error ? err.message : String(err));
    });
}

/** `production`: a production build (development builds have no worker file). */
export function registerBrowserAppShell(production: boolean): void {
  if (typeof window === 'undefined') return;
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  registerAppShell({
    enabled: production,
    serviceWorker: container,
    waitingAtStart: (container?.getRegistration() ?? Promise.resolve(undefined)).then(
      (reg) => !!reg?.waiting,
      () => false,
    ),
    reload: () => window.location.reload(),
    onResume: (listener) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
  });
}
