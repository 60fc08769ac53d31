import type { Tx } from './schema.js';

export interface KeyRecord {
  geotag_id: number;
  /** Hash of the create body the key was first sent with; null on rows older than the hash. */
  body_hash: string | null;
  created_at: string;
}

/** What a user's Idempotency-Key made, if it was seen before. */
export async function findIdempotencyKey(db: Tx, userId: number, key: string): Promise<KeyRecord | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['geotag_id', 'body_hash', 'created_at'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
}

/**
 * Records the geotag a user's key made. Another instance making the same key's record at the same
 * moment makes this insert fail on the key.
 */
export async function insertIdempotencyKey(
  db: Tx,
  entry: { userId: number; key: string; geotagId: number; createdAt: string; bodyHash: string },
): Promise<void> {
  await db
    .insertInto('idempotency_keys')
    .values({
      user_id: entry.userId,
      key: entry.key,
      geotag_id: entry.geotagId,
      created_at: entry.createdAt,
      body_hash: entry.bodyHash,
    })
    .execute();
}
