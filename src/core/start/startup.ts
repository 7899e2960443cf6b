// Start-up: the first screen, the toolkit's global settings and the platform set-up sequence.
import { chevronBack } from 'ionicons/icons';
import type { Platform, PlatformName } from '@/platform/ports';
import { screenForStatus } from '@/core/review-status';
import { ROUTES } from '@/core/routing/route-names';
import type { VersionReply } from '@/core/version-update';

export const SPLASH_DELAY_MS = 1000;

/** The teacher counts as logged in with a stored token that is neither empty nor the text "null". */
export function hasLogin(token: string | null | undefined): boolean {
  return token !== null && token !== undefined && token !== '' && token !== 'null';
}

/**
 * The first screen from the stored token and review status. A token with a review status outside "0" to
 * "3" (none stored included) leads to the landing page: the other screens expect a stored teacher record,
 * and logging in again writes a fresh one.
 */
export function firstAddress(token: string | null | undefined, examine: string | null | undefined): string {
  if (!hasLogin(token)) return ROUTES['login-page'].address;
  return ROUTES[screenForStatus(examine) ?? 'login-page'].address;
}

/** The part of Ionic's configuration the client sets (a subset of IonicConfig). */
export interface ToolkitConfig {
  mode: 'ios' | 'md';
  swipeBackEnabled: boolean;
  backButtonText: string;
  backButtonIcon: string;
  hardwareBackButton: boolean;
  tabButtonLayout: 'icon-top';
  animated: boolean;
}

/**
 * iOS look on iOS, Android look elsewhere (the browser included). The document `backbutton` event acts as
 * the hardware button in every shell; Ionic listens for it only with hardwareBackButton on.
 * Titles of the Android look are centred by the theme's CSS (Ionic has no setting for it).
 */
export function toolkitConfig(platform: PlatformName): ToolkitConfig {
  return {
    mode: platform === 'ios' ? 'ios' : 'md',
    swipeBackEnabled: false,
    backButtonText: '',
    backButtonIcon: chevronBack,
    hardwareBackButton: true,
    tabButtonLayout: 'icon-top',
    animated: true,
  };
}

/** Whatever the check returns is not waited for: it reports to the teacher on its own. */
export interface VersionCheck {
  CheckVersion(isShowToast: boolean, reply?: () => Promise<VersionReply>): unknown;
}

/**
 * Platform ready: hide the splash screen after SPLASH_DELAY_MS, tune the keyboard and the status bar.
 * Device ready: lock portrait, then the silent version check, on `versionReply` when given (the start's one
 * version request, which the reachability probe shares).
 */
export function runStartupSequence(
  platform: Pick<Platform, 'device' | 'keyboard' | 'timers'>,
  util: VersionCheck,
  versionReply?: () => Promise<VersionReply>,
): void {
  const { device, keyboard, timers } = platform;
  device.onReady(() => {
    timers.setTimeout(() => device.hideSplash(), SPLASH_DELAY_MS);
    keyboard.configure();
    device.statusBarDefault();
  });
  device.onDeviceReady(() => {
    device
      .lockPortrait()
      .catch(() => undefined)
      .then(() => {
        void (versionReply ? util.CheckVersion(false, versionReply) : util.CheckVersion(false));
      });
  });
}
