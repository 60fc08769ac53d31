import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pngjs from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../src/errors.js';
import { PASSWORD, bearer, login, multipartBody, startServer, type TestServer } from './helpers.js';

// The database is a file here: a second connection, as another process would, holds its write lock.
let server: TestServer;
let dir: string;
let other: Database.Database;
let field: string;
let verifier: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ranto-lock-'));
  server = await startServer({ DATABASE_PATH: join(dir, 'ranto.db'), SEED: 'none', WRITE_LOCK_WAIT_MS: '1500' });
  field = await login(server.app, 'field@example.org');
  verifier = await login(server.app, 'verifier@example.org');
  other = new Database(join(dir, 'ranto.db'));
});
afterAll(async () => {
  other.close();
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
const count = () => (server.app.db.prepare('SELECT COUNT(*) AS n FROM geotags').get() as { n: number }).n;
const files = () => (existsSync(server.uploadDir) ? readdirSync(server.uploadDir) : []);

async function whileLocked<T>(work: () => Promise<T>): Promise<T> {
  other.exec('BEGIN IMMEDIATE');
  try {
    return await work();
  } finally {
    other.exec('ROLLBACK');
  }
}

async function pendingCapture(): Promise<number> {
  const res = await create(`pending-${Math.random()}`);
  return res.json().id as number;
}

type Answer = { statusCode: number; headers: Record<string, unknown>; json(): unknown };
const pngUpload = () => {
  const { payload, headers } = multipartBody([
    { name: 'file', filename: 'geotag_1.jpg', contentType: 'image/png', data: pngjs.PNG.sync.write(new pngjs.PNG({ width: 2, height: 2 })) },
  ]);
  return server.app.inject({ method: 'POST', url: '/api/uploads/image', payload, headers: { ...headers, ...bearer(field) } });
};

describe('a database another process holds locked', () => {
  // prepare runs before the lock is taken; send while it is held.
  it.each<{ name: string; prepare?: () => Promise<number>; send: (id: number) => Promise<Answer> }>([
    { name: 'create', send: () => create('locked-create') },
    {
      name: 'status change',
      prepare: pendingCapture,
      send: (id) =>
        server.app.inject({ method: 'PATCH', url: `/api/geotags/${id}/status`, headers: bearer(verifier), payload: { status: 'Approved' } }),
    },
    {
      name: 'delete',
      prepare: pendingCapture,
      send: (id) => server.app.inject({ method: 'DELETE', url: `/api/geotags/${id}`, headers: bearer(field) }),
    },
    {
      name: 'mark all read',
      send: () => server.app.inject({ method: 'POST', url: '/api/notifications/read-all', headers: bearer(field), payload: {} }),
    },
    { name: 'upload', send: pngUpload },
    {
      name: 'sign-in (it stores a session)',
      send: () =>
        server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'field@example.org', password: PASSWORD } }),
    },
  ])('$name while another process holds the lock: 503 with Retry-After, nothing changed', async ({ prepare, send }) => {
    const id = prepare ? await prepare() : 0;
    const state = () => ({ rows: server.app.db.prepare('SELECT * FROM geotags ORDER BY id').all(), files: files() });
    const before = state();
    const res = await whileLocked(() => send(id));
    expect(res.statusCode).toBe(503);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.json()).toEqual({ message: BUSY_MESSAGE });
    expect(state()).toEqual(before);
  });

  it('signs in once a lock held for a moment is released, instead of refusing at once', async () => {
    other.exec('BEGIN IMMEDIATE');
    const signIn = server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'field@example.org', password: PASSWORD },
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    other.exec('COMMIT');
    const res = await signIn;
    expect(res.statusCode).toBe(200);
    expect(res.json().token).toEqual(expect.any(String));
  });

  it('keeps answering other requests while a write waits, and the write goes through once the lock is free', async () => {
    const before = count();
    other.exec('BEGIN IMMEDIATE');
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
      other.exec('COMMIT');
    }
    const res = await waiting;
    expect(res.statusCode).toBe(201);
    expect(count()).toBe(before + 1);
    // The repeat the app sends after a 503 is answered with the same record, not a second one.
    expect((await create('waits-then-writes')).json()).toEqual(res.json());
    expect(count()).toBe(before + 1);
  });
});
