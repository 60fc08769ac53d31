import { type Selectable, sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import type { GeoTag, User } from '@ranto/contract';
import type { GeotagsTable, Tx, UsersTable } from './schema.js';

export const VERIFIER_TYPE = 'PMA Verifier';
export const FIELD_USER_TYPE = 'TKC Field User';
export const STATUSES = ['Pending', 'Approved', 'Rejected'] as const;
export type Status = (typeof STATUSES)[number];

/** A users row as a query reads it. */
export type UserRow = Selectable<UsersTable>;

export function isVerifier(user: Pick<UserRow, 'user_type'>): boolean {
  return user.user_type === VERIFIER_TYPE;
}

/** The administrative roles: they read, and never add, decide or delete captures. */
export const ADMIN_ROLES: readonly string[] = ['MASTER_ADMIN', 'HQ_ADMIN', 'CIRCLE_ADMIN'];

type Rights = Pick<UserRow, 'role' | 'user_type'>;

/** Field staff (any role that is not administrative) whose user type captures assets. */
export function mayTag(user: Rights): boolean {
  return !ADMIN_ROLES.includes(user.role) && (user.user_type === FIELD_USER_TYPE || user.user_type === VERIFIER_TYPE);
}

/** Field staff who verify: they decide pending captures and may delete anyone's pending one. */
export function mayVerify(user: Rights): boolean {
  return !ADMIN_ROLES.includes(user.role) && user.user_type === VERIFIER_TYPE;
}

/** The User record as answered by the sign-in endpoints (never the password hash). */
export function userRecord(user: UserRow): User {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    ...(user.user_type ? { userType: user.user_type } : {}),
    circle: user.circle,
    district: user.district,
    division: user.division,
    agency: user.agency,
    geofencingRadius: user.geofencing_radius,
    phone: user.phone,
  };
}

/** A geotags row as `geotagSelect` reads it: the row and the names of its capturing and verifying users. */
export type GeoTagRow = Selectable<GeotagsTable> & {
  added_by_name: string;
  verified_by_name: string | null;
};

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

/** The server form of a geotag: the members of the create body plus the server's own. */
export function geoTagRecord(row: GeoTagRow): GeoTag {
  const record: GeoTag = {
    id: row.id,
    title: row.title,
    description: row.description,
    category: row.category,
    latitude: row.latitude,
    longitude: row.longitude,
    location: row.location,
    imageUrl: row.image_url,
    // A capture made without an active project is answered with "", as the app sent it.
    projectId: row.project_id ?? '',
    circle: row.circle,
    division: row.division,
    district: row.district,
    subdivision: row.subdivision,
    agency: row.agency,
    scopeItem: row.scope_item,
    serialNo: row.serial_no,
    capacity: row.capacity,
    ...(row.length !== null ? { length: row.length } : {}),
    feederName: row.feeder_name,
    tola: row.tola,
    village: row.village,
    panchayat: row.panchayat,
    block: row.block,
    postalCode: row.postal_code,
    status: row.status,
    createdAt: row.created_at,
    taggingId: row.tagging_id,
    addedByName: row.added_by_name,
    addedByUserId: row.added_by_user_id,
  };
  if (row.remarks !== null) record.remarks = row.remarks;
  if (row.verifier_latitude !== null) record.verifierLatitude = row.verifier_latitude;
  if (row.verifier_longitude !== null) record.verifierLongitude = row.verifier_longitude;
  if (row.verified_by_user_id !== null) {
    record.verifiedByUserId = row.verified_by_user_id;
    record.verifiedByName = row.verified_by_name ?? '';
  }
  if (row.verified_at !== null) record.verifiedAt = row.verified_at;
  return record;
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

export const taggingId = (code: string, number: number) => `RNT-${code}-${String(number).padStart(6, '0')}`;

export const NO_PROJECT_CODE = 'GEN';

export interface GeoTagInsert {
  projectId: number | null;
  projectCode: string;
  title: string;
  description: string;
  category: string;
  latitude: number;
  longitude: number;
  location: string;
  imageUrl: string;
  circle: string;
  division: string;
  district: string;
  subdivision: string;
  agency: string;
  scopeItem: string;
  serialNo: string;
  capacity: string;
  length: string | null;
  feederName: string;
  tola: string;
  village: string;
  panchayat: string;
  block: string;
  postalCode: string;
  status: Status;
  addedByUserId: number;
  createdAt: string;
  remarks?: string | null;
  verifiedByUserId?: number | null;
  verifiedAt?: string | null;
  verifierLatitude?: number | null;
  verifierLongitude?: number | null;
}

/** The geotags row of a capture, with its tagging id. */
export function geotagValues(tag: GeoTagInsert, taggingIdText: string) {
  return {
    tagging_id: taggingIdText,
    project_id: tag.projectId,
    title: tag.title,
    description: tag.description,
    category: tag.category,
    latitude: tag.latitude,
    longitude: tag.longitude,
    location: tag.location,
    image_url: tag.imageUrl,
    circle: tag.circle,
    division: tag.division,
    district: tag.district,
    subdivision: tag.subdivision,
    agency: tag.agency,
    scope_item: tag.scopeItem,
    serial_no: tag.serialNo,
    capacity: tag.capacity,
    length: tag.length,
    feeder_name: tag.feederName,
    tola: tag.tola,
    village: tag.village,
    panchayat: tag.panchayat,
    block: tag.block,
    postal_code: tag.postalCode,
    status: tag.status,
    added_by_user_id: tag.addedByUserId,
    created_at: tag.createdAt,
    remarks: tag.remarks ?? null,
    verified_by_user_id: tag.verifiedByUserId ?? null,
    verified_at: tag.verifiedAt ?? null,
    verifier_latitude: tag.verifierLatitude ?? null,
    verifier_longitude: tag.verifierLongitude ?? null,
  };
}

/** Stores a geotag with the next tagging id of its project; returns the new id. Call inside a transaction. */
export async function insertGeoTag(db: Tx, tag: GeoTagInsert): Promise<number> {
  const id = await nextTaggingId(db, tag.projectCode);
  const row = await db.insertInto('geotags').values(geotagValues(tag, id)).returning('id').executeTakeFirstOrThrow();
  return row.id;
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

/** The user with this e-mail address, whatever its case. */
export async function findUserByEmail(db: Tx, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql<string>`lower(email)`, '=', sql<string>`lower(${email})`)
    .executeTakeFirst();
}
