// Vite plugin: after a production build, writes the service worker that keeps the app shell (index.html,
// scripts, styles, pictures, the web app manifest) so the installed web app opens without a network.
// The worker is registered on the web only (src/platform/web/app-shell.ts); inside Capacitor the shell
// is part of the app package anyway.
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { generateSW } from 'workbox-build';

/** Paths of the service itself (API, its web pages, stored pictures, packages): never answered by the shell. */
const SERVICE_PATHS = [/^\/api\//, /^\/appview\//, /^\/resource\//, /^\/uploads\//, /^\/download\//];

export function appShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kavori-app-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      const { count, size, warnings } = await generateSW({
        globDirectory: outDir,
        globPatterns: ['**/*.{html,js,css,png,jpeg,jpg,svg,webmanifest,woff2}'],
        swDest: path.join(outDir, 'sw.js'),
        // A new version waits until the next start of the app (see app-shell.ts), so a running page never
        // loses the lazy chunks it was built with.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVICE_PATHS,
        // Vite's file names carry a content hash.
        dontCacheBustURLsMatching: /^assets\//,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        inlineWorkboxRuntime: true,
        // A tap on a lesson reminder (public/sw-reminders.js).
        importScripts: ['sw-reminders.js'],
        sourcemap: false,
        mode: 'production',
      });
      for (const w of warnings) config.logger.warn(`[app-shell] ${w}`);
      config.logger.info(`[app-shell] sw.js keeps ${count} files (${Math.round(size / 1024)} KiB)`);
    },
  };
}
