import type { Db } from './index.js';

/**
 * The schema as numbered steps. A database records the last step it has taken in
 * `PRAGMA user_version`; opening it runs the steps after that one, each in one transaction, so an
 * existing database file is brought forward at start and a fresh one is built by the same steps.
 * Steps are never edited once released: a change is a new step.
 */
export interface Migration {
  version: number;
  name: string;
  up(db: Db): void;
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

/** The geotag columns of the first schema, in their order (the rebuild copies them one to one). */
const GEOTAG_COLUMNS = `
  id, tagging_id, project_id, title, description, category, latitude, longitude, location, image_url,
  circle, division, district, subdivision, agency, scope_item, serial_no, capacity, length, feeder_name,
  tola, village, panchayat, block, postal_code, status, added_by_user_id, created_at, remarks,
  verifier_latitude, verifier_longitude, verified_by_user_id, verified_at`;

/**
 * Geotag ids are never handed out twice. A plain INTEGER PRIMARY KEY takes the highest id in use
 * plus one, so deleting the newest record gave its id to the next one. SQLite cannot add
 * AUTOINCREMENT to a table, so the table is rebuilt with its rows and indexes. The id sequence
 * starts past every id ever recorded, those an Idempotency-Key still names included: a record
 * deleted before this step never has its id taken again.
 */
function geotagIdsNeverReused(db: Db): void {
  db.exec(`
    CREATE TABLE geotags_rebuilt (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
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
    INSERT INTO geotags_rebuilt (${GEOTAG_COLUMNS}) SELECT ${GEOTAG_COLUMNS} FROM geotags;
    DROP TABLE geotags;
    ALTER TABLE geotags_rebuilt RENAME TO geotags;
    CREATE INDEX geotags_user ON geotags(added_by_user_id);
    CREATE INDEX geotags_project ON geotags(project_id);
    CREATE INDEX geotags_image ON geotags(image_url);
    DELETE FROM sqlite_sequence WHERE name = 'geotags';
    INSERT INTO sqlite_sequence (name, seq) SELECT 'geotags', MAX(
      COALESCE((SELECT MAX(id) FROM geotags), 0),
      COALESCE((SELECT MAX(geotag_id) FROM idempotency_keys), 0)
    );
  `);
}

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'initial schema', up: (db) => db.exec(INITIAL_SCHEMA) },
  { version: 2, name: 'geotag ids never reused', up: geotagIdsNeverReused },
  {
    version: 3,
    name: 'idempotency keys remember the body they were sent with',
    // A hash of the create body as stored; rows made before this step have none and match any body.
    up: (db) => db.exec('ALTER TABLE idempotency_keys ADD COLUMN body_hash TEXT'),
  },
  {
    version: 4,
    name: 'withdrawal of a capture just made',
    // The session that made (or was answered) a record may delete it for a short while, whatever its
    // status: a capture deleted on the device while its upload ran is withdrawn that way.
    up: (db) =>
      db.exec(`
        CREATE TABLE geotag_withdrawals (
          geotag_id INTEGER NOT NULL REFERENCES geotags(id) ON DELETE CASCADE,
          token_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
          until TEXT NOT NULL,
          PRIMARY KEY (geotag_id, token_hash)
        );
        CREATE INDEX geotag_withdrawals_until ON geotag_withdrawals(until);
      `),
  },
  {
    version: 5,
    name: 'uploads and their owners',
    // Who uploaded which stored image and how large it is: the per-user quota counts these.
    up: (db) =>
      db.exec(`
        CREATE TABLE uploads (
          name TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          bytes INTEGER NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX uploads_user ON uploads(user_id);
      `),
  },
];

/** The version a database built by every step reaches. */
export const SCHEMA_VERSION = Math.max(...MIGRATIONS.map((m) => m.version));

/** Runs every step after the database's recorded version; answers the versions it ran. */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number[] {
  const current = Number(db.pragma('user_version', { simple: true }));
  const ran: number[] = [];
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    if (step.version <= current) continue;
    db.transaction(() => {
      step.up(db);
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
    ran.push(step.version);
  }
  return ran;
}
