import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { clientBuild, ionicPageChunks, START_HINT_STORE, startHint } from './build/client-build.ts';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The web client's installed version is the version of the build.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
import { appShell } from './build/app-shell.ts';

// Ionic's component modules only define a class until defineCustomElement runs, but the package declares
// no side effects at all; telling the bundler these modules are pure lets it drop the unused ones.
const ionComponent = /@ionic[\\/]core[\\/]components[\\/](ion|p)-[^\\/]+\.js$/;

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [
    vue(),
    clientBuild(),
    appShell(),
    // The modules of the first screen (landing page), the tab bar and the boot. The tab bar's page is loaded
    // with the first tab, and its elements' code with it.
    ionicPageChunks(
      import.meta.dirname,
      ['src/main.ts', 'src/App.vue', 'src/templates/tabs.vue', 'src/templates/login-action/login-page.vue', 'src/templates/use-handler.ts'],
      { elements: ['ion-tabs', 'ion-tab-bar', 'ion-tab-button'], module: 'src/templates/deferred-elements.ts' },
    ),
    // A stored review status that opens the home tab (cleared at logout) means the start opens it: its code
    // is asked for beside the entry.
    startHint(import.meta.dirname, {
      pages: ['src/templates/tabs.vue', 'src/templates/my/tab-my.vue'],
      storageKey: START_HINT_STORE.key,
      storageValue: START_HINT_STORE.value,
    }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4188, strictPort: true },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // The target browsers (recent Chrome / WebView, iOS Safari 17+) know module preloads.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 2000,
    // The stand-in avatar stays a picture file: inlined, it would be 2 KB of script on the home tab's way.
    assetsInlineLimit: (file: string) => (/default_avatar\./.test(file) ? false : undefined),
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionComponent.test(id),
      },
    },
  },
});
