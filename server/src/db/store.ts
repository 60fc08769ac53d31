import type { Db, Dialect } from './schema.js';

/** Work done inside one transaction; it may run again after a refused start, so it touches only the database. */
export type Work<T> = (trx: Db) => Promise<T>;

/** One database behind the query layer, SQLite or PostgreSQL, with its way of running transactions. */
export interface Store {
  db: Db;
  dialect: Dialect;
  /**
   * Runs `work` as a write transaction. A database held locked by someone else is waited for (the
   * event loop free) up to the configured time, then the write fails with `DatabaseBusyError`.
   */
  write<T>(work: Work<T>): Promise<T>;
  /** Runs `work` as a read transaction that sees one state of the data throughout. */
  read<T>(work: Work<T>): Promise<T>;
  /**
   * Runs `work`, a read of many statements with pauses between them. PostgreSQL runs it as one
   * read transaction, on a connection of its own. SQLite's one connection serves every query of the
   * process and a transaction would hold it throughout, so there each statement runs on its own and
   * other requests' queries run between them: the statements may see writes made in between.
   */
  readInSteps<T>(work: Work<T>): Promise<T>;
  /**
   * A number that moves whenever committed data may have changed, read at once without a query
   * of the query layer; null when the store cannot tell. What was read after a given mark may be
   * answered again for as long as the mark stays the same.
   */
  changeMark(): number | null;
  close(): Promise<void>;
}

export type Write = Store['write'];

/** Runs `work` in one transaction of `db` (the seed's, on a database nobody else uses yet). */
export function transaction<T>(db: Db, work: Work<T>): Promise<T> {
  return db.transaction().execute(work);
}
