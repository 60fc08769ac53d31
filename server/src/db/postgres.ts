import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';
import { migratePostgres } from './migrations.js';
import type { Db, Database as Tables } from './schema.js';
import type { Store, Work } from './store.js';
import { DatabaseBusyError, isPostgresUnavailable } from './busy.js';

export interface PostgresOptions {
  url: string;
  /** Connections this instance keeps at most. */
  poolSize: number;
  /** How long a request waits for a free connection before it is answered 503. */
  connectTimeoutMs: number;
  /** Longest a statement may run. */
  statementTimeoutMs: number;
  /** Longest a write waits for a row or table lock held by another transaction. */
  lockWaitMs: number;
  /** How long the start waits for the database to accept connections. */
  startWaitMs: number;
}

interface Log {
  info(message: string): void;
  warn(message: string): void;
}

/** bigint, and numeric sums: every such value here (counts, milliseconds, bytes) fits a JS number. */
const NUMBER_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid)
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Key of the advisory lock held while one instance brings the schema forward and seeds. */
const SCHEMA_LOCK = 7_241_112;
/** Retries of a write that lost a race for a unique key to another instance (it then sees the winner's row). */
const UNIQUE_RACE_RETRIES = 3;

/** The address without its password, for the start-up text and the log. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '*****';
    return parsed.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

function newPool(options: PostgresOptions, log: Log): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: options.connectTimeoutMs,
    statement_timeout: options.statementTimeoutMs,
    // PostgreSQL reads 0 as "wait for ever".
    lock_timeout: Math.max(1, options.lockWaitMs),
    // A transaction left open by a stalled request cannot hold locks for long.
    idle_in_transaction_session_timeout: Math.max(options.statementTimeoutMs, 1000) * 2,
    application_name: 'ranto-server',
    types,
  });
  // A connection can break at any time: a restart, a failover, a network cut. An unheard 'error'
  // event ends the process, and the pool listens on a client only while it is idle, so every
  // client gets a listener of its own for its whole life (also while a request holds it, between
  // the statements of a transaction). The statement running or sent next fails and its request
  // is answered 503; the client is no longer queryable, so the pool drops it when it comes back
  // and the next request gets a fresh connection.
  pool.on('connect', (client) => {
    client.on('error', (err) => log.warn(`PostgreSQL connection lost: ${err.message}`));
  });
  // The pool's own report of an idle client's error, which the client's listener has logged.
  pool.on('error', () => undefined);
  return pool;
}

/** Waits until the database accepts connections, trying again after growing pauses, for at most `startWaitMs`. */
async function waitForDatabase(pool: pg.Pool, options: PostgresOptions, log: Log): Promise<void> {
  const started = Date.now();
  let pause = 250;
  for (let attempt = 1; ; attempt++) {
    try {
      await pool.query('SELECT 1');
      if (attempt > 1) log.info('PostgreSQL is up');
      return;
    } catch (error) {
      const waited = Date.now() - started;
      if (!isPostgresUnavailable(error) || waited >= options.startWaitMs) throw error;
      log.warn(`waiting for PostgreSQL at ${safeUrl(options.url)}: ${(error as Error).message || String(error)}`);
      await sleep(Math.min(pause, Math.max(0, options.startWaitMs - waited)));
      pause = Math.min(pause * 2, 5000);
    }
  }
}

/**
 * Opens PostgreSQL: waits for it, then, holding an advisory lock so that instances starting
 * together take turns, brings the schema forward and, on a database that had no schema, runs
 * `onNew` (the seed) before the lock is released: the demo data is seeded once.
 */
export async function openPostgres(
  options: PostgresOptions,
  log: Log,
  onNew: (db: Db) => Promise<void>,
): Promise<{ store: Store; isNew: boolean }> {
  const pool = newPool(options, log);
  try {
    await waitForDatabase(pool, options, log);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  let isNew = false;
  try {
    await db.connection().execute(async (conn) => {
      // Schema steps may take longer than a request's statement.
      await sql`SET statement_timeout = 0`.execute(conn);
      await sql`SET lock_timeout = 0`.execute(conn);
      await sql`SELECT pg_advisory_lock(${SCHEMA_LOCK})`.execute(conn);
      try {
        const users = await sql<{ found: string | null }>`SELECT to_regclass('users')::text AS found`.execute(conn);
        isNew = users.rows[0]?.found == null;
        await migratePostgres(conn);
        if (isNew) await onNew(conn);
      } finally {
        await sql`SELECT pg_advisory_unlock(${SCHEMA_LOCK})`.execute(conn);
        await sql`RESET statement_timeout`.execute(conn);
        await sql`RESET lock_timeout`.execute(conn);
      }
    });
  } catch (error) {
    await db.destroy().catch(() => undefined);
    throw error;
  }

  const readOnly = <T>(work: Work<T>) =>
    db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work);
  const store: Store = {
    db,
    dialect: 'postgres',
    /**
     * Read committed, as PostgreSQL runs by default: the writes that read before they write take
     * row locks or make their change conditional, so two instances cannot both act on one state.
     * A transaction chosen as a deadlock or serialization victim runs again until the wait is
     * over; one that lost a race for a unique key to another instance runs again and finds the
     * winner's row (a create repeated on another instance answers the record made there).
     */
    async write(work) {
      const started = Date.now();
      let pause = 5;
      let races = 0;
      for (;;) {
        try {
          return await db.transaction().execute(work);
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (code === '23505' && races < UNIQUE_RACE_RETRIES) {
            races++;
            continue;
          }
          if (code !== '40001' && code !== '40P01') throw error;
          const waited = Date.now() - started;
          if (waited >= options.lockWaitMs) throw new DatabaseBusyError(waited);
          await sleep(Math.min(pause, options.lockWaitMs - waited));
          pause = Math.min(pause * 2, 200);
        }
      }
    },
    read: (work) => readOnly(work),
    readInSteps: (work) => readOnly(work),
    // Other instances write to the same database unseen by this one.
    changeMark: () => null,
    close: () => db.destroy(),
  };
  return { store, isNew };
}
