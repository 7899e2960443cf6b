// The version check. For now it only asks the service; comparing, the update dialog and the download
// come with the about page.
import type { Platform } from '../platform/ports';
import type { Services } from './service/facades';

export const VERSION_KEYS = {
  android: 'teacher_android_appver',
  ios: 'teacher_ios_appver',
} as const;

export interface UtilDeps {
  platform: Pick<Platform, 'device'>;
  services: Pick<Services, 'CommonService'>;
}

export class Util {
  constructor(private readonly deps: UtilDeps) {}

  /** Runs the check; with isShowToast false it says nothing when the client is current. */
  CheckVersion(isShowToast: boolean): void {
    void isShowToast;
    const key = this.deps.platform.device.platform() === 'android' ? VERSION_KEYS.android : VERSION_KEYS.ios;
    this.deps.services.CommonService.getAppVsersion(key).catch(() => undefined);
  }
}
