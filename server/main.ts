// Runs the reference service with the settings from the environment (see settings.ts): WORKERS processes on one
// port (Node's cluster: the primary hands each new connection to a worker in turn) sharing the data folder's
// SQLite file in WAL mode. Everything that must hold across them (sessions, login tries, SMS codes, client and
// upload limits) lives in that file; only the per-address connection count is each process's own share.
import cluster, { type Worker } from 'node:cluster';
import { buildServer, prepareData, type BuildOptions } from './app';
import { DEMO_ACCOUNTS } from './db/seed';
import { SECOND_APPROVED_PHONE } from './db/seed-teaching';
import { readableStream } from './logging';
import { DEFAULT_DEMO_PASSWORD, perProcess, readSettings, type Settings } from './settings';

/**
 * Keyed by a demo account's examine_status; only the banner reads it.
 */
const STATUS_TEXT: Record<number, string> = { 0: '资料未完善', 1: '待审核', 2: '审核未通过', 3: '已审核' };

/**
 * What a worker tells the primary over the cluster's message channel. A failure travels as plain
 * text, because an Error loses its message when it is serialised as JSON.
 */
type WorkerNote = { kind: 'listening' } | { kind: 'failed'; message: string };

/**
 * Shared by prepareData and serve, so the data folder is prepared under the same settings it is
 * served with. Connection limits go in as one process's share, while the banner prints the
 * undivided figures.
 */
function buildOptions(settings: Settings): BuildOptions {
  return {
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    demoPassword: settings.demoPassword,
    publicBaseUrl: settings.publicBaseUrl,
    sessionDays: settings.sessionDays,
    sessionIdleDays: settings.sessionIdleDays,
    connectionLimits: perProcess(settings.connectionLimits, settings.workers),
    clientLimits: settings.clientLimits,
    uploadQuota: settings.uploadQuota,
    timeZone: settings.timeZone,
    logger: { level: settings.logLevel, stream: readableStream(process.stdout) },
  };
}

/**
 * Rewords only a port that is taken, keeping the original error as the cause; other errors pass
 * through, and a thrown non-Error is wrapped so that callers can rely on a message.
 */
function listenFailure(err: unknown, settings: Settings): Error {
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return new Error(
      `port ${settings.port} on ${settings.host} is already in use by another program: stop it, or choose another port with the PORT setting (for example PORT=9000 npm start)`,
      { cause: err },
    );
  }
  return err instanceof Error ? err : new Error(String(err));
}

/** One service process: builds the service on the prepared data folder and listens. */
async function serve(settings: Settings, seed: boolean) {
  const app = await buildServer({ ...buildOptions(settings), seed });
  try {
    // Room for a burst of new connections (phones coming back online together) before the kernel drops them.
    await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  } catch (err) {
    // The service is already built when listening fails, so it is closed first. An error from
    // closing is dropped, or it would hide the reason the start failed.
    await app.close().catch(() => undefined);
    throw listenFailure(err, settings);
  }
  return app;
}

function banner(settings: Settings): void {
  const shownHost = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  // Only the default password is printed; one set by the operator stays out of the terminal and of
  // any captured output.
  const password = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? settings.demoPassword : '(the DEMO_PASSWORD setting)';
  const conn = settings.connectionLimits;
  const fd = settings.fdLimits;
  const fdText = fd === null ? 'open-file limit unknown' : `open-file limit ${fd.soft} per process`;
  console.log('');
  console.log(`Kavori reference service on http://${settings.host}:${settings.port} (data: ${settings.dataDir})`);
  console.log(`Open http://${shownHost}:${settings.port}`);
  console.log(
    `${settings.workers} service process${settings.workers === 1 ? '' : 'es'}; up to ${conn.maxConnections} connections at once, ${conn.maxConnectionsPerClient} per client address; ${fdText}`,
  );
  if (settings.connectionWarning) console.log(`Warning: ${settings.connectionWarning}`);
  console.log(`Demo accounts, password ${password}:`);
  for (const a of DEMO_ACCOUNTS)
    console.log(`  ${a.phone}  ${a.nick}  examine_status ${a.examine_status} ${STATUS_TEXT[a.examine_status]}`);
  console.log(`  ${SECOND_APPROVED_PHONE}  吴老师  examine_status 3 ${STATUS_TEXT[3]} (no free hours, series times not open)`);
  console.log('');
}

function onStopSignal(stop: (signal: string) => void): void {
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Passes seed as false because the primary has run prepareData before it forks.
 */
async function runWorker(settings: Settings): Promise<void> {
  const note = (n: WorkerNote) => process.send?.(n);
  let app;
  try {
    app = await serve(settings, false);
  } catch (err) {
    note({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
    process.exit(1);
  }
  note({ kind: 'listening' });
  // Ctrl+C in a terminal reaches the whole process group, so a worker can get SIGINT and then the
  // primary's SIGTERM. The flag lets the first one close the app and ignores the rest.
  let closing = false;
  onStopSignal(() => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

async function runPrimary(settings: Settings): Promise<void> {
  // A single process needs no cluster: it seeds and serves by itself, and nothing starts it again
  // if it dies.
  if (settings.workers === 1) {
    const app = await serve(settings, true);
    banner(settings);
    let closing = false;
    onStopSignal((signal) => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal}: shutting down`);
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
    return;
  }

  // Migrations and the demo data once, before any worker opens the file.
  await prepareData({ ...buildOptions(settings), logger: false });
  let started = false;
  let closing = false;
  const workers = new Set<Worker>();
  // Sets closing before the kills, so that the exit handlers don't fork replacements, then leaves
  // once the last worker is gone.
  const stopAll = (code: number) => {
    closing = true;
    if (workers.size === 0) process.exit(code);
    for (const w of workers) w.process.kill('SIGTERM');
    // A worker that is already dead may not emit exit again, so it counts as finished at once.
    const exits = [...workers].map((w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))));
    void Promise.all(exits).then(() => process.exit(code));
  };
  await new Promise<void>((resolve, reject) => {
    let listening = 0;
    const fork = () => {
      const worker = cluster.fork();
      workers.add(worker);
      worker.on('message', (n: WorkerNote) => {
        // With 4 workers the fourth note resolves the start. Testing started before counting keeps
        // the notes of later replacements out of the tally.
        if (n.kind === 'listening' && !started && ++listening === settings.workers) {
          started = true;
          resolve();
        }
        if (n.kind === 'failed' && !started) reject(new Error(n.message));
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (closing) return;
        // If a failed note came first, its more exact message stands, since a promise settles only
        // once.
        if (!started) return reject(new Error(`a service process stopped while starting (${signal ?? `exit code ${code}`})`));
        // A process that died is replaced; the others served on meanwhile.
        console.error(`[service] a service process stopped (${signal ?? `exit code ${code}`}); starting another`);
        fork();
      });
    };
    for (let i = 0; i < settings.workers; i++) fork();
  }).catch((err: unknown) => {
    // Without this, the exits caused by the kills would count as crashes. The rethrown error ends
    // in main's catch, which prints it and exits with 1.
    closing = true;
    for (const w of workers) w.process.kill('SIGTERM');
    throw err;
  });
  banner(settings);
  onStopSignal((signal) => {
    if (closing) return;
    console.log(`${signal}: shutting down`);
    stopAll(0);
  });
}

async function main(): Promise<void> {
  const settings = readSettings();
  // cluster.fork runs this same entry script again, so each worker arrives here too and reads the
  // settings for itself.
  if (cluster.isPrimary) await runPrimary(settings);
  else await runWorker(settings);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
