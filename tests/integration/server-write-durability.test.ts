// What reaches the disk, and in which order, when the service writes: uploads and their rows, and write
// transactions meeting another process that writes the same database file.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addLocalDays, localDate } from '../../server/clock';
import { DB_FILE } from '../../server/db/database';
import { makePng } from '../../server/db/png';
import { METHODS, type UploadResult } from '@protocol/wire';
import { login, rpc, startService, type RunningService } from './helpers';

/** Every fsync of the service: the path synced and whether the uploads table already had a row for it. */
const synced = vi.hoisted(() => ({ calls: [] as { path: string; rowBefore: boolean }[], rowOf: (_name: string): boolean => false }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const fsyncSync = (fd: number) => {
    const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
    synced.calls.push({ path: target, rowBefore: synced.rowOf(path.basename(target)) });
    return fs.fsyncSync(fd);
  };
  return { ...fs, default: { ...fs, fsyncSync }, fsyncSync };
});

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('durable writes', () => {
  let svc: RunningService;
  let sid: string;
  let reader: Database.Database;
  beforeAll(async () => {
    svc = await startService();
    sid = await login(svc.baseUrl);
    reader = new Database(path.join(svc.dataDir, DB_FILE), { readonly: true });
    synced.rowOf = (name) => reader.prepare('SELECT 1 FROM uploads WHERE name = ?').get(name) !== undefined;
  });
  afterAll(async () => {
    reader.close();
    await svc.close();
  });

  it('syncs a stored picture and then its folder before the row that points at it commits', async () => {
    synced.calls.length = 0;
    const png = makePng(3, 3, () => [1, 2, 3]).toString('base64');
    const { reply } = await rpc<UploadResult>(
      svc.baseUrl,
      METHODS.UpdateBase64,
      { content: png, extension: 'png', sub: 'teacher_info' },
      sid,
    );
    expect(reply.code).toBe(0);
    const name = reply.result!.url.split('/').pop()!;
    const folder = realpathSync(path.join(svc.dataDir, 'uploads'));
    const order = synced.calls.filter((c) => c.path.endsWith(name) || c.path === folder);
    expect(order.map((c) => (c.path === folder ? 'folder' : 'file'))).toEqual(['file', 'folder']);
    expect(order.every((c) => !c.rowBefore)).toBe(true);
    expect(synced.rowOf(name)).toBe(true);
  });

  it('a read-then-write waits for another process that holds the write lock instead of failing', async () => {
    // Another process (as the office commands are) takes the write lock, holds it for a moment and commits.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3');
         const db = new D(process.argv[1]);
         db.pragma('busy_timeout = 5000');
         db.exec('BEGIN IMMEDIATE');
         db.prepare("INSERT INTO meta (key, value) VALUES ('lock-test', '1') ON CONFLICT(key) DO UPDATE SET value = value + 1").run();
         console.log('held');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 600);
         db.exec('COMMIT');`,
        path.join(svc.dataDir, DB_FILE),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    // The free-hours update reads the teacher's hours, then writes the new ones.
    const hour = `${localDate(addLocalDays(svc.clock.now(), 3))} 10:00`;
    const { status, reply } = await rpc(svc.baseUrl, METHODS.UpdateTeacherFreeTime, [hour], sid);
    expect(await exited).toBe(0);
    expect(status).toBe(200);
    expect(reply.code).toBe(0);
    const list = await rpc<{ list: { time: string }[] }>(svc.baseUrl, METHODS.GetTeacherInfoCalendar, {}, sid);
    expect(list.reply.result!.list.map((s) => s.time)).toContain(hour);
  });
});
