// Capacity: how many open apps the service holds on this machine with the 99th percentile of their polls under
// 200 ms, half of them on chat or messages (polling every 3 s, so each keeps its connection) and half elsewhere
// (every 30 s, on a new connection). It runs its own service twice on fresh data: as one process (WORKERS=1)
// and as the default, one process a core, with MAX_CONNECTIONS_PER_CLIENT raised (every app here comes from
// 127.x addresses). The open apps ramp up in steps until a step's p99 passes 200 ms or polls fail.
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../free-port.mjs';

const GOAL_APPS = 50_000;
const P99_MS = 200;
const STEPS = [5_000, 10_000, 20_000, 30_000, 40_000, 50_000, 60_000, 80_000, 100_000, 130_000, 160_000, 200_000];
/** New apps of a step arrive within this time; the step is measured once they all have. */
const ARRIVAL_MS = 10_000;
const SETTLE_MS = 12_000;
const MEASURE_MS = 15_000;
const SESSIONS = 100;
/** Load processes: each holds its share of the sockets under its own open-file limit, and stays far from a full core. */
const GENERATORS = 8;
/** Failed polls a step may have (resets at a connection's keep-alive end, say) and still count. */
const MAX_FAILED_SHARE = 0.001;
const here = path.dirname(fileURLToPath(import.meta.url));

async function startService(root, workers) {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kavori-capacity-'));
  const env = {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-client'),
    LOG_LEVEL: 'warn',
    MAX_CONNECTIONS_PER_CLIENT: '1000000',
    LOGIN_LIMIT_PER_CLIENT: '100000',
  };
  if (workers !== undefined) env.WORKERS = String(workers);
  else delete env.WORKERS;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (c) => {
      out += c.toString();
      if (out.includes('Demo accounts')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${out}`)));
  });
  const line = out.split('\n').find((l) => l.includes('service process')) ?? '';
  return {
    port,
    banner: line.trim(),
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function sessions(port, account) {
  const body = 'request=' + encodeURIComponent(JSON.stringify({ method: 'Teacher/Entry.login', params: account, id: 1 }));
  const one = () =>
    fetch(`http://127.0.0.1:${port}/api/index.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    })
      .then((r) => r.json())
      .then((r) => {
        if (r.code !== 0) throw new Error(`the bench's login was refused: ${JSON.stringify(r)}`);
        return r.result.sid;
      });
  // One after another: logins of one phone in flight together count as tries until one of them succeeds.
  const sids = [];
  for (let i = 0; i < SESSIONS; i++) sids.push(await one());
  return sids;
}

function percentile(sorted, p) {
  return sorted.length === 0 ? Infinity : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** Ramps the open apps up against one running service; returns the largest step that held and whether one broke. */
async function ramp(port, sids) {
  const gens = Array.from({ length: GENERATORS }, (_, gen) => {
    const child = fork(path.join(here, 'capacity-load.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.send({ type: 'config', port, sids, gen, fastPaceMs: 3_000, slowPaceMs: 30_000, arrivalMs: ARRIVAL_MS });
    return child;
  });
  const ask = (type, extra = {}) =>
    Promise.all(
      gens.map(
        (g) =>
          new Promise((resolve) => {
            g.once('message', resolve);
            g.send({ type, ...extra });
          }),
      ),
    );
  let held = 0;
  let broke = false;
  try {
    for (const apps of STEPS) {
      await ask('apps', { count: Math.ceil(apps / GENERATORS) });
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      for (const g of gens) g.send({ type: 'measure' });
      await new Promise((r) => setTimeout(r, MEASURE_MS));
      const reports = await ask('report');
      const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const failed = reports.reduce((n, r) => n + r.failures, 0);
      const p99 = percentile(latencies, 0.99);
      const passed = p99 < P99_MS && failed <= MAX_FAILED_SHARE * (latencies.length + failed);
      console.log(
        `    ${apps.toLocaleString('en').padStart(7)} open apps: ${(latencies.length / (MEASURE_MS / 1000)).toFixed(0).padStart(6)} polls/s` +
          `  p50 ${percentile(latencies, 0.5).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  failed ${failed}${passed ? '' : '  <- past the limit'}`,
      );
      if (!passed) {
        broke = true;
        break;
      }
      held = apps;
    }
  } finally {
    for (const g of gens) g.send({ type: 'stop' });
  }
  return { held, broke };
}

export async function run({ root, demoAccount }) {
  const cores = availableParallelism();
  console.log(
    `\nCapacity: open apps (half on chat or messages polling every 3 s, half every 30 s) until the p99 of their polls passes ${P99_MS} ms` +
      ` (goal >= ${GOAL_APPS.toLocaleString('en')}); ${GENERATORS} load processes, ${cores} cores`,
  );
  const results = [];
  for (const [label, workers] of [
    ['one service process (WORKERS=1)', 1],
    ['the default (a process a core)', undefined],
  ]) {
    const service = await startService(root, workers);
    try {
      console.log(`  ${label}: ${service.banner}`);
      results.push([label, await ramp(service.port, await sessions(service.port, demoAccount))]);
    } finally {
      await service.stop();
    }
  }
  for (const [label, { held, broke }] of results) {
    const met = held >= GOAL_APPS;
    // A ramp that never broke only says the service held its largest step.
    console.log(
      `  Capacity, ${label}: ${broke ? '' : 'at least '}${held.toLocaleString('en')} open apps  [goal >= ${GOAL_APPS.toLocaleString('en')} with p99 < ${P99_MS} ms: ${met ? 'ok' : 'MISSED'}]`,
    );
  }
}
