import { sql } from 'kysely';
import type { SqliteConnection } from './sqlite.js';
import type { Db } from './schema.js';
import { fieldSpec, type CAPTURE_FIELDS, type CaptureField } from '@ranto/contract';

/**
 * The schema as numbered steps, each in the form of both databases. A database records the last
 * step it has taken (SQLite: `PRAGMA user_version`; PostgreSQL: the `schema_version` table);
 * opening it runs the steps after that one, each in one transaction, so an existing database is
 * brought forward at start and a fresh one is built by the same steps. Steps are never edited once
 * released: a change is a new step.
 */
export interface Migration {
  version: number;
  name: string;
  /** The step on SQLite, on the raw connection. */
  up(db: SqliteConnection): void;
  /** The step on PostgreSQL, as SQL; absent when PostgreSQL needs nothing for it. */
  postgres?: string;
  /**
   * The step drops and recreates a table others may refer to: it runs with foreign keys off (a
   * dropped parent would otherwise delete or refuse its children's rows), and the keys are checked
   * before it commits.
   */
  rebuildsTables?: boolean;
}

/** The first schema, as it was before versions were recorded. Safe on a database that has it. */
const INITIAL_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  user_type TEXT,
  circle TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  division TEXT NOT NULL DEFAULT '',
  agency TEXT NOT NULL DEFAULT '',
  geofencing_radius REAL NOT NULL DEFAULT 500,
  phone TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);

CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  active INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS geographies (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  circle_name TEXT NOT NULL,
  district_name TEXT NOT NULL,
  agency_name TEXT NOT NULL
);

-- lat and lng have no declared type on purpose: some circles hold numbers, others decimal text,
-- and each value is answered in the form it was stored.
CREATE TABLE IF NOT EXISTS circles (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  lat,
  lng
);

CREATE TABLE IF NOT EXISTS scope_items (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  item_name TEXT NOT NULL,
  serial_no TEXT NOT NULL DEFAULT 'Optional',
  has_specifications INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS scope_specifications (
  id INTEGER PRIMARY KEY,
  scope_item_id INTEGER NOT NULL REFERENCES scope_items(id) ON DELETE CASCADE,
  capacity TEXT,
  length TEXT
);

-- Last tagging number used, per project code ("GEN" for captures without a project).
CREATE TABLE IF NOT EXISTS tag_counters (
  code TEXT PRIMARY KEY,
  last INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS geotags (
  id INTEGER PRIMARY KEY,
  tagging_id TEXT NOT NULL UNIQUE,
  project_id INTEGER REFERENCES projects(id),
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  location TEXT NOT NULL DEFAULT '',
  image_url TEXT NOT NULL DEFAULT '',
  circle TEXT NOT NULL DEFAULT '',
  division TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  subdivision TEXT NOT NULL DEFAULT '',
  agency TEXT NOT NULL DEFAULT '',
  scope_item TEXT NOT NULL DEFAULT '',
  serial_no TEXT NOT NULL DEFAULT '',
  capacity TEXT NOT NULL DEFAULT '',
  length TEXT,
  feeder_name TEXT NOT NULL DEFAULT '',
  tola TEXT NOT NULL DEFAULT '',
  village TEXT NOT NULL DEFAULT '',
  panchayat TEXT NOT NULL DEFAULT '',
  block TEXT NOT NULL DEFAULT '',
  postal_code TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'Pending',
  added_by_user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  remarks TEXT,
  verifier_latitude REAL,
  verifier_longitude REAL,
  verified_by_user_id INTEGER REFERENCES users(id),
  verified_at TEXT
);
CREATE INDEX IF NOT EXISTS geotags_user ON geotags(added_by_user_id);
CREATE INDEX IF NOT EXISTS geotags_project ON geotags(project_id);
CREATE INDEX IF NOT EXISTS geotags_image ON geotags(image_url);

-- A create repeated with the same Idempotency-Key by the same user answers the first record.
-- The row outlives its geotag, so a repeat after a delete does not bring the capture back.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  geotag_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);

CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  type TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_user ON notifications(user_id);
`;

/** Password checks counted per account and per address: one row per key until its window ends. */
const AUTH_ATTEMPTS = `
CREATE TABLE auth_attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  -- Milliseconds since the epoch at which the window of this key ends.
  reset_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX auth_attempts_reset ON auth_attempts(reset_at);
`;

/**
 * What incremental and paged list requests need: when each geotag last changed, the ids deleted
 * and when, a counter that moves on every change (ready list answers are valid while it stands),
 * and indexes in the list's order. Triggers keep all of it, whichever statement changes a geotag.
 */
const LIST_CHANGES = `
ALTER TABLE geotags ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';
UPDATE geotags SET updated_at = COALESCE(verified_at, created_at);

CREATE TABLE geotag_deletions (
  geotag_id INTEGER PRIMARY KEY,
  project_id INTEGER,
  added_by_user_id INTEGER NOT NULL,
  deleted_at TEXT NOT NULL
);
CREATE INDEX geotag_deletions_at ON geotag_deletions(deleted_at);

CREATE TABLE change_counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO change_counters (name, value) VALUES ('geotags', 0);

CREATE TRIGGER geotags_after_insert AFTER INSERT ON geotags BEGIN
  UPDATE geotags SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE id = NEW.id AND NEW.updated_at = '';
  DELETE FROM geotag_deletions WHERE geotag_id = NEW.id;
  UPDATE change_counters SET value = value + 1 WHERE name = 'geotags';
END;

CREATE TRIGGER geotags_after_update AFTER UPDATE ON geotags BEGIN
  UPDATE geotags SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE id = NEW.id AND NEW.updated_at IS OLD.updated_at;
  UPDATE change_counters SET value = value + 1 WHERE name = 'geotags';
END;

CREATE TRIGGER geotags_after_delete AFTER DELETE ON geotags BEGIN
  INSERT OR REPLACE INTO geotag_deletions (geotag_id, project_id, added_by_user_id, deleted_at)
    VALUES (OLD.id, OLD.project_id, OLD.added_by_user_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
  UPDATE change_counters SET value = value + 1 WHERE name = 'geotags';
END;

-- The list's order (newest first) under each of its filters; they replace the one-column indexes.
CREATE INDEX geotags_list ON geotags(created_at DESC, id DESC);
CREATE INDEX geotags_project_list ON geotags(project_id, created_at DESC, id DESC);
CREATE INDEX geotags_user_list ON geotags(added_by_user_id, created_at DESC, id DESC);
CREATE INDEX geotags_user_project_list ON geotags(added_by_user_id, project_id, created_at DESC, id DESC);
CREATE INDEX geotags_updated ON geotags(updated_at);
DROP INDEX IF EXISTS geotags_user;
DROP INDEX IF EXISTS geotags_project;
`;

/**
 * Geotag ids are never handed out twice. A plain INTEGER PRIMARY KEY takes the highest id in use
 * plus one, so deleting the newest record gave its id to the next one. SQLite cannot add
 * AUTOINCREMENT to a table, so the table is rebuilt from its own definition (whatever columns
 * earlier steps gave it) with its rows, indexes and triggers; tables that refer to it keep their
 * rows (the step runs with foreign keys off and checks them before it commits). The id sequence
 * starts past every id ever recorded, those an Idempotency-Key still names included: a record
 * deleted before this step never has its id taken again.
 */
function geotagIdsNeverReused(db: SqliteConnection): void {
  const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'geotags'").get() as {
    sql: string;
  };
  const key = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i;
  if (!key.test(table.sql)) throw new Error('geotags.id is not a plain INTEGER PRIMARY KEY');
  const rebuilt = table.sql
    .replace(/^CREATE\s+TABLE\s+(IF\s+NOT\s+EXISTS\s+)?("geotags"|geotags)/i, 'CREATE TABLE geotags_rebuilt')
    .replace(key, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
  const attached = db
    .prepare(
      "SELECT sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND tbl_name = 'geotags' AND sql IS NOT NULL",
    )
    .all() as { sql: string }[];
  const columns = (db.pragma('table_info(geotags)') as { name: string }[]).map((c) => `"${c.name}"`).join(', ');
  db.exec(rebuilt);
  db.exec(`INSERT INTO geotags_rebuilt (${columns}) SELECT ${columns} FROM geotags`);
  db.exec('DROP TABLE geotags');
  db.exec('ALTER TABLE geotags_rebuilt RENAME TO geotags');
  for (const { sql } of attached) db.exec(sql);
  db.exec(`
    DELETE FROM sqlite_sequence WHERE name = 'geotags';
    INSERT INTO sqlite_sequence (name, seq) SELECT 'geotags', MAX(
      COALESCE((SELECT MAX(id) FROM geotags), 0),
      COALESCE((SELECT MAX(geotag_id) FROM idempotency_keys), 0)
    );
  `);
}

const BODY_HASH = 'ALTER TABLE idempotency_keys ADD COLUMN body_hash TEXT;';

const WITHDRAWALS = `
CREATE TABLE geotag_withdrawals (
  geotag_id INTEGER NOT NULL REFERENCES geotags(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  until TEXT NOT NULL,
  PRIMARY KEY (geotag_id, token_hash)
);
CREATE INDEX geotag_withdrawals_until ON geotag_withdrawals(until);
`;

const UPLOADS = `
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bytes INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id);
`;

/**
 * The first schema on PostgreSQL: the same tables, columns and defaults. Whole numbers are 64-bit,
 * as SQLite's are (every id the API takes fits); ids come from identity columns, which never hand
 * an id out twice; a circle's centre is JSON, so a number and a decimal text each come back as
 * they were stored.
 */
const INITIAL_SCHEMA_PG = `
CREATE TABLE users (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  user_type TEXT,
  circle TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  division TEXT NOT NULL DEFAULT '',
  agency TEXT NOT NULL DEFAULT '',
  geofencing_radius DOUBLE PRECISION NOT NULL DEFAULT 500,
  phone TEXT NOT NULL DEFAULT ''
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE projects (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  active INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE geographies (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  circle_name TEXT NOT NULL,
  district_name TEXT NOT NULL,
  agency_name TEXT NOT NULL
);

CREATE TABLE circles (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  lat JSONB,
  lng JSONB
);

CREATE TABLE scope_items (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  item_name TEXT NOT NULL,
  serial_no TEXT NOT NULL DEFAULT 'Optional',
  has_specifications INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE scope_specifications (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  scope_item_id INTEGER NOT NULL REFERENCES scope_items(id) ON DELETE CASCADE,
  capacity TEXT,
  length TEXT
);

CREATE TABLE tag_counters (
  code TEXT PRIMARY KEY,
  last INTEGER NOT NULL
);

CREATE TABLE geotags (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  tagging_id TEXT NOT NULL UNIQUE,
  project_id INTEGER REFERENCES projects(id),
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  location TEXT NOT NULL DEFAULT '',
  image_url TEXT NOT NULL DEFAULT '',
  circle TEXT NOT NULL DEFAULT '',
  division TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  subdivision TEXT NOT NULL DEFAULT '',
  agency TEXT NOT NULL DEFAULT '',
  scope_item TEXT NOT NULL DEFAULT '',
  serial_no TEXT NOT NULL DEFAULT '',
  capacity TEXT NOT NULL DEFAULT '',
  length TEXT,
  feeder_name TEXT NOT NULL DEFAULT '',
  tola TEXT NOT NULL DEFAULT '',
  village TEXT NOT NULL DEFAULT '',
  panchayat TEXT NOT NULL DEFAULT '',
  block TEXT NOT NULL DEFAULT '',
  postal_code TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'Pending',
  added_by_user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  remarks TEXT,
  verifier_latitude DOUBLE PRECISION,
  verifier_longitude DOUBLE PRECISION,
  verified_by_user_id INTEGER REFERENCES users(id),
  verified_at TEXT
);
CREATE INDEX geotags_user ON geotags(added_by_user_id);
CREATE INDEX geotags_project ON geotags(project_id);
CREATE INDEX geotags_image ON geotags(image_url);

CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  geotag_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);

CREATE TABLE notifications (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  type TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX notifications_user ON notifications(user_id);
`;

const AUTH_ATTEMPTS_PG = `
CREATE TABLE auth_attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at BIGINT NOT NULL
);
CREATE INDEX auth_attempts_reset ON auth_attempts(reset_at);
`;

/** The list's change times, deletions log and change counter on PostgreSQL (see LIST_CHANGES). */
const LIST_CHANGES_PG = `
ALTER TABLE geotags ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';
UPDATE geotags SET updated_at = COALESCE(verified_at, created_at);

CREATE TABLE geotag_deletions (
  geotag_id INTEGER PRIMARY KEY,
  project_id INTEGER,
  added_by_user_id INTEGER NOT NULL,
  deleted_at TEXT NOT NULL
);
CREATE INDEX geotag_deletions_at ON geotag_deletions(deleted_at);

CREATE TABLE change_counters (
  name TEXT PRIMARY KEY,
  value BIGINT NOT NULL
);
INSERT INTO change_counters (name, value) VALUES ('geotags', 0);

-- The time as the server writes it: ISO 8601 in UTC with milliseconds.
CREATE FUNCTION utc_now_text() RETURNS TEXT LANGUAGE sql VOLATILE AS $$
  SELECT to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

CREATE FUNCTION geotags_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF NEW.updated_at = '' THEN NEW.updated_at := utc_now_text(); END IF;
  ELSIF NEW.updated_at IS NOT DISTINCT FROM OLD.updated_at THEN
    NEW.updated_at := utc_now_text();
  END IF;
  RETURN NEW;
END $$;

CREATE FUNCTION geotags_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    DELETE FROM geotag_deletions WHERE geotag_id = NEW.id;
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO geotag_deletions (geotag_id, project_id, added_by_user_id, deleted_at)
      VALUES (OLD.id, OLD.project_id, OLD.added_by_user_id, utc_now_text())
      ON CONFLICT (geotag_id) DO UPDATE SET project_id = EXCLUDED.project_id,
        added_by_user_id = EXCLUDED.added_by_user_id, deleted_at = EXCLUDED.deleted_at;
  END IF;
  RETURN NULL;
END $$;

-- The counter moves once a transaction, at its commit: every geotag write takes the counter's row
-- lock, and taken at the end it is held for the commit alone, not while the rest of the
-- transaction runs (nor once a row: each update leaves a row version behind until the end).
CREATE FUNCTION geotags_count_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('ranto.geotags_counted', true) IS DISTINCT FROM txid_current()::text THEN
    PERFORM set_config('ranto.geotags_counted', txid_current()::text, true);
    UPDATE change_counters SET value = value + 1 WHERE name = 'geotags';
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER geotags_before_write BEFORE INSERT OR UPDATE ON geotags
  FOR EACH ROW EXECUTE FUNCTION geotags_stamp();
CREATE TRIGGER geotags_after_write AFTER INSERT OR UPDATE OR DELETE ON geotags
  FOR EACH ROW EXECUTE FUNCTION geotags_changed();
CREATE CONSTRAINT TRIGGER geotags_counted AFTER INSERT OR UPDATE OR DELETE ON geotags
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION geotags_count_change();

CREATE INDEX geotags_list ON geotags(created_at DESC, id DESC);
CREATE INDEX geotags_project_list ON geotags(project_id, created_at DESC, id DESC);
CREATE INDEX geotags_user_list ON geotags(added_by_user_id, created_at DESC, id DESC);
CREATE INDEX geotags_user_project_list ON geotags(added_by_user_id, project_id, created_at DESC, id DESC);
CREATE INDEX geotags_updated ON geotags(updated_at);
DROP INDEX IF EXISTS geotags_user;
DROP INDEX IF EXISTS geotags_project;
`;

/**
 * Sign-in looks accounts up by the e-mail in lower case, the same query on both databases; this
 * index serves it and keeps addresses unique whatever their case.
 */
const EMAIL_LOOKUP = 'CREATE UNIQUE INDEX users_email_lower ON users (lower(email));';

/**
 * Indexes that answer `updatedSince` by the rows changed since then, for a project, a user and a
 * user's project, without walking every row of the project in list order; and the deletions of a
 * project since then. The same on both databases.
 */
const CHANGES_BY_PROJECT = `
CREATE INDEX geotags_project_updated ON geotags(project_id, updated_at);
CREATE INDEX geotags_user_updated ON geotags(added_by_user_id, updated_at);
CREATE INDEX geotags_user_project_updated ON geotags(added_by_user_id, project_id, updated_at);
CREATE INDEX geotag_deletions_project_at ON geotag_deletions(project_id, deleted_at);
`;

/**
 * Password checks under way per counting key, apart from the failures: a check is admitted while
 * failures and checks under way together stay within the limit, so parallel guesses cannot pass
 * it, and a right password waits for its turn instead of being counted as a failure. With them,
 * when one last settled (or they were last taken afresh): checks under way that have not settled
 * for long were lost with their process, and are forgotten.
 */
const ATTEMPTS_UNDER_WAY = `
ALTER TABLE auth_attempts ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
ALTER TABLE auth_attempts ADD COLUMN settled_at INTEGER NOT NULL DEFAULT 0;
`;

/**
 * A capture's evidence (its own time, its fix, its photo, the time it was sent), the flags the
 * server computed on it with how far outside the geofence it was made, and the verifier's fix
 * accuracy and distance from the asset; all empty on records made before. Two indexes serve the
 * duplicate check of a create: a serial number within a project (compared trimmed, in lower
 * case), and the records of a project in a narrow band of latitude.
 */
const evidenceColumns = (real: string) => `
ALTER TABLE geotags ADD COLUMN captured_at TEXT;
ALTER TABLE geotags ADD COLUMN sent_at TEXT;
ALTER TABLE geotags ADD COLUMN fix_accuracy_m ${real};
ALTER TABLE geotags ADD COLUMN fix_samples INTEGER;
ALTER TABLE geotags ADD COLUMN fix_age_ms INTEGER;
ALTER TABLE geotags ADD COLUMN fix_source TEXT;
ALTER TABLE geotags ADD COLUMN fix_mocked INTEGER;
ALTER TABLE geotags ADD COLUMN poor_fix_reason TEXT;
ALTER TABLE geotags ADD COLUMN photo_source TEXT;
ALTER TABLE geotags ADD COLUMN photo_taken_at TEXT;
ALTER TABLE geotags ADD COLUMN photo_latitude ${real};
ALTER TABLE geotags ADD COLUMN photo_longitude ${real};
ALTER TABLE geotags ADD COLUMN flags TEXT NOT NULL DEFAULT '';
ALTER TABLE geotags ADD COLUMN geofence_distance_m ${real};
ALTER TABLE geotags ADD COLUMN verifier_accuracy_m ${real};
ALTER TABLE geotags ADD COLUMN verifier_distance_m ${real};
CREATE INDEX geotags_project_serial ON geotags(project_id, lower(trim(serial_no)));
CREATE INDEX geotags_project_position ON geotags(project_id, latitude, longitude);
`;

/**
 * The capture columns the first schema made. Every later field of the capture's field table gets
 * its column from a step made by `addCaptureColumns`; the check below `MIGRATIONS` fails the type
 * check while a field of the table has no column from any step.
 */
type InitialCaptureColumn = Columns<
  | 'title'
  | 'description'
  | 'category'
  | 'latitude'
  | 'longitude'
  | 'location'
  | 'image_url'
  | 'project_id'
  | 'circle'
  | 'division'
  | 'district'
  | 'subdivision'
  | 'agency'
  | 'scope_item'
  | 'serial_no'
  | 'capacity'
  | 'length'
  | 'feeder_name'
  | 'tola'
  | 'village'
  | 'panchayat'
  | 'block'
  | 'postal_code'
  | 'status'
>;
/** Only columns of capture fields. */
type Columns<C extends CaptureColumnName> = C;

/** A column of `geotags` that holds a field of the capture's field table. */
type CaptureColumnName = (typeof CAPTURE_FIELDS)[CaptureField]['column'];

/** The column definition of a capture field, as its spec in the field table describes it. */
function captureColumnSql(field: CaptureField): string {
  const spec = fieldSpec(field);
  if (spec.kind === 'latitude' || spec.kind === 'longitude') return `${spec.column} REAL NOT NULL DEFAULT 0`;
  if (spec.optional) return `${spec.column} TEXT`;
  return `${spec.column} TEXT NOT NULL DEFAULT ${spec.fallback === 'Pending' ? "'Pending'" : "''"}`;
}

/** A step that adds the columns of new fields of the capture's field table, on both databases. */
export function addCaptureColumns<const Fields extends readonly CaptureField[]>(
  fields: Fields,
): Pick<Migration, 'up' | 'postgres'> & { captureFields: Fields } {
  const text = fields.map((field) => `ALTER TABLE geotags ADD COLUMN ${captureColumnSql(field)};`).join('\n');
  return { up: (db) => db.exec(text), postgres: text, captureFields: fields };
}

/** A step's SQL with 64-bit whole numbers on PostgreSQL, as every SQLite INTEGER is. */
const wide = (text: string) => text.replace(/\bINTEGER\b/g, 'BIGINT');

/**
 * The history of records that have none: their creation, and their decision where made, from
 * their columns (records made before the log, and those the demo seed writes directly).
 */
export const HISTORY_BACKFILL = [
  `INSERT INTO geotag_history (geotag_id, project_id, owner_user_id, circle, action, at, user_id, user_name,
                              latitude, longitude, accuracy_m)
  SELECT g.id, g.project_id, g.added_by_user_id, g.circle, 'created', g.created_at, g.added_by_user_id,
         COALESCE(u.name, ''), g.latitude, g.longitude, g.fix_accuracy_m
    FROM geotags g LEFT JOIN users u ON u.id = g.added_by_user_id
   WHERE NOT EXISTS (SELECT 1 FROM geotag_history h WHERE h.geotag_id = g.id)
   ORDER BY g.id`,
  `INSERT INTO geotag_history (geotag_id, project_id, owner_user_id, circle, action, at, user_id, user_name,
                              latitude, longitude, accuracy_m, distance_m, remarks)
  SELECT g.id, g.project_id, g.added_by_user_id, g.circle,
         CASE g.status WHEN 'Approved' THEN 'verified' ELSE 'rejected' END, g.verified_at, g.verified_by_user_id,
         COALESCE(v.name, ''), g.verifier_latitude, g.verifier_longitude, g.verifier_accuracy_m,
         g.verifier_distance_m, g.remarks
    FROM geotags g LEFT JOIN users v ON v.id = g.verified_by_user_id
   WHERE g.status IN ('Approved', 'Rejected') AND g.verified_at IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM geotag_history h WHERE h.geotag_id = g.id AND h.action <> 'created')
   ORDER BY g.id`,
];

/**
 * Each record's history: one row per change (created, verified, rejected, deleted, withdrawn),
 * with who made it, when, from which device and where (the fix it was made with). Rows are only
 * ever added: triggers refuse any change or removal. Each row keeps the record's project, owner
 * and circle, so the history of a deleted record is still shown to those who could see it.
 */
const historyLog = (id: string, real: string) => `
CREATE TABLE geotag_history (
  id ${id},
  geotag_id INTEGER NOT NULL,
  project_id INTEGER,
  owner_user_id INTEGER NOT NULL,
  circle TEXT NOT NULL DEFAULT '',
  action TEXT NOT NULL,
  at TEXT NOT NULL,
  user_id INTEGER,
  user_name TEXT NOT NULL DEFAULT '',
  device TEXT,
  latitude ${real},
  longitude ${real},
  accuracy_m ${real},
  distance_m ${real},
  remarks TEXT
);
CREATE INDEX geotag_history_geotag ON geotag_history(geotag_id, id);
${HISTORY_BACKFILL.join(';\n')};
`;

const HISTORY_APPEND_ONLY = `
CREATE TRIGGER geotag_history_no_update BEFORE UPDATE ON geotag_history BEGIN
  SELECT RAISE(ABORT, 'the history of a record is never changed');
END;
CREATE TRIGGER geotag_history_no_delete BEFORE DELETE ON geotag_history BEGIN
  SELECT RAISE(ABORT, 'the history of a record is never changed');
END;
`;

const HISTORY_APPEND_ONLY_PG = `
CREATE FUNCTION geotag_history_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the history of a record is never changed';
END;
$$;
CREATE TRIGGER geotag_history_no_change BEFORE UPDATE OR DELETE ON geotag_history
  FOR EACH ROW EXECUTE FUNCTION geotag_history_refuse();
CREATE TRIGGER geotag_history_no_truncate BEFORE TRUNCATE ON geotag_history
  FOR EACH STATEMENT EXECUTE FUNCTION geotag_history_refuse();
`;

/**
 * A project's planned quantities: how many of a scope item are to be captured in a village or on
 * a feeder. A plan is loaded whole and replaces the one before. The index holds every column the
 * console's progress counts read, so its counts of a project (a circle's, over a period) read the
 * index alone, never the rows: at 50,000 captures on SQLite about four times faster than through
 * the rows. PostgreSQL keeps the circle first and the counted columns as payload only: led by the
 * project, the index would tie with the position index for the duplicate check on small tables.
 */
const plannedQuantities = (progressIndex: string) => `
CREATE TABLE planned_quantities (
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  scope_item TEXT NOT NULL,
  area_kind TEXT NOT NULL CHECK (area_kind IN ('village', 'feeder')),
  area TEXT NOT NULL,
  count INTEGER NOT NULL CHECK (count >= 0),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (project_id, scope_item, area_kind, area)
);
${progressIndex};
`;
const PROGRESS_COLUMNS = 'status, flags, district, division, feeder_name, village, scope_item, added_by_user_id';
const PROGRESS_INDEX = `CREATE INDEX geotags_progress ON geotags(project_id, circle, created_at, ${PROGRESS_COLUMNS})`;
const PROGRESS_INDEX_PG = `CREATE INDEX geotags_progress ON geotags(circle, project_id, created_at) INCLUDE (${PROGRESS_COLUMNS})`;

const STEPS = [
  { version: 1, name: 'initial schema', up: (db) => db.exec(INITIAL_SCHEMA), postgres: wide(INITIAL_SCHEMA_PG) },
  // PostgreSQL's identity columns never reuse an id: nothing to do there.
  { version: 2, name: 'geotag ids never reused', up: geotagIdsNeverReused, rebuildsTables: true },
  {
    version: 3,
    name: 'idempotency keys remember the body they were sent with',
    // A hash of the create body as stored; rows made before this step have none and match any body.
    up: (db) => db.exec(BODY_HASH),
    postgres: BODY_HASH,
  },
  {
    version: 4,
    name: 'withdrawal of a capture just made',
    // The session that made (or was answered) a record may delete it for a short while, whatever its
    // status: a capture deleted on the device while its upload ran is withdrawn that way.
    up: (db) => db.exec(WITHDRAWALS),
    postgres: wide(WITHDRAWALS),
  },
  {
    version: 5,
    name: 'uploads and their owners',
    // Who uploaded which stored image and how large it is: the per-user quota counts these.
    up: (db) => db.exec(UPLOADS),
    postgres: wide(UPLOADS),
  },
  { version: 6, name: 'password check counters', up: (db) => db.exec(AUTH_ATTEMPTS), postgres: wide(AUTH_ATTEMPTS_PG) },
  {
    version: 7,
    name: 'geotag change times, deletions log and list indexes',
    up: (db) => db.exec(LIST_CHANGES),
    postgres: wide(LIST_CHANGES_PG),
  },
  { version: 8, name: 'e-mail lookup in lower case', up: (db) => db.exec(EMAIL_LOOKUP), postgres: EMAIL_LOOKUP },
  {
    version: 9,
    name: 'changes of a project since a time',
    up: (db) => db.exec(CHANGES_BY_PROJECT),
    postgres: CHANGES_BY_PROJECT,
  },
  {
    version: 10,
    name: 'password checks under way',
    up: (db) => db.exec(ATTEMPTS_UNDER_WAY),
    postgres: wide(ATTEMPTS_UNDER_WAY),
  },
  {
    version: 11,
    name: 'capture evidence, flags and the verification on site',
    up: (db) => db.exec(evidenceColumns('REAL')),
    postgres: wide(evidenceColumns('DOUBLE PRECISION')),
  },
  {
    version: 12,
    name: "each record's history",
    up: (db) => db.exec(historyLog('INTEGER PRIMARY KEY AUTOINCREMENT', 'REAL') + HISTORY_APPEND_ONLY),
    postgres:
      wide(historyLog('INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY', 'DOUBLE PRECISION')) + HISTORY_APPEND_ONLY_PG,
  },
  {
    version: 13,
    name: 'planned quantities and progress indexes',
    up: (db) => db.exec(plannedQuantities(PROGRESS_INDEX)),
    postgres: wide(plannedQuantities(PROGRESS_INDEX_PG)),
  },
] as const satisfies readonly (Migration & { captureFields?: readonly CaptureField[] })[];

export const MIGRATIONS: readonly Migration[] = STEPS;

/** The capture fields whose columns the steps made. */
type MigratedField =
  | {
      [F in CaptureField]: (typeof CAPTURE_FIELDS)[F]['column'] extends InitialCaptureColumn ? F : never;
    }[CaptureField]
  | Extract<(typeof STEPS)[number], { captureFields: readonly CaptureField[] }>['captureFields'][number];

/**
 * Fails the type check while a field of the capture's field table has no column: add a step
 * `{ version: N, name: '...', ...addCaptureColumns(['theField']) }` above.
 */
const everyCaptureFieldHasAColumn: [Exclude<CaptureField, MigratedField>] extends [never]
  ? true
  : Exclude<CaptureField, MigratedField> = true;
void everyCaptureFieldHasAColumn;

/** The version a database built by every step reaches. */
export const SCHEMA_VERSION = Math.max(...MIGRATIONS.map((m) => m.version));

/** Runs every step after the database's recorded version; answers the versions it ran. */
export function migrate(db: SqliteConnection, migrations: readonly Migration[] = MIGRATIONS): number[] {
  const current = Number(db.pragma('user_version', { simple: true }));
  const ran: number[] = [];
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    if (step.version <= current) continue;
    const enforced = Number(db.pragma('foreign_keys', { simple: true })) === 1;
    // Only outside a transaction does this pragma take effect.
    if (step.rebuildsTables && enforced) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        step.up(db);
        if (step.rebuildsTables && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`schema step ${step.version} (${step.name}) would break references between tables`);
        }
        db.pragma(`user_version = ${step.version}`);
      }).immediate();
    } finally {
      if (step.rebuildsTables && enforced) db.pragma('foreign_keys = ON');
    }
    ran.push(step.version);
  }
  return ran;
}

/** The version PostgreSQL records, in a table of one row. */
const VERSION_TABLE = 'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)';

/** The step PostgreSQL last recorded (0 for a database without the table). */
export async function postgresVersion(db: Db): Promise<number> {
  await sql.raw(VERSION_TABLE).execute(db);
  const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  return row.rows[0]?.version ?? 0;
}

/**
 * Runs every PostgreSQL step after the recorded version, each in one transaction with the version
 * it reaches; answers the versions it ran. The caller holds the lock that keeps two instances from
 * migrating at once.
 */
export async function migratePostgres(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  const current = await postgresVersion(db);
  const ran: number[] = [];
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    if (step.version <= current) continue;
    await db.transaction().execute(async (trx) => {
      if (step.postgres) await sql.raw(step.postgres).execute(trx);
      await sql`DELETE FROM schema_version`.execute(trx);
      await sql`INSERT INTO schema_version (version) VALUES (${step.version})`.execute(trx);
    });
    ran.push(step.version);
  }
  return ran;
}
