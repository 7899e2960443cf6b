// Runs the reference service with the settings from the environment (see settings.ts).
import { buildServer } from './app';
import { DEMO_ACCOUNTS } from './db/seed';
import { SECOND_APPROVED_PHONE } from './db/seed-teaching';
import { readableStream } from './logging';
import { DEFAULT_DEMO_PASSWORD, readSettings } from './settings';

/**
 * Keyed by examine_status; used only for the account list printed at startup.
 */
const STATUS_TEXT: Record<number, string> = { 0: '资料未完善', 1: '待审核', 2: '审核未通过', 3: '已审核' };

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildServer({
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    demoPassword: settings.demoPassword,
    publicBaseUrl: settings.publicBaseUrl,
    sessionDays: settings.sessionDays,
    sessionIdleDays: settings.sessionIdleDays,
    connectionLimits: settings.connectionLimits,
    clientLimits: settings.clientLimits,
    timeZone: settings.timeZone,
    logger: { level: settings.logLevel, stream: readableStream(process.stdout) },
  });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    // A taken port is the one listen error with a remedy the user can apply, so it gets a readable
    // text, with the original error kept as its cause.
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `port ${settings.port} on ${settings.host} is already in use by another program: stop it, or choose another port with the PORT setting (for example PORT=9000 npm start)`,
        { cause: err },
      );
    }
    throw err;
  }

  const shownHost = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  // Only the built-in default is printed; a password chosen through the setting stays out of the
  // terminal.
  const password = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? settings.demoPassword : '(the DEMO_PASSWORD setting)';
  console.log('');
  console.log(`Kavori reference service on http://${settings.host}:${settings.port} (data: ${settings.dataDir})`);
  console.log(`Open http://${shownHost}:${settings.port}`);
  console.log(`Demo accounts, password ${password}:`);
  for (const a of DEMO_ACCOUNTS)
    console.log(`  ${a.phone}  ${a.nick}  examine_status ${a.examine_status} ${STATUS_TEXT[a.examine_status]}`);
  // This account is not part of DEMO_ACCOUNTS, so the loop above does not list it.
  console.log(`  ${SECOND_APPROVED_PHONE}  吴老师  examine_status 3 ${STATUS_TEXT[3]} (no free hours, series times not open)`);
  console.log('');

  let closing = false;
  const stop = (signal: string) => {
    // A second Ctrl+C while closing is ignored, so close is not started twice.
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    // The process ends only once close has settled: exit code 0 if it succeeded, 1 if it failed.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Prints the message without a stack, which keeps the port text above readable. A failure in
// settings, building or listening ends with exit code 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
