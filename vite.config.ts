import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { appShell } from './build/app-shell.ts';

// Ionic's component modules only define a class until defineCustomElement runs, but the package declares
// no side effects at all; telling the bundler these modules are pure lets it drop the unused ones.
const ionComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  plugins: [vue(), appShell()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4188, strictPort: true },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionComponent.test(id),
      },
    },
  },
});
