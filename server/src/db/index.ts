import type { Config } from '../config.js';
import { openPostgres, safeUrl } from './postgres.js';
import type { Db } from './schema.js';
import { openSqliteFile, sqliteStore } from './sqlite.js';
import type { Store } from './store.js';

export type { Db, Dialect, Tx } from './schema.js';
export type { Store, Work, Write } from './store.js';
export { openSqliteFile, sqliteStore } from './sqlite.js';

interface Log {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file
 * at DATABASE_PATH. The schema is brought to the latest version; a database that had none is
 * handed to `onNew` (the seed) first.
 */
export async function openDatabase(
  config: Config,
  log: Log,
  onNew: (db: Db, store: Pick<Store, 'dialect'>) => Promise<void>,
): Promise<Store> {
  if (config.databaseUrl) {
    const { store } = await openPostgres(
      {
        url: config.databaseUrl,
        poolSize: config.databasePoolSize,
        connectTimeoutMs: config.databaseConnectTimeoutMs,
        statementTimeoutMs: config.databaseStatementTimeoutMs,
        lockWaitMs: config.writeLockWaitMs,
        startWaitMs: config.databaseStartWaitMs,
      },
      log,
      (db) => onNew(db, { dialect: 'postgres' }),
    );
    return store;
  }
  const { db: raw, isNew } = openSqliteFile(config.databasePath);
  const store = sqliteStore(raw, config.writeLockWaitMs);
  if (isNew) await onNew(store.db, store);
  return store;
}

/** Where the data lives, for the start-up text: never a password. */
export function describeDatabase(config: Config): string {
  return config.databaseUrl ? `PostgreSQL ${safeUrl(config.databaseUrl)}` : `SQLite ${config.databasePath}`;
}
