import Database from 'better-sqlite3';
import pg from 'pg';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pngjs from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../src/errors.js';
import {
  PASSWORD,
  bearer,
  login,
  multipartBody,
  one,
  onPostgres,
  rows,
  sql,
  startServer,
  type TestServer,
} from './helpers.js';

/** Another process's hold on the database: it takes the locks every write needs, then lets go. */
interface Holder {
  hold(): Promise<void>;
  release(): Promise<void>;
  close(): Promise<void>;
}

/** SQLite: a second connection to the same file takes its write lock. */
function sqliteHolder(path: string): Holder {
  const other = new Database(path);
  return {
    hold: async () => void other.exec('BEGIN IMMEDIATE'),
    release: async () => void other.exec('ROLLBACK'),
    close: async () => void other.close(),
  };
}

/** PostgreSQL: a second session locks every table the writes change against writing (reads go on). */
async function postgresHolder(url: string): Promise<Holder> {
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  return {
    hold: async () => {
      await other.query('BEGIN');
      await other.query(
        `LOCK TABLE geotags, sessions, auth_attempts, notifications, uploads, idempotency_keys, tag_counters,
           change_counters, geotag_withdrawals, geotag_deletions IN EXCLUSIVE MODE`,
      );
    },
    release: async () => void (await other.query('ROLLBACK')),
    close: () => other.end(),
  };
}

let server: TestServer;
let dir: string;
let other: Holder;
let field: string;
let verifier: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ranto-lock-'));
  // On SQLite the database is a file here, so that a second connection can open it.
  server = await startServer({
    ...(onPostgres ? {} : { DATABASE_PATH: join(dir, 'ranto.db') }),
    SEED: 'none',
    WRITE_LOCK_WAIT_MS: '1500',
  });
  field = await login(server.app, 'field@example.org');
  verifier = await login(server.app, 'verifier@example.org');
  other = onPostgres ? await postgresHolder(server.app.config.databaseUrl!) : sqliteHolder(join(dir, 'ranto.db'));
});
afterAll(async () => {
  await other.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const capture = { latitude: 25.6, longitude: 85.1, projectId: 1, title: 'Locked out' };
const create = (key: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/geotags',
    headers: { ...bearer(field), 'idempotency-key': key },
    payload: capture,
  });
const count = async () => ((await one(server.app, sql`SELECT COUNT(*) AS n FROM geotags`)) as { n: number }).n;
const files = () => (existsSync(server.uploadDir) ? readdirSync(server.uploadDir) : []);

async function whileLocked<T>(work: () => Promise<T>): Promise<T> {
  await other.hold();
  try {
    return await work();
  } finally {
    await other.release();
  }
}

async function pendingCapture(): Promise<number> {
  const res = await create(`pending-${Math.random()}`);
  return res.json().id as number;
}

type Answer = { statusCode: number; headers: Record<string, unknown>; json(): unknown };
const pngUpload = () => {
  const { payload, headers } = multipartBody([
    {
      name: 'file',
      filename: 'geotag_1.jpg',
      contentType: 'image/png',
      data: pngjs.PNG.sync.write(new pngjs.PNG({ width: 2, height: 2 })),
    },
  ]);
  return server.app.inject({
    method: 'POST',
    url: '/api/uploads/image',
    payload,
    headers: { ...headers, ...bearer(field) },
  });
};

describe('a database another process holds locked', () => {
  // prepare runs before the lock is taken; send while it is held.
  it.each<{ name: string; prepare?: () => Promise<number>; send: (id: number) => Promise<Answer> }>([
    { name: 'create', send: () => create('locked-create') },
    {
      name: 'status change',
      prepare: pendingCapture,
      send: (id) =>
        server.app.inject({
          method: 'PATCH',
          url: `/api/geotags/${id}/status`,
          headers: bearer(verifier),
          payload: { status: 'Approved' },
        }),
    },
    {
      name: 'delete',
      prepare: pendingCapture,
      send: (id) => server.app.inject({ method: 'DELETE', url: `/api/geotags/${id}`, headers: bearer(field) }),
    },
    {
      name: 'mark all read',
      send: () =>
        server.app.inject({ method: 'POST', url: '/api/notifications/read-all', headers: bearer(field), payload: {} }),
    },
    { name: 'upload', send: pngUpload },
    {
      name: 'sign-in (it stores a session)',
      send: () =>
        server.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: 'field@example.org', password: PASSWORD },
        }),
    },
  ])('$name while another process holds the lock: 503 with Retry-After, nothing changed', async ({ prepare, send }) => {
    const id = prepare ? await prepare() : 0;
    const state = async () => ({
      rows: await rows(server.app, sql`SELECT * FROM geotags ORDER BY id`),
      files: files(),
    });
    const before = await state();
    const res = await whileLocked(() => send(id));
    expect(res.statusCode).toBe(503);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.json()).toEqual({ message: BUSY_MESSAGE });
    expect(await state()).toEqual(before);
  });

  it('signs in once a lock held for a moment is released, instead of refusing at once', async () => {
    await other.hold();
    const signIn = server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'field@example.org', password: PASSWORD },
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await other.release();
    const res = await signIn;
    expect(res.statusCode).toBe(200);
    expect(res.json().token).toEqual(expect.any(String));
  });

  it('keeps answering other requests while a write waits, and the write goes through once the lock is free', async () => {
    const before = await count();
    await other.hold();
    let settled = false;
    const waiting = create('waits-then-writes').finally(() => {
      settled = true;
    });
    try {
      const projects = await server.app.inject({ url: '/api/projects', headers: bearer(field) });
      expect(projects.statusCode).toBe(200);
      const list = await server.app.inject({ url: '/api/geotags', headers: bearer(field) });
      expect(list.statusCode).toBe(200);
      expect(settled).toBe(false);
    } finally {
      await other.release();
    }
    const res = await waiting;
    expect(res.statusCode).toBe(201);
    expect(await count()).toBe(before + 1);
    // The repeat the app sends after a 503 is answered with the same record, not a second one.
    expect((await create('waits-then-writes')).json()).toEqual(res.json());
    expect(await count()).toBe(before + 1);
  });
});
