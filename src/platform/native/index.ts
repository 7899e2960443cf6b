// Native adapters over the Capacitor plugins. Loaded only inside the native shell (see ../index.ts), so
// the web bundle never carries them. Toast and overlays are Ionic's in both shells.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Camera, EncodingType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FileOpener } from '@capacitor-community/file-opener';
import {
  systemTimers,
  type CameraPort,
  type DevicePort,
  type DownloadPort,
  type FileOpenerPort,
  type KeyboardPort,
  type Platform,
  type PlatformName,
  type SecureStoragePort,
  type StoragePort,
} from '@/platform/ports';
import { createOverlay, createToast } from '@/platform/web/ionic-ui';
import { onIonBackButton, webAbout } from '@/platform/web/device';
import { createPicker } from '@/platform/web/picker';
import { createWebFrames, createWebPage } from '@/platform/web/page';
import { createNativeBadge, createNativeReminders, createNativeVisibility } from './live';

const PREFERENCES_GROUP = 'kavori';

/**
 * The store's operations complete at once, but Preferences answers asynchronously: every value is read
 * into memory before the start-up rule runs, reads come from memory and writes go through to Preferences.
 */
async function createNativeStorage(): Promise<StoragePort> {
  await Preferences.configure({ group: PREFERENCES_GROUP });
  const cache = new Map<string, string>();
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) cache.set(key, value);
    }),
  );
  const ignore = () => undefined;
  return {
    get: (key) => cache.get(key) ?? null,
    set(key, value) {
      cache.set(key, value);
      Preferences.set({ key, value }).catch(ignore);
    },
    remove(key) {
      cache.delete(key);
      Preferences.remove({ key }).catch(ignore);
    },
    clear() {
      cache.clear();
      // Only our group is cleared: Preferences.clear() works within the configured group.
      Preferences.clear().catch(ignore);
    },
  };
}

function createNativeSecureStorage(): SecureStoragePort {
  // The token stays on this device: no iCloud keychain, and no migration to another phone through a backup
  // (both only matter on iOS; Android's Keystore keys never leave the device).
  const ready = Promise.all([
    SecureStorage.setKeyPrefix('kavori_'),
    SecureStorage.setSynchronize(false),
    SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly),
  ]).catch(() => undefined);
  return {
    async get(key) {
      await ready;
      return SecureStorage.getItem(key);
    },
    async set(key, value) {
      await ready;
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await ready;
      await SecureStorage.removeItem(key);
    },
  };
}

function createNativeCamera(): CameraPort {
  return {
    async getPicture(options) {
      const size = { quality: options.quality, targetWidth: options.targetWidth, targetHeight: options.targetHeight };
      let media: MediaResult | undefined;
      if (options.source === 'camera') {
        media = await Camera.takePhoto({
          ...size,
          encodingType: EncodingType.JPEG,
          saveToGallery: options.saveToAlbum,
          correctOrientation: true,
          editable: 'no',
        });
      } else {
        const chosen = await Camera.chooseFromGallery({
          ...size,
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          limit: 1,
          correctOrientation: true,
          editable: 'no',
        });
        media = chosen.results[0];
      }
      // The plugin hands over a file; the upload wants the picture as base64 text.
      if (!media?.uri) throw new Error('no picture');
      const file = await Filesystem.readFile({ path: media.uri });
      if (typeof file.data !== 'string' || file.data === '') throw new Error('no picture');
      return file.data;
    },
    abandon() {
      // The system's camera and album screens hold nothing of the page and cannot be closed from here: the
      // answer of one left behind lands nowhere (the page scope drops it).
    },
  };
}

function createNativeKeyboard(): KeyboardPort {
  let visible = false;
  const ignore = () => undefined;
  Keyboard.addListener('keyboardDidShow', () => {
    visible = true;
  }).catch(ignore);
  Keyboard.addListener('keyboardDidHide', () => {
    visible = false;
  }).catch(ignore);
  const showListeners = new Set<() => void>();
  Keyboard.addListener('keyboardDidShow', () => {
    for (const listener of [...showListeners]) listener();
  }).catch(ignore);
  return {
    onShow(listener) {
      showListeners.add(listener);
      return () => showListeners.delete(listener);
    },
    isVisible: () => visible,
    hide() {
      Keyboard.hide().catch(ignore);
    },
    configure() {
      // Both settings exist on iOS only; Android answers "not implemented".
      if (Capacitor.getPlatform() !== 'ios') return;
      Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(ignore);
      Keyboard.setScroll({ isDisabled: true }).catch(ignore);
    },
  };
}

function createNativeDevice(): DevicePort {
  const name: PlatformName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  // Capacitor's App plugin raises the document `backbutton` event (which Ionic dispatches by priority)
  // only while someone listens to its own backButton event; otherwise it lets the web view go back.
  App.addListener('backButton', () => undefined).catch(() => undefined);
  return {
    platform: () => name,
    appVersion: async () => (await App.getInfo()).version,
    async about() {
      // The web view's user agent names the system version; no plugin of ours does.
      const system = (await webAbout()).system;
      try {
        return { build: (await App.getInfo()).build, system };
      } catch {
        return { build: '', system };
      }
    },
    exitApp() {
      App.exitApp().catch(() => undefined);
    },
    onBackButton: onIonBackButton,
    // The native shell has loaded the plugins before the page script runs: both events have happened.
    onReady: (handler) => handler(),
    onDeviceReady: (handler) => handler(),
    hideSplash() {
      SplashScreen.hide().catch(() => undefined);
    },
    statusBarDefault() {
      // Dark text over the light look's bars, light text over the dark look's; set again when the phone
      // switches looks while the app runs.
      const dark = window.matchMedia('(prefers-color-scheme: dark)');
      const apply = () => StatusBar.setStyle({ style: dark.matches ? Style.Dark : Style.Light }).catch(() => undefined);
      void apply();
      dark.addEventListener('change', () => void apply());
    },
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    },
  };
}

/** The first bytes of a local file, read as a stream that is dropped after its first chunk. */
async function fileHead(uri: string): Promise<Uint8Array> {
  const response = await fetch(Capacitor.convertFileSrc(uri));
  const reader = response.body?.getReader();
  if (!response.ok || !reader) return new Uint8Array();
  const { value } = await reader.read();
  reader.cancel().catch(() => undefined);
  return (value ?? new Uint8Array()).slice(0, 4);
}

function createNativeDownload(): DownloadPort {
  return {
    // Into the app's cache folder: nothing else can write there, and no storage permission is needed.
    async download(url, target, onProgress) {
      const folder = target.split('/').slice(0, -1).join('/');
      if (folder) await Filesystem.mkdir({ path: folder, directory: Directory.Cache, recursive: true }).catch(() => undefined);
      await Filesystem.deleteFile({ path: target, directory: Directory.Cache }).catch(() => undefined);
      const { uri } = await Filesystem.getUri({ path: target, directory: Directory.Cache });
      const listener = await FileTransfer.addListener('progress', (p) => {
        if (p.type === 'download' && p.url === url) onProgress(p.bytes, p.lengthComputable ? p.contentLength : 0);
      });
      try {
        await FileTransfer.downloadFile({ url, path: uri, progress: true });
      } finally {
        await listener.remove();
      }
      const { size } = await Filesystem.stat({ path: target, directory: Directory.Cache });
      return { path: uri, size, head: await fileHead(uri) };
    },
    async readLocal(fileUrl) {
      // The web view refuses file:// fetches; the converted address is served by the native shell.
      const response = await fetch(Capacitor.convertFileSrc(fileUrl));
      if (!response.ok) throw new Error('cannot read ' + fileUrl);
      return response.blob();
    },
  };
}

function createNativeFileOpener(): FileOpenerPort {
  return {
    async open(path, mimeType) {
      await FileOpener.open({ filePath: path, contentType: mimeType });
    },
  };
}

export async function createNativePlatform(): Promise<Platform> {
  return {
    toast: createToast(),
    overlay: createOverlay(),
    storage: await createNativeStorage(),
    secureStorage: createNativeSecureStorage(),
    camera: createNativeCamera(),
    keyboard: createNativeKeyboard(),
    device: createNativeDevice(),
    download: createNativeDownload(),
    fileOpener: createNativeFileOpener(),
    timers: systemTimers,
    picker: createPicker(),
    visibility: createNativeVisibility(),
    reminders: createNativeReminders(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'),
    badge: createNativeBadge(),
    frames: createWebFrames(),
    page: createWebPage(),
    // The shell ships the app's files: nothing to keep for an offline start.
    appShell: { install: () => undefined },
  };
}
