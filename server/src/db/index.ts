import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrations.js';

export type Db = Database.Database;

const OPEN_BUSY_TIMEOUT_MS = 5000;

export interface OpenedDatabase {
  db: Db;
  /** True when the database had no schema before this open (it needs seeding). */
  isNew: boolean;
}

/** Opens (and creates when missing) the database, and brings its schema to the latest version. */
export function openDatabase(path: string): OpenedDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Nothing is served yet: the migrations may wait for another process's lock.
  db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
  const existing = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'")
    .get();
  migrate(db);
  // While serving, a busy database never blocks the event loop: SQLite gives up at once and the
  // writes wait for the lock asynchronously (see write.ts).
  db.pragma('busy_timeout = 0');
  return { db, isNew: existing === undefined };
}
