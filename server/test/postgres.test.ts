import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { readConfig } from '../src/config.js';
import { MIGRATIONS, SCHEMA_VERSION, migratePostgres, postgresVersion, type Migration } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { DEMO_USERS } from '../src/demo/seed.js';
import { BUSY_MESSAGE } from '../src/errors.js';
import { PASSWORD, TEST_DATABASE_URL, bearer, freshPostgres, login, onPostgres, one, rows } from './helpers.js';

const capture = (serialNo: string) => ({
  latitude: 25.6,
  longitude: 85.1,
  projectId: 1,
  title: 'Two instances',
  serialNo,
});

/** An app on the given PostgreSQL database, with its settings. */
async function instance(url: string, uploadDir: string, env: Record<string, string> = {}): Promise<FastifyInstance> {
  return buildApp({
    config: readConfig({
      DATABASE_URL: url,
      UPLOAD_DIR: uploadDir,
      APP_DIR: uploadDir,
      DEMO_PASSWORD: PASSWORD,
      SEED: 'demo',
      ...env,
    }),
  });
}

describe.skipIf(!onPostgres)('two instances on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let shared: string;
  let a: FastifyInstance;
  let b: FastifyInstance;

  beforeAll(async () => {
    database = await freshPostgres();
    // One photo folder for both, as a shared disk would be.
    shared = mkdtempSync(join(tmpdir(), 'ranto-two-'));
    // Started together: one of them builds the schema and seeds, the other waits its turn.
    [a, b] = await Promise.all([
      instance(database.url, shared, { LOGIN_RATE_LIMIT: '3' }),
      instance(database.url, shared, { LOGIN_RATE_LIMIT: '3' }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await database?.drop();
    rmSync(shared, { recursive: true, force: true });
  });

  it('seeds the demo data once', async () => {
    const users = await rows<{ email: string }>(a, sql`SELECT email FROM users ORDER BY id`);
    expect(users.map((u) => u.email)).toEqual(DEMO_USERS.map((u) => u.email));
    const photos = await rows<{ image_url: string }>(a, sql`SELECT image_url FROM geotags WHERE image_url <> ''`);
    // Every demo photo on the shared disk belongs to a capture: none was drawn twice.
    expect(readdirSync(shared).sort()).toEqual(photos.map((p) => p.image_url.slice('/uploads/'.length)).sort());
    expect(await one(b, sql`SELECT version FROM schema_version`)).toEqual({ version: SCHEMA_VERSION });
  });

  it('takes a session made on one instance on the other, and a sign-out on either ends it', async () => {
    const token = await login(a, 'field@example.org');
    const me = await b.inject({ url: '/api/auth/me', headers: bearer(token) });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ email: 'field@example.org' });
    await b.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token), payload: {} });
    expect((await a.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401);
  });

  it('answers a repeated Idempotency-Key with the same record on either instance, also sent to both at once', async () => {
    const token = await login(a, 'field@example.org');
    const post = (app: FastifyInstance, key: string) =>
      app.inject({
        method: 'POST',
        url: '/api/geotags',
        headers: { ...bearer(token), 'idempotency-key': key },
        payload: capture(key),
      });
    const count = async (key: string) =>
      (await one<{ n: number }>(a, sql`SELECT COUNT(*) AS n FROM geotags WHERE serial_no = ${key}`))!.n;

    const first = await post(b, 'key-one');
    expect(first.statusCode).toBe(201);
    const again = await post(b, 'key-one');
    const elsewhere = await post(a, 'key-one');
    expect([again.statusCode, elsewhere.statusCode]).toEqual([200, 200]);
    expect(again.json()).toEqual(first.json());
    expect(elsewhere.json()).toEqual(first.json());
    expect(await count('key-one')).toBe(1);

    // The same key sent to both instances at the same moment, several times over.
    for (let round = 0; round < 5; round++) {
      const key = `key-race-${round}`;
      const answers = await Promise.all([post(a, key), post(b, key), post(a, key), post(b, key)]);
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 201]);
      expect(new Set(answers.map((r) => r.json().id)).size).toBe(1);
      expect(await count(key)).toBe(1);
    }
  });

  it('counts wrong passwords on both instances together', async () => {
    const wrong = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'field2@example.org', password: 'wrong-password' },
      });
    expect((await wrong(a)).statusCode).toBe(401);
    expect((await wrong(b)).statusCode).toBe(401);
    expect((await wrong(a)).statusCode).toBe(401);
    const locked = await b.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'field2@example.org', password: PASSWORD },
    });
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('lets one of two verifiers deciding at once on the two instances decide, and tells the other', async () => {
    const field = await login(a, 'field@example.org');
    const verifier = await login(b, 'verifier@example.org');
    const made = await a.inject({
      method: 'POST',
      url: '/api/geotags',
      headers: bearer(field),
      payload: capture('decide-race'),
    });
    const id = made.json().id as number;
    const decide = (app: FastifyInstance, status: string) =>
      app.inject({
        method: 'PATCH',
        url: `/api/geotags/${id}/status`,
        headers: bearer(verifier),
        payload: { status, remarks: status },
      });
    const answers = await Promise.all([decide(a, 'Approved'), decide(b, 'Rejected')]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const decided = answers.find((r) => r.statusCode === 200)!.json();
    const stored = await one<{ status: string; remarks: string }>(
      a,
      sql`SELECT status, remarks FROM geotags WHERE id = ${id}`,
    );
    expect(stored).toEqual({ status: decided.status, remarks: decided.status });
    // One notice for the one decision.
    const notices = await rows(a, sql`SELECT id FROM notifications WHERE message LIKE ${`%${decided.taggingId}%`}`);
    expect(notices).toHaveLength(1);
  });

  it('answers a change committed just after a list read in the next updatedSince, on the other instance', async () => {
    const verifier = await login(a, 'verifier@example.org');
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    try {
      const target = (await one<{ id: number }>(a, sql`SELECT id FROM geotags ORDER BY id LIMIT 1`))!.id;
      // Stamped now, committed after the read below.
      await other.query('BEGIN');
      await other.query("UPDATE geotags SET title = 'Changed during a read' WHERE id = $1", [target]);
      const read = await a.inject({ url: '/api/geotags?limit=1', headers: bearer(verifier) });
      expect(read.statusCode).toBe(200);
      await other.query('COMMIT');
      const since = read.json().serverTime as string;
      const next = await b.inject({ url: `/api/geotags?updatedSince=${since}`, headers: bearer(verifier) });
      expect(next.json().data.map((t: { id: number }) => t.id)).toContain(target);
    } finally {
      await other.end();
    }
  });
});

describe.skipIf(!onPostgres)('a PostgreSQL database that is busy or away', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let dir: string;
  beforeAll(async () => {
    database = await freshPostgres();
    dir = mkdtempSync(join(tmpdir(), 'ranto-away-'));
  });
  afterAll(async () => {
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After, never 500, when no connection is free in time or a statement runs out of time', async () => {
    const app = await instance(database.url, dir, {
      DATABASE_POOL_SIZE: '1',
      DATABASE_CONNECT_TIMEOUT_MS: '200',
      DATABASE_STATEMENT_TIMEOUT_MS: '300',
    });
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    try {
      const token = await login(app, 'field@example.org');
      // The pool's one connection is taken for longer than a request waits for it.
      let release!: () => void;
      const held = app.db.connection().execute(() => new Promise<void>((done) => (release = done)));
      const starved = await app.inject({ url: '/api/projects', headers: bearer(token) });
      release();
      await held;
      expect(starved.statusCode).toBe(503);
      expect(Number(starved.headers['retry-after'])).toBeGreaterThan(0);
      expect(starved.json()).toEqual({ message: BUSY_MESSAGE });

      // A table locked against reads: the read is cancelled at the statement timeout.
      await other.query('BEGIN');
      await other.query('LOCK TABLE geotags IN ACCESS EXCLUSIVE MODE');
      const slow = await app.inject({ url: '/api/geotags', headers: bearer(token) });
      await other.query('ROLLBACK');
      expect(slow.statusCode).toBe(503);
      expect(slow.json()).toEqual({ message: BUSY_MESSAGE });

      // And answers again once the database is free.
      expect((await app.inject({ url: '/api/geotags', headers: bearer(token) })).statusCode).toBe(200);
    } finally {
      await other.end();
      await app.close();
    }
  });

  it('waits at start for a database that is not up yet, and starts once it is', async () => {
    const target = new URL(database.url);
    // A port where nothing listens yet; after a moment it forwards to the real server.
    const port = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => done(free));
      });
    });
    let proxy: Server | undefined;
    const opening = setTimeout(() => {
      proxy = createServer((client) => {
        const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
        client.pipe(upstream).pipe(client);
        client.on('error', () => upstream.destroy());
        upstream.on('error', () => client.destroy());
      }).listen(port, '127.0.0.1');
    }, 1200);
    const late = new URL(database.url);
    late.port = String(port);
    const started = Date.now();
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (message: string) => warnings.push(String(message));
    let app: FastifyInstance | undefined;
    try {
      app = await instance(late.toString(), dir, { DATABASE_START_WAIT_SECONDS: '30' });
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      expect(warnings.some((w) => w.includes('waiting for PostgreSQL'))).toBe(true);
      // The password of the address is never written out.
      expect(warnings.join('\n')).not.toContain(PASSWORD);
      const token = await login(app, 'field@example.org');
      expect((await app.inject({ url: '/api/projects', headers: bearer(token) })).statusCode).toBe(200);
    } finally {
      console.warn = warn;
      clearTimeout(opening);
      await app?.close();
      await new Promise((done) => (proxy ? proxy.close(done) : done(undefined)));
    }
  });

  it('gives up starting after the set wait with the reason', async () => {
    const nowhere = new URL(database.url);
    nowhere.port = '1';
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      await expect(instance(nowhere.toString(), dir, { DATABASE_START_WAIT_SECONDS: '1' })).rejects.toThrow(
        /ECONNREFUSED|connect/,
      );
    } finally {
      console.warn = warn;
    }
  });
});

describe.skipIf(!onPostgres)('schema steps on PostgreSQL', () => {
  it('builds a fresh database to the latest version, runs nothing twice, and rolls a failing step back whole', async () => {
    const database = await freshPostgres();
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) }),
    });
    try {
      expect(await migratePostgres(db)).toEqual(MIGRATIONS.map((m) => m.version));
      expect(await postgresVersion(db)).toBe(SCHEMA_VERSION);
      expect(await migratePostgres(db)).toEqual([]);

      const broken: Migration = {
        version: SCHEMA_VERSION + 1,
        name: 'broken',
        up: () => undefined,
        postgres: 'CREATE TABLE half_made (x INTEGER); SELECT no_such_function();',
      };
      await expect(migratePostgres(db, [...MIGRATIONS, broken])).rejects.toThrow(/no_such_function/);
      expect(await postgresVersion(db)).toBe(SCHEMA_VERSION);
      const left = await sql<{ found: string | null }>`SELECT to_regclass('half_made')::text AS found`.execute(db);
      expect(left.rows[0]?.found).toBeNull();
    } finally {
      await db.destroy();
      await database.drop();
    }
  });

  it('is the database the suite runs on', () => {
    expect(TEST_DATABASE_URL).toMatch(/^postgres(ql)?:\/\//);
  });
});
