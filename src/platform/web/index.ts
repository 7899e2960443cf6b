// The browser as a platform. None of these adapters touches a Capacitor plugin: App, Keyboard,
// StatusBar and FileOpener throw "not implemented" on the web.
import { systemTimers, type Platform } from '../ports';
import { registerBrowserAppShell } from './app-shell';
import { createWebCamera } from './camera';
import { createWebDevice, createWebKeyboard } from './device';
import { createWebDownload, createWebFileOpener } from './files';
import { createOverlay, createToast } from './ionic-ui';
import { createPicker } from './picker';
import { createWebSecureStorage } from './secure-storage';
import { createWebStorage } from './storage';

export function createWebPlatform(): Platform {
  registerBrowserAppShell(import.meta.env.PROD);
  return {
    toast: createToast(),
    overlay: createOverlay(),
    storage: createWebStorage(),
    secureStorage: createWebSecureStorage(),
    camera: createWebCamera(),
    keyboard: createWebKeyboard(),
    device: createWebDevice(),
    download: createWebDownload(),
    fileOpener: createWebFileOpener(),
    timers: systemTimers,
    picker: createPicker(),
  };
}
