import type { Generated, Kysely } from 'kysely';
import type { CAPTURE_FIELDS, CaptureField, FieldValue, OptionalField } from '@ranto/contract';

/**
 * The tables as the queries see them, on SQLite and on PostgreSQL alike. Times are ISO 8601 text
 * in UTC ("2026-12-24T14:05:00.000Z"); flags are 0 or 1. `Generated` marks a column the
 * database fills when an insert leaves it out.
 */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  name: string;
  role: string;
  user_type: string | null;
  circle: Generated<string>;
  district: Generated<string>;
  division: Generated<string>;
  agency: Generated<string>;
  geofencing_radius: Generated<number>;
  phone: Generated<string>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export interface ProjectsTable {
  id: Generated<number>;
  name: string;
  code: string;
  active: Generated<number>;
  sort_order: Generated<number>;
}

export interface GeographiesTable {
  id: Generated<number>;
  project_id: number;
  circle_name: string;
  district_name: string;
  agency_name: string;
}

/** A circle's centre is answered in the form it was stored: some hold numbers, others decimal text. */
export interface CirclesTable {
  id: Generated<number>;
  project_id: number;
  name: string;
  lat: number | string | null;
  lng: number | string | null;
}

export interface ScopeItemsTable {
  id: Generated<number>;
  project_id: number;
  item_name: string;
  serial_no: Generated<string>;
  has_specifications: Generated<number>;
}

export interface ScopeSpecificationsTable {
  id: Generated<number>;
  scope_item_id: number;
  capacity: string | null;
  length: string | null;
}

export interface TagCountersTable {
  code: string;
  last: number;
}

/** The column type of a capture field: texts default to "", an optional field's column may be null. */
type CaptureColumn<F extends CaptureField> = F extends OptionalField
  ? string | null
  : FieldValue<F> extends number
    ? number
    : F extends 'projectId'
      ? number | null
      : Generated<string>;

/** One column per field of the capture's field table. */
export type GeotagCaptureColumns = {
  [F in CaptureField as (typeof CAPTURE_FIELDS)[F]['column']]: CaptureColumn<F>;
};

export type GeotagsTable = GeotagCaptureColumns & {
  id: Generated<number>;
  tagging_id: string;
  added_by_user_id: number;
  created_at: string;
  remarks: string | null;
  verifier_latitude: number | null;
  verifier_longitude: number | null;
  verified_by_user_id: number | null;
  verified_at: string | null;
  /** When the row was made or last changed; kept by the database itself. */
  updated_at: Generated<string>;
} & GeotagEvidenceColumns;

/**
 * A capture's evidence as it was sent (null on a capture sent without it), the flags the server
 * computed, and the verification's distance from the asset.
 */
export interface GeotagEvidenceColumns {
  /** The capture's own time (device clock); null when it was sent without evidence. */
  captured_at: string | null;
  sent_at: string | null;
  fix_accuracy_m: number | null;
  fix_samples: number | null;
  fix_age_ms: number | null;
  fix_source: string | null;
  /** 1 mocked, 0 not, null when the platform did not tell. */
  fix_mocked: number | null;
  poor_fix_reason: string | null;
  photo_source: string | null;
  photo_taken_at: string | null;
  photo_latitude: number | null;
  photo_longitude: number | null;
  /** The flag names, joined by commas; "" for none. */
  flags: Generated<string>;
  /** How far outside the capturing user's geofence, when outside. */
  geofence_distance_m: number | null;
  verifier_accuracy_m: number | null;
  verifier_distance_m: number | null;
}

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  geotag_id: number;
  created_at: string;
  /** Hash of the create body the key was first sent with; null on rows older than the hash. */
  body_hash: string | null;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  message: string;
  type: string;
  is_read: Generated<number>;
  created_at: string;
}

export interface GeotagWithdrawalsTable {
  geotag_id: number;
  token_hash: string;
  until: string;
}

export interface UploadsTable {
  name: string;
  user_id: number;
  bytes: number;
  created_at: string;
}

export interface AuthAttemptsTable {
  key: string;
  /** Failed password checks in the window. */
  count: number;
  /** Milliseconds since the epoch at which the window of this key ends. */
  reset_at: number;
  /** Password checks under way (taken, outcome not yet settled). */
  pending: number;
  /** Milliseconds since the epoch when a check under this key last settled, or they were taken afresh. */
  settled_at: number;
}

export interface GeotagDeletionsTable {
  geotag_id: number;
  project_id: number | null;
  added_by_user_id: number;
  deleted_at: string;
}

/** What happened to a record, in its history. */
export type HistoryAction = 'created' | 'verified' | 'rejected' | 'deleted' | 'withdrawn';

export interface GeotagHistoryTable {
  id: Generated<number>;
  geotag_id: number;
  project_id: number | null;
  owner_user_id: number;
  circle: string;
  action: HistoryAction;
  at: string;
  user_id: number | null;
  user_name: string;
  device: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  distance_m: number | null;
  remarks: string | null;
}

export interface PlannedQuantitiesTable {
  project_id: number;
  scope_item: string;
  area_kind: 'village' | 'feeder';
  area: string;
  count: number;
  updated_at: string;
}

export interface ChangeCountersTable {
  name: string;
  value: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  projects: ProjectsTable;
  geographies: GeographiesTable;
  circles: CirclesTable;
  scope_items: ScopeItemsTable;
  scope_specifications: ScopeSpecificationsTable;
  tag_counters: TagCountersTable;
  geotags: GeotagsTable;
  idempotency_keys: IdempotencyKeysTable;
  notifications: NotificationsTable;
  geotag_withdrawals: GeotagWithdrawalsTable;
  uploads: UploadsTable;
  auth_attempts: AuthAttemptsTable;
  geotag_deletions: GeotagDeletionsTable;
  geotag_history: GeotagHistoryTable;
  change_counters: ChangeCountersTable;
  planned_quantities: PlannedQuantitiesTable;
}

/** The query layer: the same builder over either database. */
export type Db = Kysely<Database>;
/** What a query function runs on: a transaction, or the whole `Db` outside one (a Kysely transaction is a `Db`). */
export type Tx = Db;
export type Dialect = 'sqlite' | 'postgres';
