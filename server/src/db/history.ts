import { sql, type Selectable } from 'kysely';
import { HISTORY_BACKFILL } from './migrations.js';
import type { GeotagHistoryTable, HistoryAction, Tx } from './schema.js';

export type HistoryRow = Selectable<GeotagHistoryTable>;

/** The record a change was made to, as its history keeps it. */
export interface HistorySubject {
  id: number;
  project_id: number | null;
  added_by_user_id: number;
  circle: string;
}

/** One change: what, when, by whom, from which device, and where (the fix it was made with). */
export interface HistoryChange {
  action: HistoryAction;
  at: string;
  user: { id: number; name: string };
  device: string | null;
  latitude?: number | null;
  longitude?: number | null;
  accuracyM?: number | null;
  distanceM?: number | null;
  remarks?: string | null;
}

/** Adds a change to a record's history, in the transaction that makes the change. */
export async function appendHistory(db: Tx, subject: HistorySubject, change: HistoryChange): Promise<void> {
  await db
    .insertInto('geotag_history')
    .values({
      geotag_id: subject.id,
      project_id: subject.project_id,
      owner_user_id: subject.added_by_user_id,
      circle: subject.circle,
      action: change.action,
      at: change.at,
      user_id: change.user.id,
      user_name: change.user.name,
      device: change.device,
      latitude: change.latitude ?? null,
      longitude: change.longitude ?? null,
      accuracy_m: change.accuracyM ?? null,
      distance_m: change.distanceM ?? null,
      remarks: change.remarks ?? null,
    })
    .execute();
}

/** A record's history, oldest change first. */
export async function historyOf(db: Tx, geotagId: number): Promise<HistoryRow[]> {
  return db.selectFrom('geotag_history').selectAll().where('geotag_id', '=', geotagId).orderBy('id').execute();
}

/** Gives every record without a history its creation (and its decision where made) from its columns. */
export async function backfillHistory(db: Tx): Promise<void> {
  for (const statement of HISTORY_BACKFILL) await sql.raw(statement).execute(db);
}
