import { sql } from 'kysely';
import type { Tx } from './schema.js';

/** A counting key's failures and checks under way (this one included), with the end of its window. */
export interface AttemptCount {
  count: number;
  pending: number;
  resetAt: number;
}

/**
 * Takes one check under way under `key` in one atomic upsert and answers the key's failures and
 * checks under way after it. A window over at `now` starts again, with no failures and this check
 * alone under way, ending at `resetAt`; checks under way of which none has settled since
 * `staleBefore` were lost with the process that ran them, and are forgotten the same way.
 */
export async function takeAttempt(
  db: Tx,
  key: string,
  times: { now: number; resetAt: number; staleBefore: number },
): Promise<AttemptCount> {
  const { now, resetAt, staleBefore } = times;
  const over = sql<boolean>`auth_attempts.reset_at <= ${now}`;
  const stale = sql<boolean>`auth_attempts.settled_at <= ${staleBefore}`;
  const row = await db
    .insertInto('auth_attempts')
    .values({ key, count: 0, pending: 1, reset_at: resetAt, settled_at: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${over} THEN 0 ELSE auth_attempts.count END`,
        pending: sql<number>`CASE WHEN ${over} OR ${stale} THEN 1 ELSE auth_attempts.pending + 1 END`,
        reset_at: sql<number>`CASE WHEN ${over} THEN ${resetAt} ELSE auth_attempts.reset_at END`,
        settled_at: sql<number>`CASE WHEN ${over} OR ${stale} THEN ${now} ELSE auth_attempts.settled_at END`,
      }),
    )
    .returning(['count', 'pending', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), pending: Number(row.pending), resetAt: Number(row.reset_at) };
}

/**
 * Settles one check under way under `key` (never below 0): "failed" counts it as a failure,
 * "cleared" also forgets the key's failures, "given back" leaves them as they are. `settledAt`
 * marks the key's checks as still settling; null for a check given back as soon as it was taken
 * (a refusal), which says nothing about the others.
 */
export async function settleAttempt(
  db: Tx,
  key: string,
  how: 'failed' | 'cleared' | 'given back',
  settledAt: number | null,
): Promise<void> {
  await db
    .updateTable('auth_attempts')
    .set({
      pending: sql<number>`CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END`,
      ...(settledAt === null ? {} : { settled_at: settledAt }),
      ...(how === 'failed' ? { count: sql<number>`count + 1` } : how === 'cleared' ? { count: 0 } : {}),
    })
    .where('key', '=', key)
    .execute();
}

/** Removes the rows whose window is over at `now`; answers how many. */
export async function removeExpiredAttempts(db: Tx, now: number): Promise<number> {
  const result = await db.deleteFrom('auth_attempts').where('reset_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
