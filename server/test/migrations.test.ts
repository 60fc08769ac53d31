import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { readConfig } from '../src/config.js';
import { openSqliteFile, sqliteStore } from '../src/db/index.js';
import { hashPasswordSync } from '../src/lib/passwords.js';
import { onPostgres } from './helpers.js';
import { MIGRATIONS, SCHEMA_VERSION, migrate, type Migration } from '../src/db/migrations.js';

describe.skipIf(onPostgres)('schema migrations on SQLite', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('builds a fresh database to the latest version and records it', () => {
    const { db, isNew } = openSqliteFile(':memory:');
    expect(isNew).toBe(true);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(migrate(db)).toEqual([]);
  });

  it('brings a database file made before versions were recorded forward, keeping its rows', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ranto-migrate-'));
    dirs.push(dir);
    const path = join(dir, 'old.db');
    const old = new Database(path);
    MIGRATIONS[0].up(old); // the unversioned schema, user_version still 0
    old.prepare("INSERT INTO projects (name, code) VALUES ('Old', 'OLD')").run();
    old.close();

    const { db, isNew } = openSqliteFile(path);
    expect(isNew).toBe(false);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT name FROM projects').all()).toEqual([{ name: 'Old' }]);
    db.close();
  });

  it('brings a database file of the first schema with captures forward: rows, indexes and keys kept, ids never reused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ranto-migrate-'));
    dirs.push(dir);
    const path = join(dir, 'old.db');
    const old = new Database(path);
    MIGRATIONS[0].up(old);
    old.pragma('user_version = 1');
    old
      .prepare(
        "INSERT INTO users (id, email, password_hash, name, role, user_type) VALUES (1, 'f@x', ?, 'Ravi', 'FIELD_USER', 'TKC Field User')",
      )
      .run(hashPasswordSync('pw-123456'));
    old
      .prepare(
        "INSERT INTO users (id, email, password_hash, name, role, user_type) VALUES (2, 'g@x', ?, 'Sunita', 'FIELD_USER', 'TKC Field User')",
      )
      .run(hashPasswordSync('pw-123456'));
    old.prepare("INSERT INTO projects (id, name, code) VALUES (1, 'Old', 'OLD')").run();
    const tag = old.prepare(
      `INSERT INTO geotags (id, tagging_id, project_id, title, latitude, longitude, status, added_by_user_id, created_at, length, remarks)
       VALUES (?, ?, 1, ?, 25.6, 85.1, ?, ?, ?, ?, ?)`,
    );
    tag.run(1, 'RNT-OLD-000001', 'first', 'Approved', 1, '2026-01-01T00:00:00.000Z', '9 m', 'ok');
    tag.run(2, 'RNT-OLD-000002', 'second', 'Pending', 1, '2026-01-02T00:00:00.000Z', null, null);
    // Key "gone" made record 5, deleted since; key "reused" made record 2 at another time: the
    // record 2 now held is another capture that took the freed id.
    const key = old.prepare('INSERT INTO idempotency_keys (user_id, key, geotag_id, created_at) VALUES (?, ?, ?, ?)');
    key.run(1, 'gone', 5, '2026-01-01T12:00:00.000Z');
    key.run(1, 'reused', 2, '2026-01-01T18:00:00.000Z');
    key.run(1, 'kept', 1, '2026-01-01T00:00:00.000Z');
    // What other steps may have added before this one runs: a column, and a table referring to geotags.
    old.exec(`ALTER TABLE geotags ADD COLUMN extra TEXT;
      UPDATE geotags SET extra = 'kept ' || id;
      CREATE TABLE geotag_notes (geotag_id INTEGER NOT NULL REFERENCES geotags(id) ON DELETE CASCADE, note TEXT);
      INSERT INTO geotag_notes VALUES (1, 'a note');`);
    const rowsBefore = old.prepare('SELECT * FROM geotags ORDER BY id').all();
    old.close();

    const { db, isNew } = openSqliteFile(path);
    expect(isNew).toBe(false);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Every row is kept as it was; the change time starts as the creation time; the evidence,
    // flags and verification distances of later steps start empty.
    const noEvidence = {
      ...Object.fromEntries(
        ['captured_at', 'sent_at', 'fix_accuracy_m', 'fix_samples', 'fix_age_ms', 'fix_source', 'fix_mocked']
          .concat(['poor_fix_reason', 'photo_source', 'photo_taken_at', 'photo_latitude', 'photo_longitude'])
          .concat(['geofence_distance_m', 'verifier_accuracy_m', 'verifier_distance_m'])
          .map((column) => [column, null]),
      ),
      flags: '',
    };
    expect(db.prepare('SELECT * FROM geotags ORDER BY id').all()).toEqual(
      (rowsBefore as { created_at: string }[]).map((row) => ({ ...row, updated_at: row.created_at, ...noEvidence })),
    );
    const indexes = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'geotags' AND sql IS NOT NULL")
      .all();
    expect(indexes).toEqual(
      expect.arrayContaining([
        { name: 'geotags_image' },
        { name: 'geotags_user_list' },
        { name: 'geotags_project_list' },
      ]),
    );
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Each record's history starts with its creation, by its maker, at its time.
    expect(db.prepare('SELECT geotag_id, action, at, user_name FROM geotag_history ORDER BY id').all()).toEqual([
      { geotag_id: 1, action: 'created', at: '2026-01-01T00:00:00.000Z', user_name: 'Ravi' },
      { geotag_id: 2, action: 'created', at: '2026-01-02T00:00:00.000Z', user_name: 'Ravi' },
    ]);
    expect(db.prepare('SELECT * FROM geotag_notes').all()).toEqual([{ geotag_id: 1, note: 'a note' }]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);

    const app = await buildApp({
      config: readConfig({ DATABASE_PATH: path, UPLOAD_DIR: join(dir, 'uploads'), APP_DIR: dir }),
      store: sqliteStore(db, 5000),
    });
    try {
      const token = (
        await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'f@x', password: 'pw-123456' } })
      ).json().token;
      const post = (k: string) =>
        app.inject({
          method: 'POST',
          url: '/api/geotags',
          headers: { authorization: `Bearer ${token}`, 'idempotency-key': k },
          payload: { latitude: 25.6, longitude: 85.1, title: 'after' },
        });
      expect((await post('kept')).json()).toMatchObject({ id: 1, title: 'first', length: '9 m', remarks: 'ok' });
      expect((await post('gone')).statusCode).toBe(409);
      expect((await post('reused')).statusCode).toBe(409);
      // New records start past every id a key has named.
      const fresh = await post('new');
      expect(fresh.statusCode).toBe(201);
      expect(fresh.json().id).toBe(6);
    } finally {
      await app.close();
      db.close();
    }
  });

  it('rolls a failing step back whole and leaves the version where it was', () => {
    const db = new Database(':memory:');
    const steps: Migration[] = [
      { version: 1, name: 'one', up: (d) => d.exec('CREATE TABLE a (x)') },
      {
        version: 2,
        name: 'broken',
        up: (d) => {
          d.exec('CREATE TABLE b (x)');
          throw new Error('step failed');
        },
      },
    ];
    expect(() => migrate(db, steps)).toThrow('step failed');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
  });
});
