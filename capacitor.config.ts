import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The part of the Capacitor CLI's configuration this app sets. The CLI itself is not a dependency of the
 * project (it needs a newer Node than the one the project is tested on): `npm run cap` brings it on demand.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const WEB_DIR = 'dist';
/** What the native shells talk to when the web build names no service address. */
const NATIVE_DEFAULT_SERVICE = 'http://localhost:8008';

/**
 * The service address the web build in `dist/` was made for: the setting when `cap sync` runs with it, else
 * the one the build recorded, so that a build for an https service followed by a plain `cap sync` keeps plain
 * HTTP blocked.
 */
export function builtServiceAddress(env: Record<string, string | undefined> = process.env, webDir = path.join(__dirname, WEB_DIR)): string {
  if (env.VITE_SERVICE_BASE_URL) return env.VITE_SERVICE_BASE_URL;
  try {
    const info = JSON.parse(readFileSync(path.join(webDir, 'build-info.json'), 'utf8')) as { serviceBaseUrl?: unknown };
    if (typeof info.serviceBaseUrl === 'string' && info.serviceBaseUrl.trim() !== '') return info.serviceBaseUrl;
  } catch {
    // no build yet, or one without a record
  }
  return NATIVE_DEFAULT_SERVICE;
}

/**
 * A development build talks to a plain-HTTP service (from the Android emulator: http://10.0.2.2:8008). The
 * Android WebView shows the app from https://localhost and blocks plain-HTTP requests from it unless mixed
 * content is allowed, so that is allowed exactly when the web build's service address is http (the same
 * setting `cap sync` reads here); release builds name an https service and keep it blocked.
 */
export function usesPlainHttpService(serviceBaseUrl = builtServiceAddress()): boolean {
  return serviceBaseUrl.trim().toLowerCase().startsWith('http:');
}

const config: CapacitorConfig = {
  appId: 'com.kavori.teacher',
  appName: 'Kavori辅导教师版',
  webDir: WEB_DIR,
  android: { allowMixedContent: usesPlainHttpService() },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
