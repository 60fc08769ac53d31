import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { MIGRATIONS, SCHEMA_VERSION, migrate, type Migration } from '../src/db/migrations.js';

describe('schema migrations', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('builds a fresh database to the latest version and records it', () => {
    const { db, isNew } = openDatabase(':memory:');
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

    const { db, isNew } = openDatabase(path);
    expect(isNew).toBe(false);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT name FROM projects').all()).toEqual([{ name: 'Old' }]);
    db.close();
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
