// npm start: build the client when dist/ is missing, older than its sources or built with other VITE_
// settings, then run the service on 127.0.0.1:8008 (settings from the environment: PORT, HOST, DATA_DIR,
// ...; see server/settings.ts). Without VITE_SERVICE_BASE_URL the client talks to the address it is served
// from, so another PORT needs no rebuild.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = path.resolve(root, process.env.STATIC_DIR || 'dist');
const sources = ['src', 'index.html', 'vite.config.ts', 'build', 'public', 'package.json', 'package-lock.json']
  .concat(readdirSync(root).filter((f) => f.startsWith('.env')))
  .map((p) => path.join(root, p));

// The same selection as buildSettings() in build/client-build.ts, which writes build-info.json.
function viteSettings(env) {
  const out = {};
  for (const key of Object.keys(env).sort()) if (key.startsWith('VITE_')) out[key] = String(env[key] ?? '');
  return out;
}

function builtSettings() {
  try {
    return JSON.parse(readFileSync(path.join(dist, 'build-info.json'), 'utf8')).environment ?? null;
  } catch {
    return null;
  }
}

function newest(file) {
  if (!existsSync(file)) return 0;
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(file)) latest = Math.max(latest, newest(path.join(file, entry)));
  return latest;
}

function buildNeeded() {
  const index = path.join(dist, 'index.html');
  if (!existsSync(index)) return 'no built client yet';
  const built = statSync(index).mtimeMs;
  const changed = sources.find((s) => newest(s) > built);
  if (changed) return `${path.relative(root, changed)} changed since the last build`;
  // .env files are covered by their dates above; this compares the settings given in the environment.
  const before = builtSettings();
  const differs = before === null || JSON.stringify(before) !== JSON.stringify(viteSettings(process.env));
  return differs ? 'the VITE_ settings differ from the last build' : null;
}

const reason = buildNeeded();
if (reason) {
  console.log(`[start] building the client (${reason}): vite build ...`);
  const started = Date.now();
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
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
