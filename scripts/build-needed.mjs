// Whether `npm start` must build the client first: dist/ missing, older than a source, or built with other
// VITE_ settings from the environment.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const SOURCES = ['src', 'protocol', 'index.html', 'vite.config.ts', 'build', 'public', 'package.json', 'package-lock.json'];

// The same selection as buildSettings() in build/client-build.ts, which writes build-info.json.
export function viteSettings(env) {
  const out = {};
  for (const key of Object.keys(env).sort()) if (key.startsWith('VITE_')) out[key] = String(env[key] ?? '');
  return out;
}

function builtSettings(dist) {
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

/** The reason to build, or null when the client in `dist` is up to date. */
export function buildNeeded(root, dist, env) {
  const index = path.join(dist, 'index.html');
  if (!existsSync(index)) return 'no built client yet';
  const built = statSync(index).mtimeMs;
  const sources = SOURCES.concat(readdirSync(root).filter((f) => f.startsWith('.env'))).map((p) => path.join(root, p));
  const changed = sources.find((s) => newest(s) > built);
  if (changed) return `${path.relative(root, changed)} changed since the last build`;
  // .env files are covered by their dates above; this compares the settings given in the environment.
  const before = builtSettings(dist);
  const differs = before === null || JSON.stringify(before) !== JSON.stringify(viteSettings(env));
  return differs ? 'the VITE_ settings differ from the last build' : null;
}
