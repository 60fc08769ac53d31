import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { migrate } from './migrations.js';
import type { Database as Tables } from './schema.js';
import type { Store } from './store.js';
import { DatabaseBusyError, isSqliteBusy } from './busy.js';

/** The raw SQLite connection, as the schema steps use it. */
export type SqliteConnection = Database.Database;

const OPEN_BUSY_TIMEOUT_MS = 5000;

/** Opens (and creates when missing) a SQLite database and brings its schema to the latest version. */
export function openSqliteFile(path: string): { db: SqliteConnection; isNew: boolean } {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Nothing is served yet: the migrations may wait for another process's lock.
  db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
  const existing = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
  migrate(db);
  // While serving, a busy database never blocks the event loop: SQLite gives up at once and the
  // writes wait for the lock asynchronously (see `write` below).
  db.pragma('busy_timeout = 0');
  return { db, isNew: existing === undefined };
}

/** Prepared statements kept per connection: the queries of the API are a few hundred texts at most. */
const STATEMENTS_KEPT = 500;

/**
 * The connection as the query layer uses it, with each statement prepared once and reused (the
 * least recently used go past STATEMENTS_KEPT): preparing costs more than running most of the
 * API's queries. Queries take turns on the connection, so a statement never runs twice at once.
 */
function reusingStatements(raw: SqliteConnection): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
    prepare(text) {
      let statement = statements.get(text);
      if (statement) statements.delete(text);
      else statement = raw.prepare(text);
      statements.set(text, statement);
      if (statements.size > STATEMENTS_KEPT) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}

/**
 * The change mark of a connection: `data_version` moves when another connection (of this process
 * or another) committed, `total_changes()` when this connection changed a row, inside a
 * transaction too, at the statement itself, so before its commit. Other queries of this process
 * wait for a write transaction to end (they share the one connection), so what they read after a
 * mark was taken is never older than the mark.
 */
function changeMarker(raw: SqliteConnection): () => number {
  const read = raw.prepare('SELECT data_version, total_changes() FROM pragma_data_version').raw();
  let mark = 0;
  let seen: unknown[] = [];
  return () => {
    const now = read.get() as unknown[];
    if (now[0] !== seen[0] || now[1] !== seen[1]) {
      seen = now;
      mark++;
    }
    return mark;
  };
}

/**
 * The query layer over one SQLite connection. Its writes are `BEGIN IMMEDIATE` transactions, so
 * each takes the write lock before it reads anything: a deferred transaction that read first could
 * not take the lock later while another process wrote, and failed at once. The connection's busy
 * timeout is 0, because better-sqlite3 waits for a lock inside a synchronous call, which would hold
 * up every other request; a locked database is instead tried again after short, growing pauses,
 * the event loop free meanwhile, until `maxWaitMs` has passed. Then the write fails with
 * `DatabaseBusyError` (answered 503 with Retry-After). Queries of this process wait for the one
 * connection in turn, so a write transaction sees no other query of this process interleaved.
 */
export function sqliteStore(raw: SqliteConnection, maxWaitMs: number): Store {
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: reusingStatements(raw) }) });
  return {
    changeMark: changeMarker(raw),
    db,
    dialect: 'sqlite',
    async write(work) {
      const started = Date.now();
      let pause = 5;
      for (;;) {
        try {
          return await db.connection().execute(async (conn) => {
            await sql`BEGIN IMMEDIATE`.execute(conn);
            try {
              const result = await work(conn);
              await sql`COMMIT`.execute(conn);
              return result;
            } catch (error) {
              if (raw.inTransaction) await sql`ROLLBACK`.execute(conn);
              throw error;
            }
          });
        } catch (error) {
          if (!isSqliteBusy(error)) throw error;
          const waited = Date.now() - started;
          if (waited >= maxWaitMs) throw new DatabaseBusyError(waited);
          await sleep(Math.min(pause, maxWaitMs - waited));
          pause = Math.min(pause * 2, 200);
        }
      }
    },
    read: (work) => db.transaction().execute(work),
    readInSteps: (work) => work(db),
    close: () => db.destroy(),
  };
}
