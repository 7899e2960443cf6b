import type { CapacitorConfig } from '@capacitor/cli';

/**
 * A development build talks to a plain-HTTP service (from the Android emulator: http://10.0.2.2:8008). The
 * Android WebView shows the app from https://localhost and blocks plain-HTTP requests from it unless mixed
 * content is allowed, so that is allowed exactly when the web build's service address is http (the same
 * setting `cap sync` reads here); release builds name an https service and keep it blocked.
 */
export function usesPlainHttpService(serviceBaseUrl = process.env.VITE_SERVICE_BASE_URL || 'http://localhost:8008'): boolean {
  return serviceBaseUrl.trim().toLowerCase().startsWith('http:');
}

const config: CapacitorConfig = {
  appId: 'com.kavori.teacher',
  appName: 'Kavori辅导教师版',
  webDir: 'dist',
  android: { allowMixedContent: usesPlainHttpService() },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
