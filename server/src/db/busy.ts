/** SQLite's answers for a database that another connection holds locked. */
export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * PostgreSQL's answers for a database that is busy or not reachable for now: a lock or statement
 * that ran out of time, a conflict with another transaction, a server that is starting, stopping
 * or full, and a connection that could not be made or was lost.
 */
const POSTGRES_UNAVAILABLE = new Set([
  '40001', // serialization failure
  '40P01', // deadlock
  '55P03', // lock not available (lock_timeout)
  '57014', // query cancelled (statement_timeout)
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now (starting up)
  '53300', // too many connections
  '53400', // configuration limit exceeded
]);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
]);
const CONNECTION_MESSAGES =
  /timeout exceeded when trying to connect|Connection terminated|connection timeout|Client has encountered a connection error|Client was closed and is not queryable|connection has been discarded/i;

export function isPostgresUnavailable(error: unknown): boolean {
  const { code, message, errors } = (error ?? {}) as { code?: unknown; message?: unknown; errors?: unknown };
  if (
    typeof code === 'string' &&
    (POSTGRES_UNAVAILABLE.has(code) || code.startsWith('08') || NETWORK_CODES.has(code))
  ) {
    return true;
  }
  if (typeof message === 'string' && CONNECTION_MESSAGES.test(message)) return true;
  // Node reports a refused connection to a name with several addresses as an AggregateError.
  return Array.isArray(errors) && errors.some(isPostgresUnavailable);
}

/** The database cannot take the request now, though it may a moment later (answered 503). */
export function isBusy(error: unknown): boolean {
  return error instanceof DatabaseBusyError || isSqliteBusy(error) || isPostgresUnavailable(error);
}

/** The database stayed locked for longer than the server waits for it. */
export class DatabaseBusyError extends Error {
  constructor(readonly waitedMs: number) {
    super('The database is busy. Please try again in a moment.');
    this.name = 'DatabaseBusyError';
  }
}
