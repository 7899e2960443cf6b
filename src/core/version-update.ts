// The version check and the Android self-update. The service names the current version per platform; any
// difference from the installed version (higher or lower) is an update. On Android the package is downloaded
// into the app's own cache folder (where no other app can swap it before the installer opens it) and handed to
// the system installer; on iOS the teacher is sent to the App Store; elsewhere nothing happens.
//
// Never in a lesson: while one is under way or starts within UPDATE_QUIET_BEFORE_MS, neither the dialog opens
// nor the download starts. The check waits until the lessons that keep it back are over, then looks again
// (a lesson booked meanwhile keeps it back as well). The lessons are the courses to come, whose first page
// holds the one under way (the service lists a course as to come until it ends).
import type { DownloadedFile, Platform, PlatformName } from '@/platform/ports';
import { COMMON_TEXTS } from './common-texts';
import type { Config } from './config';
import { courseStart } from './live/reminder-schedule';
import type { UserInfo } from './user-info';
import type { Services } from './service/facades';
import type { AppVersionResult, CourseSummary, ServiceReply } from '@protocol/wire';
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
  afterLesson: '正在上课或即将上课，下课后再提示升级',
} as const;

/** How long before a lesson the update keeps quiet. */
export const UPDATE_QUIET_BEFORE_MS = 30 * 60_000;
/** A lesson whose time text names no end is taken to last this long. */
export const DEFAULT_LESSON_MS = 60 * 60_000;
/** The longest wait a timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A course's start and end from its time text ("12月24日 周四 19:00-20:00"; an end before the start is the next day's). */
export function lessonSpan(beginTime: unknown, now: number): { start: number; end: number } | null {
  const start = courseStart(beginTime, now);
  if (start === null) return null;
  const m = /(\d{1,2}):(\d{2})\s*-\s*(\d{1,2}):(\d{2})/.exec(typeof beginTime === 'string' ? beginTime : '');
  if (!m || Number(m[3]) > 23 || Number(m[4]) > 59) return { start, end: start + DEFAULT_LESSON_MS };
  const minutes = (Number(m[3]) * 60 + Number(m[4]) - (Number(m[1]) * 60 + Number(m[2])) + 1440) % 1440;
  return { start, end: start + (minutes === 0 ? 1440 : minutes) * 60_000 };
}

/**
 * When the update may be offered, given the lessons: null when now, else the end of the lessons that keep it
 * back (one ending within the quiet time of the next one keeps it back until that one ends as well).
 */
export function updateBlockedUntil(courses: readonly CourseSummary[], now: number): number | null {
  const spans = courses.flatMap((c) => (c && typeof c === 'object' ? (lessonSpan(c.beginTime, now) ?? []) : []));
  let at = now;
  for (;;) {
    const blocking = spans.filter((s) => s.start - UPDATE_QUIET_BEFORE_MS <= at && at < s.end);
    if (blocking.length === 0) return at === now ? null : at;
    at = Math.max(...blocking.map((s) => s.end));
  }
}

/** An Android package is a zip archive: it starts with "PK\x03\x04". */
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04] as const;

export interface UtilDeps {
  platform: Pick<Platform, 'device' | 'overlay' | 'toast' | 'download' | 'fileOpener' | 'timers'>;
  services: Pick<Services, 'CommonService' | 'CourseService'>;
  /** A logged-in teacher's lessons keep the update back; without a login there are none. */
  userInfo?: Pick<UserInfo, 'getToken'>;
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
  private deferred: unknown = null;

  constructor(private readonly deps: UtilDeps) {}

  /** The courses to come, or null when there is no login or they cannot be read (the update is not held back then). */
  private async lessons(): Promise<readonly CourseSummary[] | null> {
    if (!this.deps.userInfo?.getToken()) return null;
    try {
      const reply = await this.deps.services.CourseService.GetCourses(0, 0);
      return isOk(reply) && Array.isArray(reply.result) ? reply.result : null;
    } catch {
      return null;
    }
  }

  /**
   * Runs `offer` now when no lesson keeps it back, else `later` (the offer itself unless given) once the
   * lessons are over, looking again then.
   */
  private async whenFree(isShowToast: boolean, offer: () => Promise<void>, later = offer): Promise<void> {
    const courses = await this.lessons();
    const { timers, toast } = this.deps.platform;
    const until = courses === null ? null : updateBlockedUntil(courses, timers.now());
    if (until === null) return offer();
    if (isShowToast) toast.show(VERSION_TEXTS.afterLesson);
    timers.clearTimeout(this.deferred);
    this.deferred = timers.setTimeout(
      () => {
        this.deferred = null;
        void this.whenFree(false, later);
      },
      Math.min(MAX_TIMER_MS, Math.max(0, until - timers.now())),
    );
  }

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
    if (platform === 'android') await this.whenFree(isShowToast, () => this.offerUpdate(downloadUrl));
    else if (platform === 'ios') await this.whenFree(isShowToast, () => this.appStoreNotice());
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
    // The dialog may have stood open until a lesson came near: then it is offered again after the lessons.
    if (yes)
      await this.whenFree(
        true,
        () => this.download(downloadUrl),
        () => this.offerUpdate(downloadUrl),
      );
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
