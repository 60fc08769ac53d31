import { sql } from 'kysely';
import type { Tx } from './schema.js';

/** Records a stored upload against its user's quota. */
export async function recordUpload(
  db: Tx,
  upload: { name: string; userId: number; bytes: number; createdAt: string },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ name: upload.name, user_id: upload.userId, bytes: upload.bytes, created_at: upload.createdAt })
    .execute();
}

/** Forgets a stored upload (its file is removed by the caller). */
export async function forgetUpload(db: Tx, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).execute();
}

/**
 * The owner of a stored upload, its row held until the transaction ends; undefined when the upload
 * is not recorded (a photo of the demo data, or one already released). A no-op update rather than
 * SELECT ... FOR UPDATE, so it reads the same on both databases: on PostgreSQL it takes the row's
 * lock, so a create that names the upload and a release of it take turns; SQLite's writes take
 * turns already.
 */
export async function holdUpload(db: Tx, name: string): Promise<{ userId: number } | undefined> {
  const row = await db
    .updateTable('uploads')
    .set((eb) => ({ user_id: eb.ref('user_id') }))
    .where('name', '=', name)
    .returning('user_id')
    .executeTakeFirst();
  return row ? { userId: Number(row.user_id) } : undefined;
}

/** What one user's stored uploads take: all of them, and those no geotag refers to yet. */
export interface UploadUse {
  /** Bytes of every stored upload of the user. */
  storedBytes: number;
  /** Bytes of those no geotag refers to. */
  waitingBytes: number;
  /** When the oldest of those was stored; null when none waits. */
  oldestWaiting: string | null;
}

export async function uploadUse(db: Tx, userId: number): Promise<UploadUse> {
  const each = db
    .selectFrom('uploads as u')
    .select([
      'u.bytes',
      'u.created_at',
      sql<boolean>`EXISTS (SELECT 1 FROM geotags g WHERE g.image_url = '/uploads/' || u.name)`.as('used'),
    ])
    .where('u.user_id', '=', userId)
    .as('e');
  const row = await db
    .selectFrom(each)
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('e.bytes'), eb.val(0)).as('stored'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(eb.case().when(eb.ref('e.used')).then(eb.val(0)).else(eb.ref('e.bytes')).end()),
          eb.val(0),
        )
        .as('waiting'),
      eb.fn
        .min<string | null>(eb.case().when(eb.ref('e.used')).then(eb.val(null)).else(eb.ref('e.created_at')).end())
        .as('oldest'),
    ])
    .executeTakeFirstOrThrow();
  return { storedBytes: Number(row.stored), waitingBytes: Number(row.waiting), oldestWaiting: row.oldest ?? null };
}
