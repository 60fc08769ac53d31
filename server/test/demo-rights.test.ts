import { DEMO_ACCOUNT_CASES, type DemoAccountCase } from '@ranto/contract/testing/demo-rights';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, one, rows, sql, startServer, type TestServer } from './helpers.js';

// The same cases the app's tests run: what the app offers each demo account is what the server
// lets it do, and the list it gets is the one its rights name.
let server: TestServer;
const makers: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer();
  for (const email of ['field@example.org', 'field2@example.org']) makers[email] = await login(server.app, email);
});
afterAll(async () => server.close());

type Json = Record<string, unknown>;

/** A fresh pending capture of a field user other than `email`. */
async function othersPending(email: string): Promise<number> {
  const maker = email === 'field2@example.org' ? 'field@example.org' : 'field2@example.org';
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/geotags',
    headers: bearer(makers[maker]!),
    payload: { latitude: 25.6, longitude: 85.1, projectId: 1, title: 'Somebody else' },
  });
  return res.json().id as number;
}

describe.each(DEMO_ACCOUNT_CASES)('$email', (account: DemoAccountCase) => {
  let token: string;
  let me: Json;

  beforeAll(async () => {
    token = await login(server.app, account.email);
    me = (await server.app.inject({ url: '/api/auth/me', headers: bearer(token) })).json();
  });

  it('is the role and user type the case names', () => {
    expect([me['role'], me['userType'] ?? null]).toEqual([account.role, account.userType]);
  });

  it(`lists ${account.list === 'all' ? 'every capture' : account.list === 'circle' ? "its circle's captures" : 'its own captures'}`, async () => {
    const listed = (await server.app.inject({ url: '/api/geotags', headers: bearer(token) })).json().data as Json[];
    const stored = await rows<{ id: number; added_by_user_id: number; circle: string }>(
      server.app,
      sql`SELECT id, added_by_user_id, circle FROM geotags`,
    );
    const expected = stored.filter((row) =>
      account.list === 'all'
        ? true
        : account.list === 'circle'
          ? row.circle === me['circle']
          : row.added_by_user_id === me['id'],
    );
    expect(listed.map((tag) => tag['id']).sort()).toEqual(expected.map((row) => row.id).sort());
    // A circle's account asking for one maker still sees nothing outside its circle.
    if (account.list === 'circle') {
      const anyone = await server.app.inject({
        url: `/api/geotags?addedByUserId=${stored[0]!.added_by_user_id}`,
        headers: bearer(token),
      });
      expect((anyone.json().data as Json[]).every((tag) => tag['circle'] === me['circle'])).toBe(true);
    }
  });

  it(`${account.capture ? 'may' : 'may not'} capture`, async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/geotags',
      headers: bearer(token),
      payload: { latitude: 25.6, longitude: 85.1, projectId: 1 },
    });
    expect(res.statusCode, res.body).toBe(account.capture ? 201 : 403);
  });

  it(`${account.verify ? 'may' : 'may not'} verify`, async () => {
    const id = await othersPending(account.email);
    const res = await server.app.inject({
      method: 'PATCH',
      url: `/api/geotags/${id}/status`,
      headers: bearer(token),
      payload: { status: 'Rejected', remarks: 'Photo unclear' },
    });
    expect(res.statusCode, res.body).toBe(account.verify ? 200 : 403);
  });

  it(`deletes ${account.delete}`, async () => {
    const others = await server.app.inject({
      method: 'DELETE',
      url: `/api/geotags/${await othersPending(account.email)}`,
      headers: bearer(token),
    });
    expect(others.statusCode, others.body).toBe(account.delete === 'any-pending' ? 200 : 403);
    // Its own pending capture from the seed (one made just now could be withdrawn by any maker).
    const own = await one<{ id: number }>(
      server.app,
      sql`SELECT id FROM geotags WHERE added_by_user_id = ${me['id'] as number} AND status = 'Pending' AND title <> 'Untitled Capture' ORDER BY id LIMIT 1`,
    );
    if (!own) return;
    const mine = await server.app.inject({ method: 'DELETE', url: `/api/geotags/${own.id}`, headers: bearer(token) });
    expect(mine.statusCode, mine.body).toBe(account.delete === 'none' ? 403 : 200);
  });
});
