// Vite plugin: after a production build, writes the service worker that keeps the app shell so the installed
// web app opens without a network. It precaches only the shell: index.html with the scripts and styles it
// loads, the screens a start opens first (tab bar, home tab, network-error page), the manifest and icons.
// Every other screen's code is kept when it is first fetched (cache first: the names carry a content hash);
// the code a page had already fetched before its worker was active is added by the page when it is idle
// (src/platform/web/index.ts).
// The worker is registered on the web only (src/platform/web/app-shell.ts); inside Capacitor the shell
// is part of the app package anyway.
import path from 'node:path';
import type { OutputBundle } from 'rolldown';
import type { Plugin, ResolvedConfig } from 'vite';
import { generateSW } from 'workbox-build';

/** Paths of the service itself (API, its web pages, stored pictures, packages): never answered by the shell. */
const SERVICE_PATHS = [/^\/api\//, /^\/appview\//, /^\/resource\//, /^\/uploads\//, /^\/download\//];

/** Cache Storage name of the screens' code kept on first use; the page adds to it too. */
export const CODE_CACHE = 'kavori-code';

/**
 * Screens a start opens before it knows the network is away, besides the landing page in the entry chunk: the
 * tab bar and the home tab of a logged-in start (with the refresher it loads once shown), and the network-error
 * page it turns to; with the code that gets it there, which the entry loads once the first screen is up: the
 * watch on the service, and the toast that reports the first screen's failed load meanwhile. A start without
 * the watch would stay on an empty home tab.
 */
const OFFLINE_SCREENS = [
  '/templates/tabs.vue',
  '/templates/my/tab-my.vue',
  '/templates/peronal-center/net-error-app.vue',
  // The home tab's refresher, which it loads once it is shown.
  '/templates/components/PullRefresher.vue',
  '/core/start/reachability.ts',
  '/platform/web/ionic-overlays.ts',
];

/**
 * The files `starts` load with them: the chunks they import statically and those chunks' styles, with the
 * pictures those import when `pictures` is set.
 */
export function staticFiles(bundle: OutputBundle, starts: readonly string[], pictures: boolean): Set<string> {
  const files = new Set<string>();
  const add = (name: string) => {
    const item = bundle[name];
    if (!item || files.has(name)) return;
    files.add(name);
    if (item.type !== 'chunk') return;
    for (const imported of item.imports) add(imported);
    const meta = (item as { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata;
    for (const css of meta?.importedCss ?? []) add(css);
    if (pictures) for (const asset of meta?.importedAssets ?? []) add(asset);
  };
  starts.forEach(add);
  return files;
}

/** The toolkit's own code, which loads parts of itself on demand. */
const TOOLKIT = '/node_modules/@ionic/core/';

/**
 * The entry chunk and the offline screens with everything they import statically (scripts, styles, pictures),
 * and the parts of the toolkit that the entry loads on demand (its page transitions, gestures): the first
 * navigation of any start asks for some of them, and a first visit need not have.
 */
export function shellFiles(bundle: OutputBundle): string[] {
  const starts: string[] = [];
  const onDemand: string[] = [];
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk') continue;
    // A module that other screens import as well sits in a shared chunk, which has no facade.
    const ids = [item.facadeModuleId?.split('?')[0] ?? '', ...(item.moduleIds ?? [])];
    if (item.isEntry || OFFLINE_SCREENS.some((s) => ids.some((id) => id.endsWith(s)))) starts.push(item.fileName);
    if (item.isEntry) onDemand.push(...(item.dynamicImports ?? []));
  }
  for (const name of onDemand) {
    const item = bundle[name];
    const ids = item?.type === 'chunk' ? (item.moduleIds ?? []) : [];
    if (ids.length > 0 && ids.every((id) => id.includes(TOOLKIT))) starts.push(name);
  }
  return [...staticFiles(bundle, starts, true)].sort();
}

export function appShell(): Plugin {
  let config: ResolvedConfig;
  let shell: string[] = [];
  return {
    name: 'kavori-app-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      shell = shellFiles(bundle);
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      const { count, size, warnings } = await generateSW({
        globDirectory: outDir,
        // The start hint (client-build.ts) is named by index.html.
        globPatterns: ['index.html', 'manifest.webmanifest', 'favicon.png', 'icons/*.png', 'assets/start-hint-*.js', ...shell],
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
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            // A file's name is its content, so its stored copy answers any request for it. Matching by the
            // reply's Vary (the service sends Vary: Origin) would miss: a module script's request carries an
            // Origin header, a copy the page added (src/platform/web/index.ts) was stored without one.
            options: { cacheName: CODE_CACHE, expiration: { maxEntries: 400 }, matchOptions: { ignoreVary: true } },
          },
        ],
        inlineWorkboxRuntime: true,
        // The service's requests bypass the worker (public/sw-routes.js); a tap on a lesson reminder
        // (public/sw-reminders.js).
        importScripts: ['sw-routes.js', 'sw-reminders.js'],
        sourcemap: false,
        mode: 'production',
      });
      for (const w of warnings) config.logger.warn(`[app-shell] ${w}`);
      config.logger.info(`[app-shell] sw.js keeps ${count} files (${Math.round(size / 1024)} KiB)`);
    },
  };
}
