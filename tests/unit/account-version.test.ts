/*
 * Exercises the version check from the request to the installer, using fake platform services and
 * scripted dialog answers. CheckVersion asks the service for a version, compares it with the
 * installed one and then branches by platform: Android offers a download, iOS points to the App
 * Store, and the web offers nothing. On Android an accepted offer goes through the address check,
 * the download with its progress overlay, the check of the file and the file opener, and a failure
 * at one of the first three ends in the same toast. Tests must script the dialog answer before
 * calling CheckVersion, or the call can stay waiting on the dialog.
 */
import { describe, expect, it } from 'vitest';
import { METHODS } from '@protocol/wire';
import { PACKAGE_TYPE, UPDATE_PACKAGE, Util, progressText } from '@/core/version-update';
import type { PlatformName } from '@/platform/ports';
import { downloadedFile, fail, makeFakeContext, settle } from './fakes';

const URL_OK = 'https://cdn.test/kavorifudao.apk';

/**
 * With no options this gives an Android client at 1.0.2 and a service at 1.0.1, which differ, so
 * an update is offered. An Error as the installed version stands for a device that can't tell its
 * version.
 */
function check(options: { platform?: PlatformName; installed?: string | Error; reply?: unknown; devBuild?: boolean } = {}) {
  const ctx = makeFakeContext({ platform: options.platform ?? 'android', baseUrl: 'http://service.test:8008' });
  ctx.platform.device.version = options.installed ?? '1.0.2';
  ctx.replies.set(METHODS.getAppVsersion, options.reply ?? { code: 0, result: { version: '1.0.1', download_url: URL_OK } });
  // The spread is a shallow copy: util shares the nested fakes with ctx, so scripts and replies
  // set later on those objects still reach it. Assigning a new top-level property to ctx
  // afterwards would not.
  const util = new Util({ ...ctx, devBuild: options.devBuild ?? false });
  return { ctx, util };
}

const version = (v: unknown, url: unknown = URL_OK) => ({ code: 0, result: { version: v, download_url: url } });

describe('CheckVersion: when an update is offered', () => {
  // Any readable difference counts as an update, not only a higher number: the service's 1.0.1 is
  // offered to a client at 1.0.2. Before comparing, numbers are taken as text and outer white
  // space is ignored, so 2 equals '2'. A version that can't be read on either side offers nothing.
  it.each([
    ['lower on the service', 'android', '1.0.2', version('1.0.1'), 'dialog'],
    ['higher on the service', 'android', '1.0.2', version('1.0.3'), 'dialog'],
    ['equal', 'android', '1.0.2', version('1.0.2'), 'none'],
    ['equal as a number', 'android', '2', version(2), 'none'],
    ['equal with white space', 'android', '1.0.2', version(' 1.0.2 '), 'none'],
    ['unreadable (null)', 'android', '1.0.2', version(null), 'none'],
    ['unreadable (object)', 'android', '1.0.2', version({ v: 1 }), 'none'],
    ['unreadable (empty)', 'android', '1.0.2', version(''), 'none'],
    ['a refusal', 'android', '1.0.2', { code: 16, error: { message: 'x' } }, 'none'],
    ['code 32', 'android', '1.0.2', { code: 32 }, 'none'],
    ['a transport failure', 'android', '1.0.2', fail(), 'none'],
    ['an unreadable installed version', 'android', new Error('no'), version('1.0.1'), 'none'],
    ['different on iOS', 'ios', '1.0.2', version('1.0.1'), 'appstore'],
    ['different on the web', 'web', '1.0.2', version('1.0.1'), 'none'],
  ] as const)('%s (%s)', async (_n, platform, installed, reply, outcome) => {
    const { ctx, util } = check({ platform, installed: installed as string | Error, reply });
    // The dialog rows have no scripted answer, so CheckVersion can stay pending on the open
    // dialog. The race lets the test go on once the work up to that point has settled.
    await Promise.race([util.CheckVersion(false), settle()]);
    const opened = ctx.overlay.opened.map((o) => o.options);
    if (outcome === 'none') expect(opened).toEqual([]);
    if (outcome === 'dialog') expect(opened).toEqual([{ title: '版本升级', body: '', cancelText: '取消', okText: '升级' }]);
    if (outcome === 'appstore') {
      expect(opened).toEqual([{ title: '版本升级', body: '有新版本，请到AppStore更新应用！谢谢！', cancelText: '取消', okText: '确定' }]);
    }
    // With isShowToast false no outcome may speak, not even a refusal. Nor may a reply to this
    // background check, code 32 included, be treated as an expired login.
    expect(ctx.toasts).toEqual([]);
    expect(ctx.loginExpiries).toBe(0);
  });

  // There is no key of its own for the web: it asks with the iOS one.
  it.each([
    ['android', 'teacher_android_appver'],
    ['ios', 'teacher_ios_appver'],
    ['web', 'teacher_ios_appver'],
  ] as const)('%s asks with the key %s', async (platform, key) => {
    const { ctx, util } = check({ platform });
    void util.CheckVersion(false);
    await settle();
    expect(ctx.sentTo(METHODS.getAppVsersion)).toEqual([{ platform: key }]);
  });

  it.each([
    [true, ['已经是最新版本']],
    [false, []],
  ])('a current client with isShowToast %s shows %j', async (isShowToast, toasts) => {
    const { ctx, util } = check({ platform: 'web', installed: '1.0.0', reply: version('1.0.0') });
    await util.CheckVersion(isShowToast);
    expect(ctx.toasts).toEqual(toasts);
  });

  // The toast claims the client is current, which a failed check can't know, so the flag alone
  // must not bring it up.
  it('a failed check asked for by the teacher still says nothing', async () => {
    const { ctx, util } = check({ reply: fail() });
    await util.CheckVersion(true);
    expect(ctx.toasts).toEqual([]);
  });

  it('"取消" in the update dialog downloads nothing and leaves no overlay', async () => {
    const { ctx, util } = check();
    ctx.overlay.script.confirm.push(false);
    await util.CheckVersion(false);
    expect(ctx.platform.download.calls).toEqual([]);
    // An empty log means the progress overlay was never shown, not merely hidden again.
    expect(ctx.overlay.loadingLog).toEqual([]);
  });
});

describe('CheckVersion: the Android download', () => {
  async function upgrade(options: Parameters<typeof check>[0] = {}) {
    const t = check(options);
    // The accepted answer is queued before the check starts, so the tests can await CheckVersion
    // through to the end of the download.
    t.ctx.overlay.script.confirm.push(true);
    return t;
  }

  // Percentages are cut, not rounded: 457 of 1000 is 45.7% and shows 45%. At 990 there is still a
  // text, at 995 there is none, so 100% never appears. Without a usable total (0 or -1) the text
  // falls back to megabytes: 1572864 / 1048576 = 1.5.
  it.each([
    [0, 1000, '已经下载：0%'],
    [457, 1000, '已经下载：45%'],
    [990, 1000, '已经下载：99%'],
    [995, 1000, null],
    [1000, 1000, null],
    [1572864, 0, '已经下载：1.5MB'],
    [0, -1, '已经下载：0.0MB'],
  ])('progress %i of %i shows %j', (loaded, total, text) => {
    expect(progressText(loaded, total)).toBe(text);
  });

  it('downloads into the cache path with progress, then hands the package to the installer', async () => {
    const { ctx, util } = await upgrade();
    ctx.platform.download.script = async (_url, target, onProgress) => {
      onProgress(300, 1000);
      onProgress(995, 1000);
      return downloadedFile(target, 1000);
    };
    await util.CheckVersion(false);
    expect(ctx.platform.download.calls).toEqual([{ url: URL_OK, target: UPDATE_PACKAGE }]);
    // The 0% comes before the first report, so the overlay is up from the start. The report of 300
    // gives 30%, the report of 995 gives the first null, and the end of the download gives the
    // second.
    expect(ctx.overlay.loadingLog).toEqual(['已经下载：0%', '已经下载：30%', null, null]);
    expect(ctx.overlay.loading.shown).toBe(false);
    expect(ctx.platform.fileOpener.calls).toEqual([{ path: 'file:///cache/' + UPDATE_PACKAGE, mimeType: PACKAGE_TYPE }]);
    expect(ctx.toasts).toEqual([]);
  });

  it('a progress report after the end does not bring the overlay back', async () => {
    const { ctx, util } = await upgrade();
    let late: ((l: number, t: number) => void) | null = null;
    ctx.platform.download.script = async (_u, target, onProgress) => {
      // Keeps the progress callback so it can be called after CheckVersion has returned, as a
      // delayed platform event might do.
      late = onProgress;
      return downloadedFile(target);
    };
    await util.CheckVersion(false);
    // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
    // still takes late to be null here.
    (late as unknown as (l: number, t: number) => void)(10, 1000);
    expect(ctx.overlay.loading.shown).toBe(false);
  });

  it('a failed download hides the overlay and says "下载失败"; nothing is installed', async () => {
    const { ctx, util } = await upgrade();
    ctx.platform.download.script = async (_u, _t, onProgress) => {
      // One report before the error makes sure the overlay is really showing, so hiding it is the
      // work of the failure path.
      onProgress(100, 1000);
      throw new Error('lost');
    };
    await util.CheckVersion(false);
    expect(ctx.overlay.loading.shown).toBe(false);
    expect(ctx.toasts).toEqual(['下载失败']);
    expect(ctx.platform.fileOpener.calls).toEqual([]);
  });

  // Size and leading bytes are set separately. The first row fails with a size of 0, the second
  // has a size but other leading bytes, and the third ends before the leading bytes are complete.
  it.each([
    ['an empty file', 0, [0x50, 0x4b, 0x03, 0x04]],
    ['a web page', 512, [0x3c, 0x21, 0x64, 0x6f]],
    ['a file shorter than the magic', 2, [0x50, 0x4b]],
  ])('%s is refused with "下载失败"', async (_n, size, head) => {
    const { ctx, util } = await upgrade();
    ctx.platform.download.script = async (_u, target) => downloadedFile(target, size, head);
    await util.CheckVersion(false);
    expect(ctx.toasts).toEqual(['下载失败']);
    expect(ctx.platform.fileOpener.calls).toEqual([]);
    expect(ctx.overlay.loading.shown).toBe(false);
  });

  // Plain http is accepted only when two things hold together: a development build and the
  // service's own host. The fourth row uses the same port on another host and is still refused.
  // Other schemes and a missing address are refused even in a development build.
  it.each([
    ['plain http elsewhere', 'http://cdn.test/k.apk', false, false],
    ['plain http from the service in a release build', 'http://service.test:8008/download/kavorifudao.apk', false, false],
    ['plain http from the service in a development build', 'http://service.test:8008/download/kavorifudao.apk', true, true],
    ['plain http from another host in a development build', 'http://evil.test:8008/k.apk', true, false],
    ['no address', null, true, false],
    ['a file address', 'file:///sdcard/k.apk', true, false],
  ])('%s', async (_n, url, devBuild, downloaded) => {
    const { ctx, util } = await upgrade({ devBuild, reply: version('9.9.9', url) });
    await util.CheckVersion(false);
    // A refused address must not reach the downloader at all; the toast alone tells the teacher
    // that the accepted update failed.
    expect(ctx.platform.download.calls.length > 0).toBe(downloaded);
    expect(ctx.toasts).toEqual(downloaded ? [] : ['下载失败']);
  });

  it('an installer that refuses the file adds nothing', async () => {
    const { ctx, util } = await upgrade();
    ctx.platform.fileOpener.failure = new Error('no installer');
    // The opener's error has to be caught inside CheckVersion: the promise resolves, and no toast
    // follows a download that did succeed.
    await expect(util.CheckVersion(false)).resolves.toBeUndefined();
    expect(ctx.toasts).toEqual([]);
  });
});
