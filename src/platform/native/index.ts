// Native adapters over the Capacitor plugins. Loaded only inside the native shell (see ../index.ts), so
// the web bundle never carries them. Toast and overlays are Ionic's in both shells.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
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
} from '../ports';
import { createOverlay, createToast } from '../web/ionic-ui';
import { onIonBackButton } from '../web/device';
import { createPicker } from '../web/picker';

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
      const photo = await Camera.getPhoto({
        quality: options.quality,
        width: options.targetWidth,
        height: options.targetHeight,
        resultType: CameraResultType.Base64,
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        saveToGallery: options.saveToAlbum,
        correctOrientation: true,
        allowEditing: false,
      });
      if (!photo.base64String) throw new Error('no picture');
      return photo.base64String;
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
  return {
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
      // Dark text on a light bar.
      StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
    },
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    },
  };
}

function createNativeDownload(): DownloadPort {
  return {
    async download(url, target, onProgress) {
      const listener = await Filesystem.addListener('progress', (p) => {
        if (p.url === url) onProgress(p.bytes, p.contentLength);
      });
      try {
        await Filesystem.downloadFile({ url, path: target.replace(/^file:\/\//, ''), progress: true, recursive: true });
      } finally {
        await listener.remove();
      }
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
  };
}
