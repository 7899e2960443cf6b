// A port of 127.0.0.1 that one journey file keeps for its whole run, while other files (and other runs of the
// suite on the same machine) work beside it. A file stops its service and starts it again on the same port,
// and the client it tests has no other address, so the port has to stay its own also while nothing listens.
//
// Ports come from below the kernel's range of ephemeral ports: a browser's outgoing connection takes its local
// port from that range, and one that happened to land on a stopped service's port would keep it from
// listening again. Claims are kept by a lock that the kernel drops with the process: a listening Unix socket
// named after the port (Linux's abstract names leave no file behind; elsewhere a socket file, taken over once
// nothing answers on it).
import { readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SPREAD = 10_000;
const LOWEST = 1024;

/** The ports to choose from: the ten thousand below the first ephemeral port (32768 where the kernel does not say). */
export function portRange(): { low: number; high: number } {
  let high = 32768;
  try {
    const first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(first) && first > LOWEST + 1000) high = first;
  } catch {
    // not Linux: the common default
  }
  return { low: Math.max(LOWEST, high - SPREAD), high };
}

function lockName(port: number): string {
  return process.platform === 'linux' ? `\0kavori-e2e-port-${port}` : path.join(tmpdir(), `kavori-e2e-port-${port}.sock`);
}

function listenOn(server: Server, target: string | number): Promise<boolean> {
  return new Promise((resolve) => {
    const failed = () => resolve(false);
    server.once('error', failed);
    const done = () => {
      server.off('error', failed);
      resolve(true);
    };
    if (typeof target === 'number') server.listen({ port: target, host: '127.0.0.1', exclusive: true }, done);
    else server.listen(target, done);
  });
}

function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(socketPath);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function takeLock(port: number): Promise<Server | null> {
  const name = lockName(port);
  const lock = () => createServer((s) => s.destroy());
  const first = lock();
  if (await listenOn(first, name)) return first;
  // A socket file whose owner has gone stays behind; one that answers is held.
  if (name.startsWith('\0') || (await answers(name))) return null;
  rmSync(name, { force: true });
  const second = lock();
  return (await listenOn(second, name)) ? second : null;
}

async function isFree(port: number): Promise<boolean> {
  const probe = createServer();
  if (!(await listenOn(probe, port))) return false;
  await new Promise((resolve) => probe.close(resolve));
  return true;
}

/** Claims a port for this process's lifetime: no other claimant gets it, and nothing listened on it when claimed. */
export async function claimPort(): Promise<number> {
  const { low, high } = portRange();
  for (let attempt = 0; attempt < 500; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low));
    const lock = await takeLock(port);
    if (!lock) continue;
    if (await isFree(port)) {
      // Held until the process ends, without keeping it alive.
      lock.unref();
      return port;
    }
    await new Promise((resolve) => lock.close(resolve));
  }
  throw new Error(`no free port between ${low} and ${high}`);
}
