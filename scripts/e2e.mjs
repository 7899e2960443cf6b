// Browser journeys: build the client against a service address on a free port, then run the journeys,
// each of which starts the real service on that port with its own data folder.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { freePort } from './free-port.mjs';

function run(cmd, args, env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const port = process.env.E2E_PORT || String(await freePort());
const dist = path.join(root, '.e2e', 'dist');
mkdirSync(dist, { recursive: true });

console.log(`[e2e] building the client for http://127.0.0.1:${port}`);
run('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
  VITE_SERVICE_BASE_URL: `http://127.0.0.1:${port}`,
});
console.log('[e2e] running browser journeys');
run('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], { E2E_PORT: port, E2E_DIST: dist });
