import { sql } from 'kysely';
import type { Tx } from './schema.js';

/**
 * Lets the session whose token hash is `tokenHash` withdraw a geotag until `until`. Through the
 * sessions table: a session ended meanwhile (signed out) gets nothing. A right already given is
 * left as it is: answering the record again never moves the end of its window.
 */
export async function allowWithdrawal(db: Tx, geotagId: number, tokenHash: string, until: string): Promise<void> {
  await db
    .insertInto('geotag_withdrawals')
    .columns(['geotag_id', 'token_hash', 'until'])
    .expression(
      db
        .selectFrom('sessions')
        .select([sql<number>`${geotagId}`.as('geotag_id'), 'token_hash', sql<string>`${until}`.as('until')])
        .where('token_hash', '=', tokenHash),
    )
    .onConflict((oc) => oc.columns(['geotag_id', 'token_hash']).doNothing())
    .execute();
}

/** Whether that session may still withdraw the geotag at `now`. */
export async function mayStillWithdraw(db: Tx, geotagId: number, tokenHash: string, now: string): Promise<boolean> {
  const row = await db
    .selectFrom('geotag_withdrawals')
    .select('geotag_id')
    .where('geotag_id', '=', geotagId)
    .where('token_hash', '=', tokenHash)
    .where('until', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Removes the withdrawal rights whose time is over at `now`. */
export async function removeExpiredWithdrawals(db: Tx, now: string): Promise<void> {
  await db.deleteFrom('geotag_withdrawals').where('until', '<=', now).execute();
}
