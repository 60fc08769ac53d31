import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { readConfig } from '../src/config.js';
import {
  CROSS_SITE_REFUSAL,
  NO_BOUNDARY,
  PERMISSIONS_POLICY,
  STRICT_TRANSPORT_SECURITY,
  TOO_MANY_CONNECTIONS,
} from '../src/http-guards.js';
import { isBusy } from '../src/db/busy.js';
import { SESSION_COOKIE } from '../src/lib/sessions.js';
import {
  PASSWORD,
  bearer,
  expectErrorBody,
  login,
  multipartBody,
  onPostgres,
  one,
  sql,
  startServer,
  type TestServer,
} from './helpers.js';

/** An app on in-memory SQLite whose log lines are kept, with its folders removed on close. */
async function testApp(env: Record<string, string> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'ranto-hard-'));
  const lines: string[] = [];
  const app = await buildApp({
    config: readConfig({
      DATABASE_PATH: ':memory:',
      UPLOAD_DIR: join(root, 'uploads'),
      APP_DIR: join(root, 'app'),
      DEMO_PASSWORD: PASSWORD,
      LOGIN_RATE_LIMIT: '1000',
      SEED: 'demo',
      ...env,
    }),
    logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
  });
  const errors = () => lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 50);
  return {
    app,
    errors,
    close: async () => {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

const cookie = (token: string) => ({ cookie: `${SESSION_COOKIE}=${token}` });
const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('cookie writes from another origin, sign-out bodies, multipart without boundary, headers', () => {
  let t: Awaited<ReturnType<typeof testApp>>;
  let app: FastifyInstance;
  beforeAll(async () => {
    t = await testApp({ TRUST_PROXY: 'loopback' });
    app = t.app;
  });
  afterAll(() => t?.close());

  const stillSignedIn = async (token: string) =>
    (await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode === 200;

  /** [case, headers beside the session, refused] — inject's own host is localhost:80. */
  const origins: [string, Record<string, string>, boolean][] = [
    ['another port of the host', { origin: 'http://localhost:8101' }, true],
    ['a subdomain', { origin: 'http://evil.localhost' }, true],
    ['another site', { origin: 'https://attacker.example' }, true],
    ['an opaque origin', { origin: 'null' }, true],
    ['a Referer of another port, without Origin', { referer: 'http://localhost:9000/page' }, true],
    ['an unreadable Origin', { origin: 'not a url' }, true],
    ['the own origin', { origin: 'http://localhost' }, false],
    ['the own origin with its default port written out', { origin: 'http://localhost:80' }, false],
    ['a Referer of the own origin', { referer: 'http://localhost/capture' }, false],
    ['a listed origin (the dev server)', { origin: 'http://localhost:4200' }, false],
    ['a listed phone origin', { origin: 'capacitor://localhost' }, false],
    ['no Origin nor Referer (not a browser page)', {}, false],
    [
      'the public https origin a trusted proxy names',
      { origin: 'https://app.example.org', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'app.example.org' },
      false,
    ],
  ];

  const writes: [string, (token: string, headers: Record<string, string>) => Promise<number>][] = [
    [
      'mark all read',
      async (token, headers) =>
        (
          await app.inject({
            method: 'POST',
            url: '/api/notifications/read-all',
            headers: { ...cookie(token), ...headers },
          })
        ).statusCode,
    ],
    [
      'upload',
      async (token, headers) => {
        const body = multipartBody([{ name: 'file', filename: 'a.png', contentType: 'image/png', data: tinyPng }]);
        return (
          await app.inject({
            method: 'POST',
            url: '/api/uploads/image',
            headers: { ...body.headers, ...cookie(token), ...headers },
            payload: body.payload,
          })
        ).statusCode;
      },
    ],
    [
      'sign out',
      async (token, headers) =>
        (await app.inject({ method: 'POST', url: '/api/auth/logout', headers: { ...cookie(token), ...headers } }))
          .statusCode,
    ],
  ];

  describe.each(writes)('%s with the session cookie', (_name, send) => {
    it.each(origins)('from %s (%o): refused %s', async (_case, headers, refused) => {
      const token = await login(app, 'field@example.org');
      const status = await send(token, headers);
      if (refused) {
        expect(status).toBe(403);
        expect(await stillSignedIn(token)).toBe(true);
      } else {
        expect(status).toBeGreaterThanOrEqual(200);
        expect(status).toBeLessThan(300);
      }
    });
  });

  it('answers the refusal as JSON, and leaves Bearer writes, cookie reads and cookie-less writes alone', async () => {
    const token = await login(app, 'field@example.org');
    const foreign = { origin: 'http://localhost:8101' };
    const refused = await app.inject({
      method: 'POST',
      url: '/api/notifications/read-all',
      headers: { ...cookie(token), ...foreign },
    });
    expect(refused.statusCode).toBe(403);
    expect(expectErrorBody(refused)).toBe(CROSS_SITE_REFUSAL);
    const viaBearer = await app.inject({
      method: 'POST',
      url: '/api/notifications/read-all',
      headers: { ...bearer(token), ...cookie(token), ...foreign },
    });
    expect(viaBearer.statusCode).toBe(200);
    const read = await app.inject({ url: '/api/auth/me', headers: { ...cookie(token), ...foreign } });
    expect(read.statusCode).toBe(200);
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: foreign,
      payload: { email: 'field@example.org', password: PASSWORD },
    });
    expect(signIn.statusCode).toBe(200);
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"oops'],
    ['JSON that is not an object', { 'content-type': 'application/json' }, '"text"'],
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
    ['plain text', { 'content-type': 'text/plain' }, 'bye'],
    ['a multipart body without boundary', { 'content-type': 'multipart/form-data' }, 'x'],
    ['an unknown type', { 'content-type': 'application/x-whatever' }, '\u0000\u0001'],
    ['no body', {}, undefined],
  ])('ends the session on a sign-out with %s', async (_case, headers, payload) => {
    for (const auth of ['cookie', 'bearer'] as const) {
      const token = await login(app, 'field@example.org');
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/logout',
        headers: { ...headers, ...(auth === 'cookie' ? cookie(token) : bearer(token)) },
        ...(payload === undefined ? {} : { payload }),
      });
      expect(res.statusCode, auth).toBe(200);
      expect(await stillSignedIn(token), auth).toBe(false);
    }
  });

  // Content types Fastify cannot read at all are 415 before the multipart reader sees them.
  it.each<[string, number, string]>([
    ['multipart/form-data', 400, NO_BOUNDARY],
    ['multipart/form-data; charset=utf-8', 400, NO_BOUNDARY],
    ['multipart/form-data; boundary=""', 400, NO_BOUNDARY],
    ['multipart/form-data; boundary=', 415, 'Unsupported content type'],
    ['Multipart/Form-Data;boundary', 415, 'Unsupported content type'],
    ['multipart/mixed', 415, 'Unsupported content type'],
  ])('answers an upload of Content-Type %j with %i and logs no error', async (type, status, message) => {
    const token = await login(app, 'field@example.org');
    const before = t.errors().length;
    const uploads = () => one(app, sql`SELECT COUNT(*) AS n FROM uploads`);
    const stored = await uploads();
    const res = await app.inject({
      method: 'POST',
      url: '/api/uploads/image',
      headers: { ...bearer(token), 'content-type': type },
      payload: 'not really multipart',
    });
    expect(res.statusCode).toBe(status);
    expect(expectErrorBody(res)).toBe(message);
    expect(t.errors().slice(before)).toEqual([]);
    expect(await uploads()).toEqual(stored);
  });

  it.each<[string, Record<string, string>, { remoteAddress?: string }, boolean]>([
    ['plain http', {}, {}, false],
    ['https named by a trusted proxy', { 'x-forwarded-proto': 'https' }, {}, true],
    ['https named by an untrusted sender', { 'x-forwarded-proto': 'https' }, { remoteAddress: '203.0.113.9' }, false],
    ['http named by a trusted proxy', { 'x-forwarded-proto': 'http' }, {}, false],
  ])('over %s: HSTS %s, and the Permissions-Policy always', async (_case, headers, socket, hsts) => {
    for (const url of ['/api/auth/me', '/api/openapi.json', '/nowhere']) {
      const res = await app.inject({ url, headers, ...socket });
      expect(res.headers['strict-transport-security'], url).toBe(hsts ? STRICT_TRANSPORT_SECURITY : undefined);
      expect(res.headers['permissions-policy'], url).toBe(PERMISSIONS_POLICY);
    }
  });

  it('lets the app itself use the position and the camera, and nothing embedded', () => {
    const rules = Object.fromEntries(PERMISSIONS_POLICY.split(', ').map((r) => r.split('=') as [string, string]));
    expect(rules).toMatchObject({ geolocation: '(self)', camera: '(self)', microphone: '()' });
  });
});

describe('settings of the time-outs, the connection cap and the list margin', () => {
  it.each<[Record<string, string>, RegExp]>([
    [
      { DATABASE_URL: 'postgres://u@127.0.0.1/db', LIST_SINCE_MARGIN_SECONDS: '0' },
      /LIST_SINCE_MARGIN_SECONDS.*PostgreSQL/,
    ],
    [{ HEADERS_TIMEOUT_SECONDS: '30', REQUEST_TIMEOUT_SECONDS: '10' }, /HEADERS_TIMEOUT_SECONDS/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ CONNECTION_IDLE_TIMEOUT_SECONDS: 'soon' }, /CONNECTION_IDLE_TIMEOUT_SECONDS/],
    [{ KEEP_ALIVE_TIMEOUT_SECONDS: '-1' }, /KEEP_ALIVE_TIMEOUT_SECONDS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '2.5' }, /MAX_CONNECTIONS_PER_ADDRESS/],
  ])('refuses %o', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it.each<[Record<string, string>, number | null]>([
    [{ LIST_SINCE_MARGIN_SECONDS: '0' }, 0],
    [{ DATABASE_URL: 'postgres://u@127.0.0.1/db', LIST_SINCE_MARGIN_SECONDS: '1' }, 1000],
    [{ DATABASE_URL: 'postgres://u@127.0.0.1/db' }, null],
  ])('takes the list margin of %o', (env, margin) => {
    expect(readConfig(env).listSinceMarginMs).toBe(margin);
  });

  it('has bounded defaults', () => {
    expect(readConfig({})).toMatchObject({
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 20_000,
      connectionIdleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 10_000,
      maxConnectionsPerAddress: 100,
    });
  });
});

/** A raw connection to the app, with what it received and whether it is closed. */
function rawConnection(port: number) {
  const socket: Socket = connect({ host: '127.0.0.1', port });
  const state = { data: '', closed: false };
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (state.data += chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((done) => socket.once('close', () => ((state.closed = true), done())));
  const ready = new Promise<void>((done) => socket.once('connect', () => done()));
  return { socket, state, closed, ready };
}

const HEAD = 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';

describe('stalled clients on a listening server (loopback only)', () => {
  let t: Awaited<ReturnType<typeof testApp>>;
  let port: number;
  beforeAll(async () => {
    t = await testApp({
      SEED: 'none',
      CONNECTION_IDLE_TIMEOUT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '2',
      HEADERS_TIMEOUT_SECONDS: '1',
      MAX_CONNECTIONS_PER_ADDRESS: '3',
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t?.close());

  it.each<[string, (socket: Socket) => NodeJS.Timeout | undefined]>([
    ['a body that stops half-way', (s) => void s.write(`${HEAD}Content-Length: 100\r\n\r\n{"email":`)],
    ['a head that stops half-way', (s) => void s.write('POST /api/auth/login HTTP/1.1\r\nHost: 127.')],
    [
      'a body that dribbles a byte at a time',
      (s) => {
        s.write(`${HEAD}Content-Length: 1000\r\n\r\n`);
        return setInterval(() => s.write(' '), 200);
      },
    ],
    [
      'a head that dribbles a byte at a time',
      (s) => {
        s.write('GET /api/auth/me HTTP/1.1\r\n');
        return setInterval(() => s.write('X'), 200);
      },
    ],
  ])('closes the connection of %s', async (_case, stall) => {
    const c = rawConnection(port);
    await c.ready;
    const timer = stall(c.socket);
    try {
      await Promise.race([c.closed, new Promise((done) => setTimeout(done, 8000))]);
      expect(c.state.closed).toBe(true);
    } finally {
      clearInterval(timer);
      c.socket.destroy();
    }
  });

  it('answers 503 to connections past the cap of one address and serves again once one closes', async () => {
    const held = [rawConnection(port), rawConnection(port), rawConnection(port)];
    try {
      await Promise.all(held.map((c) => c.ready));
      // Keep them busy (a body that keeps coming) so the idle limit does not close them meanwhile.
      for (const c of held) c.socket.write(`${HEAD}Content-Length: 100000\r\n\r\n`);
      const timers = held.map((c) => setInterval(() => c.socket.write(' '), 200));
      try {
        const over = await fetch(`http://127.0.0.1:${port}/api/auth/me`);
        expect(over.status).toBe(503);
        expect(over.headers.get('retry-after')).toBeTruthy();
        expect(await over.json()).toEqual({ message: TOO_MANY_CONNECTIONS });
        held[0]!.socket.destroy();
        await held[0]!.closed;
        // The server hears of the close a moment after the client.
        let again = 503;
        for (let tries = 0; again === 503 && tries < 20; tries++) {
          if (tries > 0) await new Promise((done) => setTimeout(done, 100));
          again = (await fetch(`http://127.0.0.1:${port}/api/auth/me`, { headers: { connection: 'close' } })).status;
        }
        expect(again).toBe(401);
      } finally {
        timers.forEach(clearInterval);
      }
    } finally {
      held.forEach((c) => c.socket.destroy());
    }
  });
});

describe('connections of a trusted proxy', () => {
  it('are not capped: one proxy carries many clients', async () => {
    const t = await testApp({ SEED: 'none', TRUST_PROXY: 'loopback', MAX_CONNECTIONS_PER_ADDRESS: '1' });
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as { port: number };
      const held = rawConnection(port);
      await held.ready;
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/auth/me`, { headers: { connection: 'close' } });
        expect(res.status).toBe(401);
      } finally {
        held.socket.destroy();
      }
    } finally {
      await t.close();
    }
  });
});

describe('a database connection lost', () => {
  it.each<[string, unknown, boolean]>([
    ['admin shutdown', { code: '57P01', message: 'terminating connection due to administrator command' }, true],
    ['starting up', { code: '57P03', message: 'the database system is starting up' }, true],
    ['refused', { code: 'ECONNREFUSED' }, true],
    ['ended under a transaction', new Error('Connection terminated unexpectedly'), true],
    ['a client used after it broke', new Error('Client was closed and is not queryable'), true],
    ['a connection Kysely set aside', new Error('Postgres connection has been discarded'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a unique key', { code: '23505', message: 'duplicate key value' }, false],
    ['a fault of ours', new TypeError('x is undefined'), false],
  ])('%s is busy (503): %s', (_case, error, busy) => {
    expect(isBusy(error)).toBe(busy);
  });

  describe.skipIf(!onPostgres)('on PostgreSQL', () => {
    let server: TestServer;
    let admin: pg.Client;
    beforeAll(async () => {
      server = await startServer({ SEED: 'none' });
      admin = new pg.Client({ connectionString: server.app.config.databaseUrl! });
      await admin.connect();
    });
    afterAll(async () => {
      await admin?.end();
      await server?.close();
    });

    it('fails the write whose connection is cut between its statements as busy, and the pool serves the next', async () => {
      for (let round = 0; round < 3; round++) {
        const failure = await server.app
          .write(async (trx) => {
            const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
            await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
            // The client hears of the end while no statement of its own runs.
            await sleep(200);
            await sql`SELECT 1`.execute(trx);
          })
          .then(
            () => null,
            (error: unknown) => error,
          );
        expect(isBusy(failure)).toBe(true);
        expect(await one(server, sql`SELECT 1 AS n`)).toEqual({ n: 1 });
        const me = await server.app.inject({
          url: '/api/auth/me',
          headers: bearer(await login(server.app, 'field@example.org')),
        });
        expect(me.statusCode).toBe(200);
      }
    });
  });
});
