// Cost of durable writes: one withdrawal-shaped IMMEDIATE transaction on a WAL database, with
// synchronous = NORMAL (commit may be lost on a power cut) and FULL (commit on disk before it returns).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';

const WRITES = 2000;

export function benchDurableWrites(dir = mkdtempSync(path.join(process.cwd(), '.bench-sync-'))) {
  const db = new Database(path.join(dir, 'bench.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE wallet (id INTEGER PRIMARY KEY, fen INTEGER NOT NULL); INSERT INTO wallet VALUES (1, 1000000000);');
    db.exec('CREATE TABLE request (id INTEGER PRIMARY KEY, fen INTEGER NOT NULL, at INTEGER NOT NULL)');
    const take = db.prepare('UPDATE wallet SET fen = fen - 100 WHERE id = 1 AND fen >= 100');
    const add = db.prepare('INSERT INTO request (fen, at) VALUES (100, ?)');
    const write = db.transaction(() => {
      take.run();
      add.run(Date.now());
    });
    const perWrite = {};
    for (const mode of ['NORMAL', 'FULL', 'NORMAL', 'FULL']) {
      db.pragma(`synchronous = ${mode}`);
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < WRITES; i++) write.immediate();
      // The second round of each mode counts: the first warms the file up.
      perWrite[mode] = Number(process.hrtime.bigint() - t0) / 1e6 / WRITES;
    }
    return perWrite;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printDurableWrites() {
  const r = benchDurableWrites();
  console.log('\nDurable writes (WAL, data folder on this disk)');
  console.log(`  synchronous = NORMAL    ${r.NORMAL.toFixed(3)} ms per write transaction`);
  console.log(`  synchronous = FULL      ${r.FULL.toFixed(3)} ms per write transaction`);
}

if (process.argv[1] && /durable-writes\.mjs$/.test(process.argv[1])) printDurableWrites();

export async function run() {
  printDurableWrites();
}
