// npm start: build the client when dist/ is missing, older than its sources or built with other VITE_
// settings, then run the service on 127.0.0.1:8008 (settings from the environment: PORT, HOST, DATA_DIR,
// ...; see server/settings.ts). Without VITE_SERVICE_BASE_URL the client talks to the address it is served
// from, so another PORT needs no rebuild.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNeeded } from './build-needed.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = path.resolve(root, process.env.STATIC_DIR || 'dist');

const reason = buildNeeded(root, dist, process.env);
if (reason) {
  console.log(`[start] building the client (${reason}): vite build ...`);
  const started = Date.now();
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('[start] the client build failed');
    process.exit(build.status ?? 1);
  }
  console.log(`[start] client built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
} else {
  console.log('[start] the built client is up to date');
}

console.log('[start] starting the service ...');
const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, STATIC_DIR: dist, HOST: process.env.HOST || '127.0.0.1', PORT: process.env.PORT || '8008' },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal);
  });
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
