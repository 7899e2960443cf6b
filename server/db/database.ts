// One SQLite file per data folder: WAL, foreign keys, migrations on open.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { MIGRATIONS } from './migrations';

export type DB = Database.Database;

export const DB_FILE = 'kavori.sqlite';

export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it returns, so an acknowledged write survives a power cut; in WAL
  // mode this costs about 0.15 ms per write transaction here (npm run bench).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  keepStatements(db);
  return db;
}

/** Statements kept per text, at most this many (a text built per call must not grow the cache forever). */
const STATEMENT_CACHE = 500;

/**
 * Makes `db.prepare` hand back the statement prepared the first time for the same text: preparing costs
 * more than running most of this service's queries. No caller changes a statement's mode (pluck, raw,
 * expand) or iterates one, so a shared statement behaves like a fresh one.
 */
function keepStatements(db: DB): void {
  const prepareNew = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (!statement) {
      if (kept.size >= STATEMENT_CACHE) kept.clear();
      statement = prepareNew(source);
      kept.set(source, statement);
    }
    return statement;
  }) as DB['prepare'];
}

export function schemaVersion(db: DB): number {
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  return row?.version ?? 0;
}

function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  // IMMEDIATE (write): two processes opening the same fresh folder must not both run a migration.
  write(db, () => {
    if (!db.prepare('SELECT 1 FROM schema_version').get()) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
    const current = schemaVersion(db);
    if (current > MIGRATIONS.length) {
      throw new Error(`the database has schema version ${current}, newer than this service (${MIGRATIONS.length})`);
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      db.exec(MIGRATIONS[v]);
      db.prepare('UPDATE schema_version SET version = ?').run(v + 1);
    }
  });
}

export function getMeta(db: DB, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: DB, key: string, value: string): void {
  write(db, () =>
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value),
  );
}

/**
 * Runs `work` as one write transaction. Always IMMEDIATE: the write lock is taken (waiting up to busy_timeout)
 * before the first read, so a read-then-write never meets a database another connection or process (the office
 * commands) changed meanwhile, which a deferred transaction can only answer with SQLITE_BUSY. Called inside
 * another write it becomes a savepoint of that one. Every commit reaches the disk first (synchronous = FULL).
 */
export function write<T>(db: DB, work: () => T): T {
  if (!db.inTransaction && db.pragma('synchronous', { simple: true }) !== SYNCHRONOUS_FULL) db.pragma('synchronous = FULL');
  return db.transaction(work).immediate();
}

const SYNCHRONOUS_FULL = 2;
