// The hardware back button. Our handler sits between Ionic's overlays (priority 100: an open popup,
// sheet, modal or loading overlay takes the press) and Ionic's own router navigation (priority 0), which
// it replaces: it consumes every press it receives.
import type { DevicePort, KeyboardPort, NavigationPort, TimerPort, ToastPort } from '@/platform/ports';
import { ROOT_ADDRESSES, ROUTES } from './route-names';

/** Ionic's numbering: overlays 100, menus 99, the router 0. */
export const BACK_BUTTON_PRIORITY = 10;
export const EXIT_WINDOW_MS = 2000;
export const EXIT_TOAST = '再按一次退出系统';

export interface BackButtonDeps {
  nav: Pick<NavigationPort, 'back' | 'canGoBack' | 'currentPath'>;
  keyboard: Pick<KeyboardPort, 'isVisible' | 'hide'>;
  toast: ToastPort;
  device: Pick<DevicePort, 'exitApp'>;
  timers: TimerPort;
}

export interface BackButtonHandler {
  press(): void;
  /** Set by the first press of the double-press rule, cleared EXIT_WINDOW_MS later. */
  readonly backButtonPressedOnceToExit: boolean;
}

function normalise(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/**
 * Each tab keeps a history of its own, so the root of every tab is a root screen: going back from it would
 * walk across the teacher's tab switches instead.
 */
const TAB_ROOTS: readonly string[] = Object.values(ROUTES).flatMap((r) => ('tab' in r ? [r.address] : []));

export function isRootAddress(path: string): boolean {
  const p = normalise(path);
  return (ROOT_ADDRESSES as readonly string[]).includes(p) || TAB_ROOTS.includes(p);
}

export function createBackButtonHandler(deps: BackButtonDeps): BackButtonHandler {
  let backButtonPressedOnceToExit = false;

  const doublePress = () => {
    if (backButtonPressedOnceToExit) {
      deps.device.exitApp();
      return;
    }
    backButtonPressedOnceToExit = true;
    deps.toast.show(EXIT_TOAST);
    deps.timers.setTimeout(() => {
      backButtonPressedOnceToExit = false;
    }, EXIT_WINDOW_MS);
  };

  return {
    press() {
      if (isRootAddress(deps.nav.currentPath())) {
        doublePress();
      } else if (deps.nav.canGoBack()) {
        if (deps.keyboard.isVisible()) deps.keyboard.hide();
        else deps.nav.back();
      } else {
        doublePress();
      }
    },
    get backButtonPressedOnceToExit() {
      return backButtonPressedOnceToExit;
    },
  };
}

export interface RegisterDeps extends BackButtonDeps {
  device: Pick<DevicePort, 'exitApp' | 'onBackButton'>;
  /**
   * Runs a press once the navigation under way (if any) has ended, so that the press applies to the
   * screen it lands on: a press during a page transition would otherwise act on the screen being left.
   */
  defer?: (press: () => void) => void;
}

/** Installs the handler for the whole run; returns the unsubscribe. */
export function registerBackButton(deps: RegisterDeps): () => void {
  const handler = createBackButtonHandler(deps);
  const defer = deps.defer ?? ((press: () => void) => press());
  return deps.device.onBackButton(BACK_BUTTON_PRIORITY, () => defer(() => handler.press()));
}
