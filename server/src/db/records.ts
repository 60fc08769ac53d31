import type { Selectable } from 'kysely';
import type { GeoTag, User } from '@ranto/contract';
import type { GeoTagCreateBody } from '@ranto/contract/schemas';
import type { GeotagsTable, NotificationsTable, UsersTable } from './schema.js';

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

/** A notifications row as the list reads it. */
export type NotificationRow = Omit<Selectable<NotificationsTable>, 'user_id'>;

/** A geotags row as `geotagSelect` reads it: the row and the names of its capturing and verifying users. */
export type GeoTagRow = Selectable<GeotagsTable> & {
  added_by_name: string;
  verified_by_name: string | null;
};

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

/** What the create body says of a capture, as stored: a member left out is stored as "" (`length` as null). */
export function captureFromBody(
  body: GeoTagCreateBody,
): Omit<GeoTagInsert, 'projectId' | 'projectCode' | 'status' | 'addedByUserId' | 'createdAt'> {
  const text = (value: string | undefined) => value ?? '';
  return {
    title: text(body.title),
    description: text(body.description),
    category: text(body.category),
    latitude: body.latitude,
    longitude: body.longitude,
    location: text(body.location),
    imageUrl: text(body.imageUrl),
    circle: text(body.circle),
    division: text(body.division),
    district: text(body.district),
    subdivision: text(body.subdivision),
    agency: text(body.agency),
    scopeItem: text(body.scopeItem),
    serialNo: text(body.serialNo),
    capacity: text(body.capacity),
    length: body.length ?? null,
    feederName: text(body.feederName),
    tola: text(body.tola),
    village: text(body.village),
    panchayat: text(body.panchayat),
    block: text(body.block),
    postalCode: text(body.postalCode),
  };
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

/** A notifications row as the app reads it. */
export function notificationRecord(row: NotificationRow) {
  return {
    id: row.id,
    title: row.title,
    message: row.message,
    type: row.type,
    isRead: row.is_read === 1,
    createdAt: row.created_at,
  };
}
