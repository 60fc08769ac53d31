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

/** Bytes of the user's stored uploads that no geotag refers to. */
export async function waitingUploadBytes(db: Tx, userId: number): Promise<number> {
  const row = await db
    .selectFrom('uploads as u')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('u.bytes'), eb.val(0)).as('bytes'))
    .where('u.user_id', '=', userId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('geotags as g')
            .select('g.id')
            .where('g.image_url', '=', sql<string>`'/uploads/' || u.name`),
        ),
      ),
    )
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}
