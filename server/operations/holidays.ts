// The yearly holiday arrangements the service holds: one file in the data folder, served as it is at
// HOLIDAYS_PATH, written only by the office's import command (npm run holidays). Without the file the
// service serves an empty set, and the calendar keeps its bundled arrangements and the statutory days.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { readHolidayFile, type HolidayFile } from '../../protocol/holiday-file';

export const HOLIDAYS_FILE = 'holidays.json';

const EMPTY = JSON.stringify({ years: {} });

export function heldHolidaysPath(dataDir: string): string {
  return path.join(dataDir, HOLIDAYS_FILE);
}

/** The text to serve and its validator: read on every request, so an import shows at once. */
export async function servedHolidays(dataDir: string): Promise<{ text: string; etag: string }> {
  const text = await readFile(heldHolidaysPath(dataDir), 'utf8').catch(() => EMPTY);
  return { text, etag: `"${createHash('sha256').update(text).digest('base64url').slice(0, 22)}"` };
}

/** The file held, checked; an empty set when there is none. Throws when it exists and cannot be read. */
export function readHeldHolidays(dataDir: string): HolidayFile {
  let text: string;
  try {
    text = readFileSync(heldHolidaysPath(dataDir), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { years: {} };
    throw err;
  }
  return readHolidayFile(JSON.parse(text));
}

/**
 * Replaces the file held with `file`, durably: a copy beside it is written and synced, then renamed over it and
 * the folder synced, so a crash leaves either the old file or the new one, never half of one.
 */
export function writeHeldHolidays(dataDir: string, file: HolidayFile): void {
  const target = heldHolidaysPath(dataDir);
  const temp = `${target}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w');
  try {
    writeSync(fd, JSON.stringify(file, null, 2) + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, target);
  const dir = openSync(dataDir, 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}
