import { type Insertable, sql } from 'kysely';
import type { UserRow } from './records.js';
import type { Tx, UsersTable } from './schema.js';

/** The user with this e-mail address, whatever its case. */
export async function findUserByEmail(db: Tx, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql<string>`lower(email)`, '=', sql<string>`lower(${email})`)
    .executeTakeFirst();
}

export async function setPasswordHash(db: Tx, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

/** Adds a user; answers the new id. */
export async function insertUser(db: Tx, user: Insertable<UsersTable>): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
