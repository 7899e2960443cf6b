// The browser as a device. The document event `backbutton` is the hardware back button: Ionic, started
// with hardwareBackButton on, turns it into `ionBackButton`, lets its open overlays claim it at priority
// 100 and its router at 0, and runs the highest registered handler.
import type { DeviceAbout, DevicePort, KeyboardPort } from '@/platform/ports';
import { openOverlays } from './ionic-ui';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void };
}

/**
 * Registers a handler with Ionic's back-button dispatch. Overlays that the teacher cannot dismiss by
 * tapping beside them (the loading overlay) do not claim the press in Ionic; they still take it here, so
 * nothing moves under an open overlay.
 */
export function onIonBackButton(priority: number, handler: () => void): () => void {
  const listener = (ev: Event) => {
    (ev as BackButtonEvent).detail.register(priority, () => {
      const open = openOverlays();
      if (open.length === 0) {
        handler();
        return;
      }
      // Ionic offers the press to the topmost overlay only, toasts included. A toast above a modal, popup or
      // picker claims nothing, so the press lands here: close the overlay under it as Ionic would have.
      const top = open.reduce((a, b) => ((b.overlayIndex ?? 0) >= (a.overlayIndex ?? 0) ? b : a));
      if (top.backdropDismiss) void top.dismiss?.(undefined, 'backdrop');
    });
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}

/** The system a user agent names: "Android 14", "iOS 17.4", or the desktop's name ('' when none fits). */
export function systemOf(userAgent: string): string {
  const android = /Android\s+([\d.]+)/.exec(userAgent);
  if (android) return `Android ${android[1]}`;
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+(\d+(?:_\d+)*)/.exec(userAgent);
  if (ios) return `iOS ${ios[1].replace(/_/g, '.')}`;
  const desktop = /(Windows NT [\d.]+|Mac OS X [\d_]+|CrOS|Linux)/.exec(userAgent);
  return desktop ? desktop[1].replace(/_/g, '.') : '';
}

/** What the browser tells of itself: no build of its own, the system from the user agent. */
export async function webAbout(): Promise<DeviceAbout> {
  return { build: '', system: systemOf(typeof navigator === 'undefined' ? '' : navigator.userAgent) };
}

export function createWebDevice(): DevicePort {
  return {
    platform: () => 'web',
    appVersion: async () => __APP_VERSION__,
    about: webAbout,
    exitApp() {
      // A page cannot leave the browser; the attribute marks the exit for whoever watches (the tests).
      document.documentElement.dataset.exited = 'true';
      try {
        window.close();
      } catch {
        // Windows not opened by script refuse to close.
      }
    },
    onBackButton: onIonBackButton,
    onReady: (handler) => handler(),
    onDeviceReady: (handler) => handler(),
    hideSplash: () => undefined,
    statusBarDefault: () => undefined,
    async lockPortrait() {
      try {
        const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        await orientation.lock?.('portrait');
      } catch {
        // Desktop browsers and pages outside full screen refuse the lock; the layout is portrait anyway.
      }
    },
  };
}

/**
 * A browser shows no on-screen keyboard of ours. For the browser journeys an open keyboard can be
 * simulated by setting `data-keyboard="open"` on the root element; closing it removes the mark.
 */
export function createWebKeyboard(): KeyboardPort {
  return {
    isVisible: () => document.documentElement.dataset.keyboard === 'open',
    hide() {
      delete document.documentElement.dataset.keyboard;
    },
    configure: () => undefined,
    onShow(listener) {
      // A phone browser shrinks the visual viewport when its keyboard opens.
      const viewport = window.visualViewport;
      if (!viewport) return () => undefined;
      let height = viewport.height;
      const onResize = () => {
        if (height - viewport.height > 120) listener();
        height = viewport.height;
      };
      viewport.addEventListener('resize', onResize);
      return () => viewport.removeEventListener('resize', onResize);
    },
  };
}
