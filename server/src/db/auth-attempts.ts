import { sql } from 'kysely';
import type { Tx } from './schema.js';

/**
 * Counts one attempt under `key` in one atomic upsert and answers the new count with the end of
 * its window: a window over at `now` starts again at 1, ending at `resetAt`.
 */
export async function countAttempt(
  db: Tx,
  key: string,
  now: number,
  resetAt: number,
): Promise<{ count: number; resetAt: number }> {
  const row = await db
    .insertInto('auth_attempts')
    .values({ key, count: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN auth_attempts.reset_at <= ${now} THEN 1 ELSE auth_attempts.count + 1 END`,
        reset_at: sql<number>`CASE WHEN auth_attempts.reset_at <= ${now} THEN ${resetAt} ELSE auth_attempts.reset_at END`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { count: row.count, resetAt: Number(row.reset_at) };
}

/** Gives one attempt under `key` back (never below 0). */
export async function uncountAttempt(db: Tx, key: string): Promise<void> {
  await db
    .updateTable('auth_attempts')
    .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
    .where('key', '=', key)
    .execute();
}

export async function clearAttempts(db: Tx, key: string): Promise<void> {
  await db.deleteFrom('auth_attempts').where('key', '=', key).execute();
}

/** Removes the rows whose window is over at `now`; answers how many. */
export async function removeExpiredAttempts(db: Tx, now: number): Promise<number> {
  const result = await db.deleteFrom('auth_attempts').where('reset_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
