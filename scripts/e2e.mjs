// Browser journeys: build the client once, then run the journey files side by side. The build fixes no service
// address, so it talks to the address it was loaded from: each file starts the real service on a port of its
// own (tests/e2e/port-claim.ts) with its own data folder, and serves this one build there.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import path from 'node:path';

function run(cmd, args, env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

/**
 * A journey file keeps a Chromium, the service and the test runner busy, each mostly waiting on the others, and
 * well under 1.5 GB at its peaks: two thirds of the cores keeps the machine busy (15 cores: 10 files, about 100 s)
 * and still leaves room for the bursts and for another run beside this one. `E2E_WORKERS` sets it.
 */
function journeyWorkers(setting, cores = availableParallelism(), memoryBytes = totalmem()) {
  const asked = Number(setting);
  if (setting && Number.isInteger(asked) && asked > 0) return asked;
  const byMemory = Math.floor(memoryBytes / 2 ** 30 / 1.5);
  return Math.max(1, Math.min(Math.floor((cores * 2) / 3), byMemory));
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
// A folder of this run's own: another run beside it (another worktree's or this one's) builds its own.
mkdirSync(path.join(root, '.e2e'), { recursive: true });
const runDir = mkdtempSync(path.join(root, '.e2e', 'run-'));
const dist = path.join(runDir, 'dist');
const removeRun = () => rmSync(runDir, { recursive: true, force: true });
process.on('exit', removeRun);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const workers = journeyWorkers(process.env.E2E_WORKERS);
console.log('[e2e] building the client (it talks to the address it is served from)');
// Empty, not unset: a VITE_SERVICE_BASE_URL in the environment or an .env file would tie the build to one port.
// Vite refuses a second build of the project while one runs, for fear of two writing one output: this run's
// output is its own folder.
let status = run('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
  VITE_SERVICE_BASE_URL: '',
});
if (status === 0) {
  console.log(`[e2e] running browser journeys, ${workers} file(s) at a time`);
  status = run('npx', ['vitest', 'run', '--project', 'e2e', '--maxWorkers', String(workers), ...process.argv.slice(2)], {
    E2E_DIST: dist,
  });
}
process.exit(status);
