import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_DELETED, DELETE_REFUSED, KEY_REUSED } from '../src/routes/geotags.js';
import { bearer, expectErrorBody, login, startServer, type TestServer, one, rows, run, sql } from './helpers.js';

let server: TestServer;
let tokens: Record<string, string>;
let ids: Record<string, number>;

const USERS = { field: 'field@example.org', field2: 'field2@example.org', verifier: 'verifier@example.org' };
type Who = keyof typeof USERS;

beforeAll(async () => {
  server = await startServer({ SEED: 'none' });
  tokens = {};
  for (const [who, email] of Object.entries(USERS)) tokens[who] = await login(server.app, email);
  const users = await rows<{ id: number; email: string }>(server.app, sql`SELECT id, email FROM users`);
  ids = Object.fromEntries(users.map((r) => [r.email, r.id]));
  // The uploads the bodies name, as the upload route records them (their files play no part here).
  for (const [n, who] of [
    [1, 'field'],
    [2, 'field'],
    [3, 'field2'],
  ] as const) {
    const owner = ids[USERS[who]]!;
    await run(
      server.app,
      sql`INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (${photo(n)}, ${owner}, 1000, ${new Date().toISOString()})`,
    );
  }
  // Keeps upload 1 in use whatever the cases delete.
  expect((await post(tokens['field']!, body({ serialNo: 'KEEPS-PHOTO-1' }))).statusCode).toBe(201);
});
afterAll(async () => server.close());

type Json = Record<string, unknown>;
const photo = (n: number) => `${n.toString(16).padStart(32, '0')}.jpg`;
const upload = (n: number) => `/uploads/${photo(n)}`;
const body = (overrides: Json = {}): Json => ({
  title: 'Pole 7',
  latitude: 25.6,
  longitude: 85.1,
  imageUrl: upload(1),
  projectId: 1,
  serialNo: 'P-7',
  status: 'Pending',
  ...overrides,
});
const post = (token: string, payload: Json, key?: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/geotags',
    headers: { ...bearer(token), ...(key ? { 'idempotency-key': key } : {}) },
    payload,
  });
const del = (token: string, id: unknown) =>
  server.app.inject({ method: 'DELETE', url: `/api/geotags/${String(id)}`, headers: bearer(token) });
const geotags = () =>
  rows(server.app, sql`SELECT id, added_by_user_id AS owner, serial_no AS serial FROM geotags ORDER BY id`);

let keys = 0;
const freshKey = () => `17670000${String(++keys).padStart(5, '0')}`;

describe('a repeated Idempotency-Key', () => {
  // first: field creates body() with a key; between: what happens next; then `by` repeats the key with `repeat`.
  it.each<{
    name: string;
    between?: 'owner deletes' | 'owner deletes, then another user creates';
    by?: Who;
    repeat?: Json;
    status: number;
    answers: 'the first record' | 'a new record' | 'a refusal';
    message?: string;
  }>([
    { name: 'same user, same body', status: 200, answers: 'the first record' },
    {
      name: 'same body with the photo uploaded again (a lost answer retried)',
      repeat: body({ imageUrl: upload(2) }),
      status: 200,
      answers: 'the first record',
    },
    {
      name: 'same body, members in another order',
      repeat: { ...Object.fromEntries(Object.entries(body()).reverse()) },
      status: 200,
      answers: 'the first record',
    },
    {
      name: 'another user, same key',
      by: 'field2',
      repeat: body({ imageUrl: upload(3) }),
      status: 201,
      answers: 'a new record',
    },
    {
      name: 'a changed serial number',
      repeat: body({ serialNo: 'P-8' }),
      status: 422,
      answers: 'a refusal',
      message: KEY_REUSED,
    },
    {
      name: 'a photo where there was none',
      repeat: body({ imageUrl: '' }),
      status: 422,
      answers: 'a refusal',
      message: KEY_REUSED,
    },
    {
      name: 'another status asked',
      repeat: body({ status: 'Approved' }),
      status: 422,
      answers: 'a refusal',
      message: KEY_REUSED,
    },
    {
      name: 'the record deleted',
      between: 'owner deletes',
      status: 409,
      answers: 'a refusal',
      message: CAPTURE_DELETED,
    },
    {
      name: 'the record deleted and its id free again',
      between: 'owner deletes, then another user creates',
      status: 409,
      answers: 'a refusal',
      message: CAPTURE_DELETED,
    },
  ])('$name: $status with $answers', async ({ between, by = 'field', repeat = body(), status, answers, message }) => {
    const key = freshKey();
    const first = await post(tokens['field']!, body(), key);
    expect(first.statusCode).toBe(201);
    const firstId = first.json().id as number;
    let otherId: number | null = null;
    if (between) expect((await del(tokens['field']!, firstId)).statusCode).toBe(200);
    if (between === 'owner deletes, then another user creates') {
      const other = await post(tokens['field2']!, body({ serialNo: 'SUNITA-1', imageUrl: upload(3) }));
      otherId = other.json().id as number;
      // The newest id was deleted: a reused id would be that one.
      expect(otherId).toBeGreaterThan(firstId);
    }
    const before = await geotags();

    const again = await post(tokens[by]!, repeat, key);
    expect(again.statusCode).toBe(status);
    if (answers === 'the first record') {
      expect(again.json()).toEqual(first.json());
      expect(await geotags()).toEqual(before);
      // A photo the repeat uploaded again is nobody's: let go at once, not left to fill the quota.
      const copy = String(repeat['imageUrl']);
      if (copy !== first.json().imageUrl) {
        const name = copy.slice('/uploads/'.length);
        expect(await one(server.app, sql`SELECT name FROM uploads WHERE name = ${name}`)).toBeUndefined();
      }
    } else if (answers === 'a new record') {
      expect(again.json().id).not.toBe(firstId);
      expect(again.json().addedByUserId).toBe(ids[USERS[by]]);
      expect(await geotags()).toHaveLength(before.length + 1);
    } else {
      expect(expectErrorBody(again)).toBe(message);
      expect(await geotags()).toEqual(before);
    }
    if (otherId !== null) {
      // The other user's record was neither answered nor touched, and a delete of it stays refused.
      expect(again.body).not.toContain('SUNITA-1');
      expect((await del(tokens['field']!, otherId)).statusCode).toBe(403);
      expect(await geotags()).toContainEqual({ id: otherId, owner: ids[USERS.field2], serial: 'SUNITA-1' });
    }
  });
});

describe('withdrawing a capture just made (deleted on the device while its upload ran)', () => {
  const decide = (id: number, status: string) =>
    server.app.inject({
      method: 'PATCH',
      url: `/api/geotags/${id}/status`,
      headers: bearer(tokens['verifier']!),
      payload: { status, remarks: 'checked' },
    });

  it.each<{
    name: string;
    creator: Who;
    status: string;
    meanwhile?:
      | 'another verifier rejects'
      | 'the window passes'
      | 'signed in again, the create repeated'
      | 'the window passes, then the create is repeated by both sessions';
    deleter: 'the creating session' | 'another session of the creator' | 'another user';
    expected: 200 | 403;
  }>([
    {
      name: "a field user's pending capture",
      creator: 'field',
      status: 'Pending',
      deleter: 'the creating session',
      expected: 200,
    },
    {
      name: "a verifier's capture made Approved",
      creator: 'verifier',
      status: 'Approved',
      deleter: 'the creating session',
      expected: 200,
    },
    {
      name: "a verifier's capture made Rejected",
      creator: 'verifier',
      status: 'Rejected',
      deleter: 'the creating session',
      expected: 200,
    },
    {
      name: 'answered again to a new session by its repeated key',
      creator: 'verifier',
      status: 'Approved',
      meanwhile: 'signed in again, the create repeated',
      deleter: 'another session of the creator',
      expected: 200,
    },
    {
      name: 'an Approved capture from another session',
      creator: 'verifier',
      status: 'Approved',
      deleter: 'another session of the creator',
      expected: 403,
    },
    {
      name: 'an Approved capture once the window passed',
      creator: 'verifier',
      status: 'Approved',
      meanwhile: 'the window passes',
      deleter: 'the creating session',
      expected: 403,
    },
    {
      name: 'an Approved capture answered again by its key after the window, to the creating session',
      creator: 'verifier',
      status: 'Approved',
      meanwhile: 'the window passes, then the create is repeated by both sessions',
      deleter: 'the creating session',
      expected: 403,
    },
    {
      name: 'an Approved capture answered again by its key after the window, to a new session',
      creator: 'verifier',
      status: 'Approved',
      meanwhile: 'the window passes, then the create is repeated by both sessions',
      deleter: 'another session of the creator',
      expected: 403,
    },
    {
      name: 'a capture another verifier rejected since',
      creator: 'field',
      status: 'Pending',
      meanwhile: 'another verifier rejects',
      deleter: 'the creating session',
      expected: 403,
    },
    {
      name: "a verifier's Approved capture, by another user",
      creator: 'verifier',
      status: 'Approved',
      deleter: 'another user',
      expected: 403,
    },
  ])('$name: $expected', async ({ creator, status, meanwhile, deleter, expected }) => {
    const email = USERS[creator];
    const session = await login(server.app, email);
    const key = freshKey();
    const payload = body({ status, serialNo: `W-${key}`, imageUrl: '' });
    const created = await post(session, payload, key);
    expect(created.statusCode).toBe(201);
    const id = created.json().id as number;
    expect(created.json().status).toBe(status);

    let other = await login(server.app, email);
    if (meanwhile === 'another verifier rejects') expect((await decide(id, 'Rejected')).statusCode).toBe(200);
    if (meanwhile === 'the window passes') {
      await run(
        server.app,
        sql`UPDATE geotag_withdrawals SET until = '2000-01-01T00:00:00.000Z' WHERE geotag_id = ${id}`,
      );
    }
    if (meanwhile === 'signed in again, the create repeated')
      expect((await post(other, payload, key)).statusCode).toBe(200);
    if (meanwhile === 'the window passes, then the create is repeated by both sessions') {
      // The record was made eleven minutes ago (the window is ten).
      const then = new Date(Date.now() - 11 * 60_000).toISOString();
      const passed = new Date(Date.parse(then) + 10 * 60_000).toISOString();
      await run(server.app, sql`UPDATE geotags SET created_at = ${then} WHERE id = ${id}`);
      await run(server.app, sql`UPDATE idempotency_keys SET created_at = ${then} WHERE geotag_id = ${id}`);
      await run(server.app, sql`UPDATE geotag_withdrawals SET until = ${passed} WHERE geotag_id = ${id}`);
      for (const token of [session, other]) expect((await post(token, payload, key)).statusCode).toBe(200);
    }
    if (deleter === 'another user') other = tokens[creator === 'field' ? 'field2' : 'field']!;

    const res = await del(deleter === 'the creating session' ? session : other, id);
    expect(res.statusCode).toBe(expected);
    const left = await one(server.app, sql`SELECT 1 FROM geotags WHERE id = ${id}`);
    if (expected === 200) {
      expect(left).toBeUndefined();
      // The key keeps saying the capture is gone.
      expect((await post(session, payload, key)).statusCode).toBe(409);
    } else {
      expect(res.json()).toEqual({ message: DELETE_REFUSED });
      expect(left).toBeDefined();
    }
  });

  it('ends with the session: after sign-out a new session cannot withdraw it', async () => {
    const session = await login(server.app, USERS.verifier);
    const created = await post(session, body({ status: 'Approved', serialNo: 'OUT-1', imageUrl: '' }), freshKey());
    await server.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(session), payload: {} });
    const count = await one(
      server.app,
      sql`SELECT COUNT(*) AS n FROM geotag_withdrawals WHERE geotag_id = ${created.json().id}`,
    );
    expect(count).toEqual({ n: 0 });
    expect((await del(await login(server.app, USERS.verifier), created.json().id)).statusCode).toBe(403);
  });
});
