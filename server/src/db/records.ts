import type { Insertable, Selectable } from 'kysely';
import {
  CAPTURE_FIELD_NAMES,
  USER_ROLES,
  USER_TYPE_FIELD,
  USER_TYPE_VERIFIER,
  fieldSpec,
  mayDelete,
  rightsOf,
  type CaptureEvidence,
  type CaptureField,
  type CaptureFlag,
  type GeoTag,
  type OptionalField,
  type Rights,
  type User,
} from '@ranto/contract';
import { forbidden } from '../errors.js';
import type { GeotagEvidenceColumns, GeotagsTable, NotificationsTable, UsersTable } from './schema.js';

export const VERIFIER_TYPE = USER_TYPE_VERIFIER;
export const FIELD_USER_TYPE = USER_TYPE_FIELD;
export const STATUSES = ['Pending', 'Approved', 'Rejected'] as const;
export type Status = (typeof STATUSES)[number];

/** A users row as a query reads it. */
export type UserRow = Selectable<UsersTable>;

type Rightful = Pick<UserRow, 'role' | 'user_type'>;

/** The user's rights, from the rights table the app reads too. */
export function rightsOfRow(user: Rightful): Rights {
  return rightsOf({ role: user.role, userType: user.user_type });
}

/** The roles that read only, whatever their user type. */
export const ADMIN_ROLES: readonly string[] = USER_ROLES.filter(
  (role) => !rightsOf({ role, userType: VERIFIER_TYPE }).verify,
);

/** May add captures (and upload their photos). */
export function mayTag(user: Rightful): boolean {
  return rightsOfRow(user).capture;
}

/** Decides pending captures and may delete anyone's pending one. */
export function mayVerify(user: Rightful): boolean {
  return rightsOfRow(user).verify;
}

/** Whether the user may delete a capture in `status` made by `addedByUserId`. */
export function mayDeleteCapture(user: Rightful & Pick<UserRow, 'id'>, status: string, addedByUserId: number): boolean {
  return mayDelete(rightsOfRow(user), status, addedByUserId === user.id);
}

/** Which geotags a list request of `user` reads: only this maker's (owner), only this circle's, or both. */
export interface ListFilter {
  owner: number | null;
  circle: string | null;
}

export const LIST_OWN_ONLY = 'You can only list your own captures';

/**
 * The list filter of a request: a user who lists only their own captures gets them (asking for
 * another user's is refused); a circle's user gets the captures of their circle, narrowed to one
 * maker when asked; a user who lists all gets what they asked for.
 */
export function listFilter(user: Rightful & Pick<UserRow, 'id' | 'circle'>, askedOwner: number | null): ListFilter {
  switch (rightsOfRow(user).list) {
    case 'own':
      if (askedOwner !== null && askedOwner !== user.id) throw forbidden(LIST_OWN_ONLY);
      return { owner: user.id, circle: null };
    case 'circle':
      return { owner: askedOwner, circle: user.circle };
    case 'all':
      return { owner: askedOwner, circle: null };
  }
}

/**
 * What `user` may export, for the programme's console: administrators their whole programme or
 * their circle, verifiers every record (as they list them); nothing for anyone else.
 */
export function exportScope(user: Rightful & Pick<UserRow, 'id' | 'circle'>): ListFilter | null {
  if (user.role === 'MASTER_ADMIN' || user.role === 'HQ_ADMIN') return { owner: null, circle: null };
  if (user.role === 'CIRCLE_ADMIN') return { owner: null, circle: user.circle };
  return rightsOfRow(user).verify ? { owner: null, circle: null } : null;
}

/**
 * Whether `user` may read a record's history, judged on what the history kept of the record: the
 * console's users the records they may export (the programme, or their circle), everyone else the
 * records they may list (their own, their circle's, or all).
 */
export function mayReadHistory(
  user: Rightful & Pick<UserRow, 'id' | 'circle'>,
  subject: { owner_user_id: number; circle: string },
): boolean {
  const scope = exportScope(user);
  if (scope) return scope.circle === null || subject.circle === scope.circle;
  switch (rightsOfRow(user).list) {
    case 'own':
      return subject.owner_user_id === user.id;
    case 'circle':
      return subject.circle === user.circle;
    case 'all':
      return true;
  }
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

/** The server form of a geotag: the members of the create body (from its columns) plus the server's own. */
export function geoTagRecord(row: GeoTagRow): GeoTag {
  const columns = row as unknown as Record<string, unknown>;
  const capture: Record<string, unknown> = {};
  for (const field of CAPTURE_FIELD_NAMES) {
    const spec = fieldSpec(field);
    const value = columns[spec.column];
    if (value === null || value === undefined) {
      // A capture made without an active project is answered with "", as the app sent it; an
      // optional field never given stays absent.
      if (spec.kind === 'project') capture[field] = '';
      continue;
    }
    capture[field] = value;
  }
  const record = {
    id: row.id,
    ...capture,
    createdAt: row.created_at,
    taggingId: row.tagging_id,
    addedByName: row.added_by_name,
    addedByUserId: row.added_by_user_id,
  } as GeoTag;
  if (row.remarks !== null) record.remarks = row.remarks;
  if (row.verifier_latitude !== null) record.verifierLatitude = row.verifier_latitude;
  if (row.verifier_longitude !== null) record.verifierLongitude = row.verifier_longitude;
  if (row.verified_by_user_id !== null) {
    record.verifiedByUserId = row.verified_by_user_id;
    record.verifiedByName = row.verified_by_name ?? '';
  }
  if (row.verified_at !== null) record.verifiedAt = row.verified_at;
  record.flags = row.flags === '' ? [] : (row.flags.split(',') as CaptureFlag[]);
  const evidence = evidenceOf(row);
  if (evidence) record.evidence = evidence;
  if (row.geofence_distance_m !== null) record.geofenceDistanceM = row.geofence_distance_m;
  if (row.verifier_accuracy_m !== null) record.verifierAccuracyM = row.verifier_accuracy_m;
  if (row.verifier_distance_m !== null) record.verifierDistanceM = row.verifier_distance_m;
  return record;
}

/** The evidence a row keeps, in the form it was sent; undefined for a capture sent without it. */
function evidenceOf(row: Selectable<GeotagEvidenceColumns>): CaptureEvidence | undefined {
  if (row.captured_at === null) return undefined;
  const evidence: CaptureEvidence = { capturedAt: row.captured_at };
  if (row.sent_at !== null) evidence.sentAt = row.sent_at;
  if (row.fix_accuracy_m !== null) {
    evidence.fix = {
      accuracyM: row.fix_accuracy_m,
      samples: row.fix_samples ?? 0,
      ageMs: row.fix_age_ms ?? 0,
      source: row.fix_source ?? '',
    };
    if (row.fix_mocked !== null) evidence.fix.mocked = row.fix_mocked === 1;
    if (row.poor_fix_reason !== null) evidence.fix.poorFixReason = row.poor_fix_reason;
  }
  if (row.photo_source !== null) {
    evidence.photo = { source: row.photo_source as NonNullable<CaptureEvidence['photo']>['source'] };
    if (row.photo_taken_at !== null) evidence.photo.takenAt = row.photo_taken_at;
    if (row.photo_latitude !== null && row.photo_longitude !== null) {
      evidence.photo.latitude = row.photo_latitude;
      evidence.photo.longitude = row.photo_longitude;
    }
  }
  return evidence;
}

/** The evidence columns of a new row (all null without evidence). */
function evidenceColumns(evidence: CaptureEvidence | null | undefined): Insertable<GeotagEvidenceColumns> {
  const fix = evidence?.fix;
  const photo = evidence?.photo;
  return {
    captured_at: evidence?.capturedAt ?? null,
    sent_at: evidence?.sentAt ?? null,
    fix_accuracy_m: fix?.accuracyM ?? null,
    fix_samples: fix?.samples ?? null,
    fix_age_ms: fix?.ageMs ?? null,
    fix_source: fix?.source ?? null,
    fix_mocked: fix?.mocked === undefined ? null : fix.mocked ? 1 : 0,
    poor_fix_reason: fix?.poorFixReason ?? null,
    photo_source: photo?.source ?? null,
    photo_taken_at: photo?.takenAt ?? null,
    photo_latitude: photo?.latitude ?? null,
    photo_longitude: photo?.longitude ?? null,
  };
}

export const taggingId = (code: string, number: number) => `RNT-${code}-${String(number).padStart(6, '0')}`;

export const NO_PROJECT_CODE = 'GEN';

/** The capture's own fields of a new row: texts left out are stored as "" (optional ones as null). */
type CaptureInsert = {
  [F in Exclude<CaptureField, 'latitude' | 'longitude' | 'projectId' | 'status' | OptionalField>]?: string;
} & { [F in OptionalField]?: string | null } & {
  latitude: number;
  longitude: number;
  projectId: number | null;
  status: Status;
};

export type GeoTagInsert = CaptureInsert & {
  projectCode: string;
  addedByUserId: number;
  createdAt: string;
  remarks?: string | null;
  verifiedByUserId?: number | null;
  verifiedAt?: string | null;
  verifierLatitude?: number | null;
  verifierLongitude?: number | null;
  /** As sent, its times in the server's form (see `storedEvidence`). */
  evidence?: CaptureEvidence | null;
  /** The flags' column text (see `flagsText`). */
  flags?: string;
  geofenceDistanceM?: number | null;
};

/** The geotags row of a capture, with its tagging id. */
export function geotagValues(tag: GeoTagInsert, taggingIdText: string): Insertable<GeotagsTable> {
  const given = tag as unknown as Record<string, unknown>;
  const columns: Record<string, unknown> = {};
  for (const field of CAPTURE_FIELD_NAMES) {
    const spec = fieldSpec(field);
    const value = given[field];
    columns[spec.column] = value ?? (spec.optional || spec.kind === 'project' ? null : '');
  }
  return {
    ...(columns as Omit<Insertable<GeotagsTable>, 'tagging_id' | 'added_by_user_id' | 'created_at'>),
    tagging_id: taggingIdText,
    added_by_user_id: tag.addedByUserId,
    created_at: tag.createdAt,
    remarks: tag.remarks ?? null,
    verified_by_user_id: tag.verifiedByUserId ?? null,
    verified_at: tag.verifiedAt ?? null,
    verifier_latitude: tag.verifierLatitude ?? null,
    verifier_longitude: tag.verifierLongitude ?? null,
    ...evidenceColumns(tag.evidence),
    flags: tag.flags ?? '',
    geofence_distance_m: tag.geofenceDistanceM ?? null,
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
