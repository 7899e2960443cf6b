// The version check and the Android self-update. The service names the current version per platform; any
// difference from the installed version (higher or lower) is an update. On Android the package is downloaded
// into the app's own cache folder (where no other app can swap it before the installer opens it) and handed to
// the system installer; on iOS the teacher is sent to the App Store; elsewhere nothing happens.
import type { DownloadedFile, Platform, PlatformName } from '@/platform/ports';
import { COMMON_TEXTS } from './common-texts';
import type { Config } from './config';
import type { Services } from './service/facades';
import type { AppVersionResult, ServiceReply } from '@protocol/wire';
import { isOk } from './service/replies';

export const VERSION_KEYS = {
  android: 'teacher_android_appver',
  ios: 'teacher_ios_appver',
} as const;

/** The version this platform asks for (the browser asks as iOS does; it updates through its worker). */
export function versionKey(platform: PlatformName): string {
  return platform === 'android' ? VERSION_KEYS.android : VERSION_KEYS.ios;
}

export type VersionReply = ServiceReply<AppVersionResult>;

/**
 * The start's version request. The reachability probe's first try and the silent version check both take the
 * reply of one request, sent when the first of them asks; the probe's later tries send their own.
 */
export function startVersionRequest(send: () => Promise<VersionReply>): { probe(): Promise<VersionReply>; check(): Promise<VersionReply> } {
  let shared: Promise<VersionReply> | null = null;
  const first = () => {
    if (!shared) {
      shared = send();
      // Whoever takes it sees a failure; it is not reported as unhandled in between.
      shared.catch(() => undefined);
    }
    return shared;
  };
  let probed = false;
  return {
    probe: () => {
      if (probed) return send();
      probed = true;
      return first();
    },
    check: first,
  };
}

/** Relative to the app's cache folder; the Android file provider exposes only this folder to the installer. */
export const UPDATE_PACKAGE = 'updates/kavorifudao.apk';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

export const VERSION_TEXTS = {
  current: '已经是最新版本',
  title: '版本升级',
  cancel: COMMON_TEXTS.cancel,
  upgrade: '升级',
  iosBody: '有新版本，请到AppStore更新应用！谢谢！',
  iosOk: COMMON_TEXTS.ok,
  progress: '已经下载：',
  failed: '下载失败',
} as const;

/** An Android package is a zip archive: it starts with "PK\x03\x04". */
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04] as const;

export interface UtilDeps {
  platform: Pick<Platform, 'device' | 'overlay' | 'toast' | 'download' | 'fileOpener'>;
  services: Pick<Services, 'CommonService'>;
  config: Pick<Config, '_base_url'>;
  /** A development build also downloads over plain HTTP from the configured service's own host. */
  devBuild?: boolean;
}

const env = (import.meta as unknown as { env?: Record<string, unknown> }).env ?? {};

/** The version as text, or null when the service sent nothing readable. */
export function versionText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  return null;
}

/** The overlay text for one progress report, or null when the overlay is to be hidden. */
export function progressText(loaded: number, total: number): string | null {
  if (!(total > 0)) return VERSION_TEXTS.progress + (Math.max(0, loaded) / 1048576).toFixed(1) + 'MB';
  const percent = (loaded / total) * 100;
  if (percent > 99) return null;
  return VERSION_TEXTS.progress + Math.floor(Math.max(0, percent)) + '%';
}

export function isAndroidPackage(file: DownloadedFile): boolean {
  return file.size > 0 && ZIP_MAGIC.every((byte, i) => file.head[i] === byte);
}

export class Util {
  constructor(private readonly deps: UtilDeps) {}

  /**
   * Runs the check; with isShowToast false it says nothing when the client is current. `pending`, when given,
   * gives the pending answer to this platform's version request (the start's shared one), else it is asked for.
   */
  async CheckVersion(isShowToast: boolean, pending?: () => Promise<VersionReply>): Promise<void> {
    const { device, toast } = this.deps.platform;
    const platform = device.platform();
    let latest: string | null;
    let downloadUrl: unknown;
    try {
      const reply = await (pending ? pending() : this.deps.services.CommonService.getAppVsersion(versionKey(platform)));
      if (!isOk(reply) || !reply.result) return;
      latest = versionText(reply.result.version);
      downloadUrl = reply.result.download_url;
    } catch {
      return;
    }
    if (latest === null) return;
    let installed: string | null;
    try {
      installed = versionText(await device.appVersion());
    } catch {
      return;
    }
    if (installed === null) return;
    if (installed === latest) {
      if (isShowToast) toast.show(VERSION_TEXTS.current);
      return;
    }
    if (platform === 'android') await this.offerUpdate(downloadUrl);
    else if (platform === 'ios') await this.appStoreNotice();
  }

  private async appStoreNotice(): Promise<void> {
    await this.deps.platform.overlay.confirm({
      title: VERSION_TEXTS.title,
      body: VERSION_TEXTS.iosBody,
      cancelText: VERSION_TEXTS.cancel,
      okText: VERSION_TEXTS.iosOk,
    });
  }

  private async offerUpdate(downloadUrl: unknown): Promise<void> {
    const yes = await this.deps.platform.overlay.confirm({
      title: VERSION_TEXTS.title,
      body: '',
      cancelText: VERSION_TEXTS.cancel,
      okText: VERSION_TEXTS.upgrade,
    });
    if (yes) await this.download(downloadUrl);
  }

  /** Only https, or in a development build the configured service itself. */
  allowedPackageUrl(url: unknown): url is string {
    if (typeof url !== 'string') return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'https:') return true;
    const dev = this.deps.devBuild ?? env.DEV === true;
    if (!dev || parsed.protocol !== 'http:') return false;
    try {
      return parsed.host === new URL(this.deps.config._base_url).host;
    } catch {
      return false;
    }
  }

  private async download(url: unknown): Promise<void> {
    const { overlay, toast, download, fileOpener } = this.deps.platform;
    if (!this.allowedPackageUrl(url)) {
      toast.show(VERSION_TEXTS.failed);
      return;
    }
    overlay.showLoading(VERSION_TEXTS.progress + '0%');
    let finished = false;
    let file: DownloadedFile;
    try {
      file = await download.download(url, UPDATE_PACKAGE, (loaded, total) => {
        // A report that trails the end of the download must not bring the overlay back.
        if (finished) return;
        const text = progressText(loaded, total);
        if (text === null) overlay.hideLoading();
        else overlay.showLoading(text);
      });
    } catch {
      finished = true;
      overlay.hideLoading();
      toast.show(VERSION_TEXTS.failed);
      return;
    }
    finished = true;
    overlay.hideLoading();
    if (!isAndroidPackage(file)) {
      toast.show(VERSION_TEXTS.failed);
      return;
    }
    try {
      await fileOpener.open(file.path, PACKAGE_TYPE);
    } catch {
      // The installer takes over or refuses on its own; there is nothing to add.
    }
  }
}
