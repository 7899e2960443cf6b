// The browser as a platform. None of these adapters touches a Capacitor plugin: App, Keyboard,
// StatusBar and FileOpener throw "not implemented" on the web.
import { systemTimers, type CameraPort, type Platform } from '../ports';
import { createWebDevice, createWebKeyboard } from './device';
import { createWebDownload, createWebFileOpener } from './files';
import { createOverlay, createToast } from './ionic-ui';
import { createPicker } from './picker';
import { createWebSecureStorage } from './secure-storage';
import { createWebStorage } from './storage';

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

export function createWebPlatform(): Platform {
  // The worker is no part of the first screen: it is registered once the page has loaded.
  const registerShell = () => {
    void import('./app-shell')
      .then((shell) => shell.registerBrowserAppShell(import.meta.env.PROD))
      .catch(() => undefined);
  };
  if (typeof document === 'undefined' || document.readyState === 'complete') registerShell();
  else window.addEventListener('load', registerShell, { once: true });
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
  };
}
