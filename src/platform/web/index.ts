// The browser as a platform. None of these adapters touches a Capacitor plugin: App, Keyboard,
// StatusBar and FileOpener throw "not implemented" on the web.
import { CODE_CACHE } from './code-cache';
import { systemTimers, type AppShellPort, type CameraPort, type Platform, type PlatformDeps } from '@/platform/ports';
import { createWebDevice, createWebKeyboard } from './device';
import { createWebDownload, createWebFileOpener } from './files';
import { createOverlay, createToast } from './ionic-ui';
import { createPicker } from './picker';
import { createWebSecureStorage } from './secure-storage';
import { createWebStorage } from './storage';
import { createWebBadge, createWebReminders, createWebVisibility } from './live';
import { createWebFrames, createWebPage } from './page';

/** The file chooser and its scaling load with the first picture asked for. */
function lazyCamera(): CameraPort {
  let camera: Promise<CameraPort> | null = null;
  return {
    getPicture(options) {
      camera ??= import('./camera').then((m) => m.createWebCamera());
      return camera.then((c) => c.getPicture(options));
    },
    abandon() {
      void camera?.then((c) => c.abandon());
    },
  };
}

/**
 * Code this page fetched before its service worker was active never went through the worker: it is added to
 * the worker's code cache from the HTTP cache, so the next start finds it without the network. One file at a
 * time, each when the main thread is idle: a screen opened meanwhile does not wait for it.
 */
async function keepFetchedCode(nextIdle: () => Promise<void>): Promise<void> {
  if (typeof caches === 'undefined' || typeof performance === 'undefined') return;
  const registration = await navigator.serviceWorker.ready;
  if (!registration.active) return;
  await nextIdle();
  const cache = await caches.open(CODE_CACHE);
  const urls = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((u) => {
      const url = new URL(u);
      return url.origin === location.origin && url.pathname.startsWith('/assets/');
    });
  for (const url of new Set(urls)) {
    await nextIdle();
    // The worker's copies were stored under the requests that fetched them (with an Origin header for module
    // scripts): by URL alone, whatever the reply's Vary says.
    if (!(await cache.match(url, { ignoreVary: true }))) await cache.add(url).catch(() => undefined);
  }
}

/** The service worker and its code cache; their code loads only when the shell is installed. */
function createWebAppShell(): AppShellPort {
  return {
    install(nextIdle) {
      void import('./app-shell')
        .then((shell) => {
          shell.registerBrowserAppShell(import.meta.env.PROD);
          if (import.meta.env.PROD && 'serviceWorker' in navigator) void keepFetchedCode(nextIdle).catch(() => undefined);
        })
        .catch(() => undefined);
    },
  };
}

export function createWebPlatform(deps: PlatformDeps): Platform {
  return {
    toast: createToast(),
    overlay: createOverlay(),
    storage: createWebStorage(),
    secureStorage: createWebSecureStorage(),
    camera: lazyCamera(),
    keyboard: createWebKeyboard(),
    device: createWebDevice(),
    download: createWebDownload(),
    fileOpener: createWebFileOpener(),
    timers: systemTimers,
    picker: createPicker(),
    visibility: createWebVisibility(),
    reminders: createWebReminders({ courseAddress: deps.courseAddress }),
    badge: createWebBadge(),
    frames: createWebFrames(),
    page: createWebPage(),
    appShell: createWebAppShell(),
  };
}
