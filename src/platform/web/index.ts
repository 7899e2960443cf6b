// The browser as a platform. None of these adapters touches a Capacitor plugin: App, Keyboard,
// StatusBar and FileOpener throw "not implemented" on the web.
import { atIdle } from '@/core/idle';
import { whenStartSettled } from '@/core/start/start-settled';
import { CODE_CACHE } from './code-cache';
import { systemTimers, type CameraPort, type Platform } from '@/platform/ports';
import { createWebDevice, createWebKeyboard } from './device';
import { createWebDownload, createWebFileOpener } from './files';
import { createOverlay, createToast } from './ionic-ui';
import { createPicker } from './picker';
import { createWebSecureStorage } from './secure-storage';
import { createWebStorage } from './storage';
import { createWebBadge, createWebReminders, createWebVisibility } from './live';
import { buildAddress } from '@/core/routing/route-address';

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

/** Resolves when the main thread is next idle: a step of background work then costs no frame. */
const nextIdle = () => new Promise<void>((resolve) => atIdle(resolve, 2000));

/**
 * Code this page fetched before its service worker was active never went through the worker: it is added to
 * the worker's code cache from the HTTP cache, so the next start finds it without the network. One file at a
 * time, each when the main thread is idle: a screen opened meanwhile does not wait for it.
 */
async function keepFetchedCode(): Promise<void> {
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

export function createWebPlatform(): Platform {
  // The worker is no part of the first screen: it is registered once the start has settled (the first list
  // shown), so its install does not compete with the first screen for the link.
  void whenStartSettled().then(() =>
    import('./app-shell')
      .then((shell) => {
        shell.registerBrowserAppShell(import.meta.env.PROD);
        if (import.meta.env.PROD && 'serviceWorker' in navigator) void keepFetchedCode().catch(() => undefined);
      })
      .catch(() => undefined),
  );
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
    reminders: createWebReminders({ courseAddress: (id) => buildAddress('schedule-detail', { id }) }),
    badge: createWebBadge(),
  };
}
