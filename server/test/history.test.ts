import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, one, rows, sql, startServer, type TestServer } from './helpers.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const PATNA = { lat: 25.5941, lng: 85.1376 };
const PHONE = 'Mozilla/5.0 (Linux; Android 13; SM-A145F) RANTO field app';

let server: TestServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer();
  for (const who of ['field', 'field2', 'verifier', 'circle', 'hq', 'master'])
    tokens[who] = await login(server.app, `${who}@example.org`);
});
afterAll(async () => server.close());

let serials = 0;
async function create(who: string, extra: Json = {}): Promise<Json> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/geotags',
    headers: { ...bearer(tokens[who]!), 'user-agent': PHONE },
    payload: {
      title: 'History probe',
      latitude: PATNA.lat,
      longitude: PATNA.lng,
      projectId: 1,
      circle: 'Patna',
      serialNo: `HIS-${++serials}`,
      evidence: {
        capturedAt: new Date().toISOString(),
        fix: { accuracyM: 4.5, samples: 6, ageMs: 900, source: 'android' },
      },
      ...extra,
    },
  });
  if (res.statusCode !== 201) throw new Error(`create failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

const history = (id: unknown, who: string) =>
  server.app.inject({ url: `/api/geotags/${String(id)}/history`, headers: bearer(tokens[who]!) });

async function entries(id: unknown, who = 'verifier'): Promise<Json[]> {
  const res = await history(id, who);
  if (res.statusCode !== 200) throw new Error(`history failed: ${res.statusCode} ${res.body}`);
  return res.json().data;
}

describe("a record's history", () => {
  it('keeps the creation and the verification: who, when, from which device and where', async () => {
    const tag = await create('field');
    const verified = await server.app.inject({
      method: 'PATCH',
      url: `/api/geotags/${tag.id}/status`,
      headers: { ...bearer(tokens['verifier']!), 'user-agent': 'Verifier phone' },
      payload: {
        status: 'Approved',
        remarks: 'Seen on site',
        verifierLatitude: PATNA.lat,
        verifierLongitude: PATNA.lng,
        verifierAccuracyM: 8,
      },
    });
    expect(verified.statusCode).toBe(200);
    const [created, decided, ...more] = await entries(tag.id);
    expect(more).toEqual([]);
    expect(created).toEqual({
      action: 'created',
      at: tag.createdAt,
      userId: tag.addedByUserId,
      userName: 'Ravi Kumar',
      device: PHONE,
      latitude: PATNA.lat,
      longitude: PATNA.lng,
      accuracyM: 4.5,
    });
    expect(decided).toMatchObject({
      action: 'verified',
      at: verified.json().verifiedAt,
      userName: 'Amit Ranjan',
      device: 'Verifier phone',
      latitude: PATNA.lat,
      longitude: PATNA.lng,
      accuracyM: 8,
      distanceM: 0,
      remarks: 'Seen on site',
    });
  });

  it('keeps a rejection with its reason, and a refused verification leaves no entry', async () => {
    const tag = await create('field');
    const far = await server.app.inject({
      method: 'PATCH',
      url: `/api/geotags/${tag.id}/status`,
      headers: bearer(tokens['verifier']!),
      payload: { status: 'Approved', verifierLatitude: PATNA.lat + 0.05, verifierLongitude: PATNA.lng },
    });
    expect(far.statusCode).toBe(422);
    const rejected = await server.app.inject({
      method: 'PATCH',
      url: `/api/geotags/${tag.id}/status`,
      headers: bearer(tokens['verifier']!),
      payload: { status: 'Rejected', remarks: 'Wrong pole photographed' },
    });
    expect(rejected.statusCode).toBe(200);
    expect((await entries(tag.id)).map((e) => [e.action, e.remarks])).toEqual([
      ['created', undefined],
      ['rejected', 'Wrong pole photographed'],
    ]);
  });

  it("outlives the record: a deletion, and a withdrawal under the maker's right, are the last entries", async () => {
    const deleted = await create('field');
    expect(
      (
        await server.app.inject({
          method: 'DELETE',
          url: `/api/geotags/${deleted.id}`,
          headers: bearer(tokens['field']!),
        })
      ).statusCode,
    ).toBe(200);
    // A verifier's own capture starts verified: only the session's withdrawal right lets them delete it.
    const withdrawn = await create('verifier', { status: 'Approved' });
    expect(
      (
        await server.app.inject({
          method: 'DELETE',
          url: `/api/geotags/${withdrawn.id}`,
          headers: bearer(tokens['verifier']!),
        })
      ).statusCode,
    ).toBe(200);
    expect((await entries(deleted.id, 'field')).map((e) => e.action)).toEqual(['created', 'deleted']);
    expect((await entries(withdrawn.id, 'verifier')).map((e) => [e.action, e.userName])).toEqual([
      ['created', 'Amit Ranjan'],
      ['verified', 'Amit Ranjan'],
      ['withdrawn', 'Amit Ranjan'],
    ]);
  });

  it.each([
    ['its maker', 'field', 200],
    ['a verifier', 'verifier', 200],
    ['another field worker', 'field2', 404],
    ["another circle's administrator", 'circle', 404],
  ])('is shown to %s as the list is (%s)', async (_name, who, status) => {
    const tag = await create('field');
    expect((await history(tag.id, who)).statusCode).toBe(status);
  });

  it.each([
    ['HQ', 'hq', 'Patna', 200],
    ['HQ', 'hq', 'Gaya', 200],
    ['the master administrator', 'master', 'Gaya', 200],
    ["a circle's administrator", 'circle', 'Gaya', 200],
    ["a circle's administrator", 'circle', 'Patna', 404],
  ])("is shown in the console to %s for a record of %s's circle (%s)", async (_name, who, circle, status) => {
    const record = await one<{ id: number }>(
      server,
      sql`SELECT id FROM geotags WHERE circle = ${circle} ORDER BY id LIMIT 1`,
    );
    expect((await history(record!.id, who)).statusCode).toBe(status);
  });

  it.each([
    ['an unknown record', '999999', 404],
    ['an id that is not one', 'abc', 400],
  ])('answers %s with %s', async (_name, id, status) => {
    expect((await history(id, 'verifier')).statusCode).toBe(status);
  });

  it('is only ever added to: the database refuses a change or a removal', async () => {
    const tag = await create('field');
    await expect(
      server.app.db
        .updateTable('geotag_history')
        .set({ user_name: 'Someone else' })
        .where('geotag_id', '=', tag.id)
        .execute(),
    ).rejects.toThrow(/never changed/);
    await expect(server.app.db.deleteFrom('geotag_history').where('geotag_id', '=', tag.id).execute()).rejects.toThrow(
      /never changed/,
    );
    expect((await entries(tag.id))[0].userName).toBe('Ravi Kumar');
  });

  it('starts with the demo records: their creation, and their decision where one was made', async () => {
    const decided = await one<{ id: number; status: string; verified_at: string }>(
      server,
      sql`SELECT id, status, verified_at FROM geotags WHERE status <> 'Pending' AND verified_at IS NOT NULL ORDER BY id LIMIT 1`,
    );
    expect(decided).toBeDefined();
    expect((await entries(decided!.id)).map((e) => [e.action, e.at])).toEqual([
      ['created', expect.any(String)],
      [decided!.status === 'Approved' ? 'verified' : 'rejected', decided!.verified_at],
    ]);
    const without = await rows(
      server,
      sql`SELECT id FROM geotags g WHERE NOT EXISTS (SELECT 1 FROM geotag_history h WHERE h.geotag_id = g.id)`,
    );
    expect(without).toEqual([]);
  });
});
