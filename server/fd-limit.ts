// The open-file limit of the service's processes: every connection holds a descriptor, so the connection cap is
// sized to it. Node raises its soft limit to the hard one as it starts (on Linux and macOS), so a shell's lower
// soft limit (often 1024) is no cap of the service; only the hard limit is, which an administrator sets.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface FdLimits {
  soft: number;
  /** null: unlimited. */
  hard: number | null;
}

/** Descriptors kept free of connections: the database and its WAL, pictures read and written, Node's own. */
export const FD_HEADROOM = 256;

const limit = (text: string): number | null => (text === 'unlimited' ? null : Number(text));

/** The "Max open files" line of /proc/self/limits. */
export function parseProcLimits(text: string): FdLimits | null {
  const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (!m) return null;
  const soft = limit(m[1]);
  return soft === null ? null : { soft, hard: limit(m[2]) };
}

export function readFdLimits(): FdLimits | null {
  try {
    return parseProcLimits(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    // not Linux: ask the shell
  }
  if (process.platform === 'win32') return null;
  const out = spawnSync('/bin/sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8' });
  const [soft, hard] = (out.stdout ?? '').trim().split(/\s+/).map(limit);
  return typeof soft === 'number' && Number.isInteger(soft) && hard !== undefined ? { soft, hard } : null;
}

/** Connections one process can hold under its limit; null when the limit is unknown. */
export function connectionRoom(fd: FdLimits | null): number | null {
  return fd === null ? null : Math.max(fd.soft - FD_HEADROOM, 64);
}
