import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/lib/sessions.js';
import { PASSWORD, bearer, login, onPostgres, run, sql, startServer, type TestServer } from './helpers.js';

// Sessions and the list's change counter are answered from memory while the data stands still.
// Every change below, made by this server, by another connection to the same database or by
// another instance, must show in the very next request.

/** A second writer to the same database: a connection of its own (SQLite) or another instance (PostgreSQL). */
interface OtherWriter {
  exec(text: string, ...values: unknown[]): Promise<void>;
  close(): Promise<void>;
}

/** SQL text with `?` for each of `values`, as both databases take it. */
const statement = (text: string, values: unknown[]) =>
  sql.join(
    text.split('?').flatMap((part, i) => (i < values.length ? [sql.raw(part), sql`${values[i]}`] : [sql.raw(part)])),
    sql.raw(''),
  );

let server: TestServer;
let other: OtherWriter;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ranto-remembered-'));
  const file = join(dir, 'ranto.db');
  server = await startServer(onPostgres ? {} : { DATABASE_PATH: file });
  if (onPostgres) {
    const second = await startServer({ DATABASE_URL: server.app.config.databaseUrl! });
    other = {
      exec: async (text, ...values) => void (await run(second, statement(text, values))),
      close: () => second.close(),
    };
  } else {
    const connection = new Database(file);
    connection.pragma('busy_timeout = 5000');
    other = {
      exec: async (text, ...values) => void connection.prepare(text).run(...values),
      close: async () => void connection.close(),
    };
  }
});
afterAll(async () => {
  await other.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const me = (token: string) => server.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
const list = (token: string, query = '') =>
  server.app.inject({ method: 'GET', url: `/api/geotags?projectId=1${query}`, headers: bearer(token) });

interface Change {
  name: string;
  /** Changes the data; `token` is the session the test holds, warm in memory. */
  change(token: string): Promise<void>;
  /** Whether the next request saw the change. */
  seen(token: string): Promise<void>;
}

/** The same change made by this server's own connection and by the other writer. */
function both(name: string, text: string, values: (token: string) => unknown[], seen: Change['seen']): Change[] {
  return [
    {
      name: `${name}, by this server's connection`,
      change: async (token) => void (await run(server, statement(text, values(token)))),
      seen,
    },
    {
      name: `${name}, by ${onPostgres ? 'another instance' : 'another connection'}`,
      change: (token) => other.exec(text, ...values(token)),
      seen,
    },
  ];
}

const signedOut = async (token: string) => {
  const res = await me(token);
  expect(res.statusCode).toBe(401);
};

const CHANGES: Change[] = [
  {
    name: 'sign-out through the API',
    change: async (token) => {
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) });
      expect(res.statusCode).toBe(200);
    },
    seen: signedOut,
  },
  ...both(
    'the session row deleted',
    'DELETE FROM sessions WHERE token_hash = ?',
    (token) => [hashToken(token)],
    signedOut,
  ),
  ...both(
    "the user's rights changed",
    "UPDATE users SET role = 'HQ_ADMIN', user_type = NULL WHERE email = ?",
    () => ['field2@example.org'],
    async (token) => {
      expect((await me(token)).json<{ role: string }>().role).toBe('HQ_ADMIN');
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/geotags',
        headers: bearer(token),
        payload: { latitude: 25.6, longitude: 85.1, projectId: 1, title: 'After the change' },
      });
      expect(res.statusCode).toBe(403);
    },
  ),
];

describe('a session answered from memory', () => {
  beforeEach(async () => {
    await run(
      server,
      sql`UPDATE users SET role = 'FIELD_USER', user_type = 'TKC Field User' WHERE email = 'field2@example.org'`,
    );
  });

  it.each(CHANGES)('$name: the next request sees it', async ({ change, seen }) => {
    const token = await login(server.app, 'field2@example.org');
    // Twice: the second is answered from memory where it can be.
    for (let i = 0; i < 2; i++) expect((await me(token)).statusCode).toBe(200);
    await change(token);
    await seen(token);
  });

  it('a password change signs the other devices out at once, this one stays', async () => {
    const email = 'circle@example.org';
    const [kept, elsewhere] = [await login(server.app, email), await login(server.app, email)];
    for (const token of [kept, elsewhere, kept, elsewhere]) expect((await me(token)).statusCode).toBe(200);
    const res = await server.app.inject({
      method: 'PATCH',
      url: '/api/auth/change-password',
      headers: bearer(kept),
      payload: { oldPassword: PASSWORD, newPassword: 'another-pass-2' },
    });
    expect(res.statusCode).toBe(200);
    expect((await me(elsewhere)).statusCode).toBe(401);
    expect((await me(kept)).statusCode).toBe(200);
  });
});

describe('the list and its changes answered from memory', () => {
  it.each([
    {
      by: "this server's connection",
      write: (text: string, values: unknown[]) => run(server, statement(text, values)),
    },
    {
      by: onPostgres ? 'another instance' : 'another connection',
      write: (text: string, values: unknown[]) => other.exec(text, ...values),
    },
  ])('a geotag changed by $by shows in the next list and the next updatedSince', async ({ by, write }) => {
    const token = await login(server.app, 'verifier@example.org');
    const first = await list(token);
    expect(first.statusCode).toBe(200);
    const { serverTime, data } = first.json<{ serverTime: string; data: { id: number; title: string }[] }>();
    const since = `&updatedSince=${encodeURIComponent(serverTime)}`;
    const changedSince = async () =>
      (await list(token, since))
        .json<{ data: { id: number; title: string }[] }>()
        .data.map((row) => [row.id, row.title]);
    // SQLite's answer time is the read's own: nothing changed since. PostgreSQL's is set back by
    // the margin for other instances' writes, so the rows the seed just wrote come again.
    const unchanged = await changedSince();
    if (!onPostgres) expect(unchanged).toEqual([]);
    // Warm: the same answers again, from memory.
    for (let i = 0; i < 2; i++) {
      expect((await list(token)).json<{ data: unknown[] }>().data).toHaveLength(data.length);
      expect(await changedSince()).toEqual(unchanged);
    }
    const id = data[0]!.id;
    const title = `Changed by ${by}`;
    await write('UPDATE geotags SET title = ? WHERE id = ?', [title, id]);
    // A change in the very millisecond an answer stands for comes again with the next
    // updatedSince (never missed, may come twice): the answers below stand for a later time.
    await new Promise((done) => setTimeout(done, 5));

    const whole = (await list(token)).json<{ data: { id: number; title: string }[] }>();
    expect(whole.data.find((row) => row.id === id)?.title).toBe(title);
    const changes = await changedSince();
    expect(changes).toContainEqual([id, title]);
    if (!onPostgres) expect(changes).toEqual([[id, title]]);
  });
});
