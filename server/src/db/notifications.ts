import type { Insertable } from 'kysely';
import type { NotificationRow } from './records.js';
import type { NotificationsTable, Tx } from './schema.js';

/** A user's notifications, newest first. */
export async function listNotifications(db: Tx, userId: number): Promise<NotificationRow[]> {
  return db
    .selectFrom('notifications')
    .select(['id', 'title', 'message', 'type', 'is_read', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Marks one of the user's notifications read; false when the user has none of that id. */
export async function markNotificationRead(db: Tx, id: number, userId: number): Promise<boolean> {
  const result = await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function markAllNotificationsRead(db: Tx, userId: number): Promise<void> {
  await db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId).execute();
}

/** Adds notifications in one statement, in this order (they take their ids as listed). */
export async function insertNotifications(db: Tx, notes: Insertable<NotificationsTable>[]): Promise<void> {
  if (notes.length > 0) await db.insertInto('notifications').values(notes).execute();
}
