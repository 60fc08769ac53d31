import type { UserRow } from './records.js';
import type { Tx } from './schema.js';

/** Sessions are kept by the hash of their token only. */
export async function insertSession(
  db: Tx,
  session: { tokenHash: string; userId: number; createdAt: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute();
}

export async function deleteSession(db: Tx, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of a user except the one whose token hash is `keepHash`. */
export async function deleteOtherSessions(db: Tx, userId: number, keepHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', keepHash).execute();
}

/** The user of a session and when the session ends. */
export async function findSessionUser(
  db: Tx,
  tokenHash: string,
): Promise<{ user: UserRow; expiresAt: string } | undefined> {
  const row = (await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select('s.expires_at as session_expires_at')
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst()) as (UserRow & { session_expires_at: string }) | undefined;
  if (!row) return undefined;
  const { session_expires_at: expiresAt, ...user } = row;
  return { user, expiresAt };
}
