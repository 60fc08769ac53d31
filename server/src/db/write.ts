import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from './index.js';

/** SQLite's answers for a database that another connection holds locked. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** The database stayed locked for longer than the server waits for it. */
export class DatabaseBusyError extends Error {
  constructor(readonly waitedMs: number) {
    super('The database is busy. Please try again in a moment.');
    this.name = 'DatabaseBusyError';
  }
}

export type Write = <T>(work: () => T) => Promise<T>;

/**
 * Runs database writes as `BEGIN IMMEDIATE` transactions, so each takes the write lock before it
 * reads anything: a deferred transaction that read first could not take the lock later while
 * another process wrote, and failed at once. The connection's busy timeout is 0, because
 * better-sqlite3 waits for a lock inside a synchronous call, which would hold up every other
 * request; a locked database is instead tried again after short, growing pauses, the event loop
 * free meanwhile, until `maxWaitMs` has passed. Then the write fails with `DatabaseBusyError`
 * (answered 503 with Retry-After). `work` must be synchronous and touch only the database: it may
 * run again after a refused start.
 */
export function createWriter(db: Db, maxWaitMs: number): Write {
  return async function write<T>(work: () => T): Promise<T> {
    const transaction = db.transaction(work);
    const started = Date.now();
    let pause = 5;
    for (;;) {
      try {
        return transaction.immediate();
      } catch (error) {
        if (!isBusy(error)) throw error;
        const waited = Date.now() - started;
        if (waited >= maxWaitMs) throw new DatabaseBusyError(waited);
        await sleep(Math.min(pause, maxWaitMs - waited));
        pause = Math.min(pause * 2, 200);
      }
    }
  };
}
