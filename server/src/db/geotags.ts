import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { geotagValues, taggingId, type GeoTagInsert, type GeoTagRow, type Status } from './records.js';
import type { Dialect, Tx } from './schema.js';

/** The geotags joined with the names of the capturing and verifying users: rows of GeoTagRow. */
export function geotagSelect(db: Tx) {
  return db
    .selectFrom('geotags as g')
    .innerJoin('users as u', 'u.id', 'g.added_by_user_id')
    .leftJoin('users as v', 'v.id', 'g.verified_by_user_id')
    .selectAll('g')
    .select(['u.name as added_by_name', 'v.name as verified_by_name']);
}

export async function findGeoTag(db: Tx, id: number): Promise<GeoTagRow | undefined> {
  return geotagSelect(db).where('g.id', '=', id).executeTakeFirst();
}

/** Who made a geotag and when, and its photo: what a repeated create checks its key's record by. */
export async function geoTagOrigin(
  db: Tx,
  id: number,
): Promise<{ added_by_user_id: number; created_at: string; image_url: string } | undefined> {
  return db
    .selectFrom('geotags')
    .select(['added_by_user_id', 'created_at', 'image_url'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Where a page of the list ended: the list's order is creation time, then id, newest first. */
export interface ListPosition {
  createdAt: string;
  id: number;
}

export interface GeoTagFilter {
  /** Only the captures of this user. */
  owner: number | null;
  /** Only the captures made in this circle (a circle's user). */
  circle: string | null;
  projectId: number | null;
  /** Only rows changed at or after this time. */
  since: string | null;
}

/** One page of the geotags the filter names, newest first, after `after`; `limit` rows at most when given. */
export async function listGeoTags(
  db: Tx,
  filter: GeoTagFilter,
  after: ListPosition | null,
  limit: number | null,
): Promise<GeoTagRow[]> {
  let query = geotagSelect(db);
  if (filter.owner !== null) query = query.where('g.added_by_user_id', '=', filter.owner);
  if (filter.circle !== null) query = query.where('g.circle', '=', filter.circle);
  if (filter.projectId !== null) query = query.where('g.project_id', '=', filter.projectId);
  if (filter.since !== null) query = query.where('g.updated_at', '>=', filter.since);
  if (after) {
    // As one row value: both databases then start the list index's range at the position itself,
    // rather than walking it from the newest row.
    query = query.where((eb) => eb(eb.refTuple('g.created_at', 'g.id'), '<', eb.tuple(after.createdAt, after.id)));
  }
  query = query.orderBy('g.created_at', 'desc').orderBy('g.id', 'desc');
  if (limit !== null) query = query.limit(limit);
  return query.execute();
}

/** The ids of the geotags the filter names that were deleted at or after `since`. */
export async function deletedGeoTagIds(db: Tx, filter: GeoTagFilter & { since: string }): Promise<number[]> {
  let deleted = db
    .selectFrom('geotag_deletions as d')
    .select('d.geotag_id')
    .where('d.deleted_at', '>=', filter.since)
    .orderBy('d.geotag_id');
  if (filter.owner !== null) deleted = deleted.where('d.added_by_user_id', '=', filter.owner);
  // The deletions log keeps no circle: a circle's user is told every deleted id of the project
  // (an id alone; one the device never listed is dropped there).
  if (filter.projectId !== null) deleted = deleted.where('d.project_id', '=', filter.projectId);
  return (await deleted.execute()).map((d) => d.geotag_id);
}

/** The geotags' change counter: it moves with every change of a geotag (kept by the database itself). */
export async function geoTagsVersion(db: Tx): Promise<number> {
  const row = await db.selectFrom('change_counters').select('value').where('name', '=', 'geotags').executeTakeFirst();
  return Number(row?.value ?? 0);
}

/**
 * Takes the row lock of a geotag for the rest of the write. SQLite's writes already run one at a
 * time; PostgreSQL's run side by side, so a write that decides on what it read holds the row.
 */
export async function lockGeoTag(trx: Tx, dialect: Dialect, id: number): Promise<void> {
  if (dialect === 'postgres') await trx.selectFrom('geotags').select('id').where('id', '=', id).forUpdate().execute();
}

/** Takes the next tagging id of a project code: "RNT-<code>-<six digits>". Call inside a transaction. */
export async function nextTaggingId(db: Tx, code: string): Promise<string> {
  const row = await db
    .insertInto('tag_counters')
    .values({ code, last: 1 })
    .onConflict((oc) => oc.column('code').doUpdateSet({ last: (eb) => eb('tag_counters.last', '+', 1) }))
    .returning('last')
    .executeTakeFirstOrThrow();
  return taggingId(code, row.last);
}

/** Takes `count` tagging numbers of a project code at once; answers the last of them. Call inside a transaction. */
export async function reserveTaggingNumbers(db: Tx, code: string, count: number): Promise<number> {
  const counter = await db
    .insertInto('tag_counters')
    .values({ code, last: count })
    .onConflict((oc) =>
      oc.column('code').doUpdateSet({ last: (eb) => eb('tag_counters.last', '+', eb.ref('excluded.last')) }),
    )
    .returning('last')
    .executeTakeFirstOrThrow();
  return counter.last;
}

/** Stores a geotag with the next tagging id of its project; returns the new id. Call inside a transaction. */
export async function insertGeoTag(db: Tx, tag: GeoTagInsert): Promise<number> {
  const id = await nextTaggingId(db, tag.projectCode);
  const row = await db.insertInto('geotags').values(geotagValues(tag, id)).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Stores ready geotag rows (tagging ids taken already) in one statement. */
export async function insertGeoTagRows(db: Tx, rows: ReturnType<typeof geotagValues>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('geotags').values(rows).execute();
}

/**
 * Stores a geotag before its tagging id is taken (under a placeholder no reader sees: call inside
 * the transaction that then calls `numberGeoTag`); returns the new id. Taking the project's
 * counter last keeps its row lock, which every create in the project waits for, held briefly.
 */
export async function insertUnnumberedGeoTag(db: Tx, tag: GeoTagInsert): Promise<number> {
  const row = await db
    .insertInto('geotags')
    .values(geotagValues(tag, `RNT-UNNUMBERED-${randomUUID()}`))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Gives a geotag stored by `insertUnnumberedGeoTag` the next tagging id of its project code. */
export async function numberGeoTag(db: Tx, id: number, code: string): Promise<void> {
  await db
    .updateTable('geotags')
    .set({ tagging_id: await nextTaggingId(db, code) })
    .where('id', '=', id)
    .execute();
}

export interface Decision {
  status: Status;
  remarks: string | null;
  verifierLatitude: number | null;
  verifierLongitude: number | null;
  verifierAccuracyM: number | null;
  verifierDistanceM: number | null;
  verifiedByUserId: number;
  verifiedAt: string;
  /** The record's flags after the decision, as their column keeps them. */
  flags: string;
}

/** Records a verifier's decision on a geotag. */
export async function decideGeoTag(db: Tx, id: number, decision: Decision): Promise<void> {
  await db
    .updateTable('geotags')
    .set({
      status: decision.status,
      remarks: decision.remarks,
      verifier_latitude: decision.verifierLatitude,
      verifier_longitude: decision.verifierLongitude,
      verified_by_user_id: decision.verifiedByUserId,
      verified_at: decision.verifiedAt,
      verifier_accuracy_m: decision.verifierAccuracyM,
      verifier_distance_m: decision.verifierDistanceM,
      flags: decision.flags,
    })
    .where('id', '=', id)
    .execute();
}

/** Deletes a geotag (the database records its deletion for the list's `updatedSince`). */
export async function deleteGeoTag(db: Tx, id: number): Promise<void> {
  await db.deleteFrom('geotags').where('id', '=', id).execute();
}

/** Whether a geotag of the user shows the image at `imageUrl`. */
export async function userShowsImage(db: Tx, userId: number, imageUrl: string): Promise<boolean> {
  const row = await db
    .selectFrom('geotags')
    .select('id')
    .where('image_url', '=', imageUrl)
    .where('added_by_user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether any geotag refers to this image address. */
export async function imageInUse(db: Tx, imageUrl: string): Promise<boolean> {
  const row = await db.selectFrom('geotags').select('id').where('image_url', '=', imageUrl).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Metres in a degree of latitude (and of longitude on the equator), a little under the true figure. */
const METRES_PER_DEGREE = 111_000;
/** Records of the same item read at most, near a new capture, to measure their distance. */
const NEARBY_MAX = 50;

/** What a new capture is compared with to tell whether the project already has its asset. */
export interface DuplicateProbe {
  projectId: number;
  serialNo: string;
  scopeItem: string;
  latitude: number;
  longitude: number;
  /** The same item this close counts; 0 compares serial numbers only. */
  withinM: number;
}

/**
 * Whether a record of the project has the same serial number (compared trimmed and in lower case,
 * by the database on both sides, on the index of that form), or the positions of the records of
 * the same item in a small box around the new one (on the project's position index), for
 * `isNear` to measure.
 */
export async function duplicateCandidates(
  db: Tx,
  probe: DuplicateProbe,
): Promise<{ serialTaken: boolean; nearby: { latitude: number; longitude: number }[] }> {
  const serialKey = (value: unknown) => sql`lower(trim(${value}))`;
  const serialTaken =
    probe.serialNo.trim() !== '' &&
    (await db
      .selectFrom('geotags')
      .select('id')
      .where('project_id', '=', probe.projectId)
      .where(serialKey(sql.ref('serial_no')), '=', serialKey(probe.serialNo))
      .limit(1)
      .executeTakeFirst()) !== undefined;
  if (serialTaken || probe.scopeItem === '' || probe.withinM <= 0) return { serialTaken, nearby: [] };
  const dLat = probe.withinM / METRES_PER_DEGREE;
  const cos = Math.cos((probe.latitude * Math.PI) / 180);
  // Near a pole a box of longitude says nothing: every longitude is close.
  const dLng = cos < 1e-6 ? 360 : probe.withinM / (METRES_PER_DEGREE * cos);
  const nearby = await db
    .selectFrom('geotags')
    .select(['latitude', 'longitude'])
    .where('project_id', '=', probe.projectId)
    .where('latitude', '>=', probe.latitude - dLat)
    .where('latitude', '<=', probe.latitude + dLat)
    .where('longitude', '>=', probe.longitude - dLng)
    .where('longitude', '<=', probe.longitude + dLng)
    .where('scope_item', '=', probe.scopeItem)
    .limit(NEARBY_MAX)
    .execute();
  return { serialTaken, nearby };
}
