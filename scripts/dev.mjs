// npm run dev: the service on 127.0.0.1:8008 (PORT) and the Vite dev server on 127.0.0.1:5173 (DEV_PORT),
// stopped together. The service's default CORS list follows DEV_PORT.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT || '8008';
const devPort = process.env.DEV_PORT || '5173';
/**
 * An address given in the environment redirects only the client; the local service is started all
 * the same.
 */
const serviceBase = process.env.VITE_SERVICE_BASE_URL || `http://localhost:${port}`;

const children = [];
let stopping = false;

function start(name, args, env) {
  // Node is run directly, without npx or a shell between, so a signal sent to the child reaches
  // the program itself.
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`[dev] ${name} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
      if (code) console.log(`[dev] if its port is busy, choose another: PORT=… for the service, DEV_PORT=… for the dev server`);
      stop(code ?? 1);
    } else if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) {
      process.exit(0);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  // Set before the kills, so the exits they cause are not reported as a child stopping by itself.
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  // Limits the wait for a child slow to react to SIGTERM; unref keeps the timer alone from holding
  // the process open.
  setTimeout(() => process.exit(code), 3000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

console.log(`[dev] service on http://127.0.0.1:${port}, client dev server on http://127.0.0.1:${devPort} (service: ${serviceBase})`);
start('service', ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  PORT: port,
  DEV_PORT: devPort,
  HOST: process.env.HOST || '127.0.0.1',
});
// With --strictPort Vite exits on a busy port instead of trying the next, so the address printed
// above and the service's DEV_PORT stay true.
start('vite', [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', '127.0.0.1', '--port', devPort, '--strictPort'], {
  VITE_SERVICE_BASE_URL: serviceBase,
});
