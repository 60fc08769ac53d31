import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, expectErrorBody, login, startServer, type TestServer, one, rows, sql } from './helpers.js';

let server: TestServer;
let field: string; // Ravi Kumar, TKC Field User
let field2: string; // Sunita Devi, TKC Field User
let verifier: string; // Amit Ranjan, PMA Verifier
let ids: Record<string, number>;

beforeAll(async () => {
  server = await startServer();
  [field, field2, verifier] = await Promise.all(
    ['field@example.org', 'field2@example.org', 'verifier@example.org'].map((e) => login(server.app, e)),
  );
  const users = await rows<{ id: number; email: string }>(server.app, sql`SELECT id, email FROM users`);
  ids = Object.fromEntries(users.map((r) => [r.email, r.id]));
});
afterAll(async () => server.close());

type Json = Record<string, unknown>;
const get = (url: string, token: string | null) => server.app.inject({ url, headers: token ? bearer(token) : {} });
const send = (
  method: 'POST' | 'PATCH' | 'DELETE',
  url: string,
  token: string | null,
  payload?: unknown,
  headers = {},
) =>
  server.app.inject({
    method,
    url,
    headers: { ...(token ? bearer(token) : {}), ...headers },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
const count = async () => (await one<{ n: number }>(server.app, sql`SELECT COUNT(*) AS n FROM geotags`))!.n;

/** A create body as the app sends it, members in the app's order. */
function captureBody(overrides: Json = {}): Json {
  return {
    title: 'Distribution Transformer - Sampatchak',
    description: '',
    category: 'Others',
    latitude: 25.5621,
    longitude: 85.165,
    location: 'Yadav Tola, Sampatchak, Patna, Bihar, 803101, India',
    imageUrl: '',
    projectId: 1,
    circle: 'Patna',
    division: 'Patna West',
    district: 'Patna',
    subdivision: '',
    agency: 'Shree Ganesh Electricals',
    scopeItem: 'Distribution Transformer',
    serialNo: 'DT-1',
    capacity: '63 kVA',
    feederName: '11 kV Sampatchak',
    tola: 'Yadav Tola',
    village: 'Sampatchak',
    panchayat: 'Sampatchak',
    block: 'Sampatchak',
    postalCode: '803101',
    status: 'Pending',
    ...overrides,
  };
}

async function create(token: string, overrides: Json = {}, headers = {}): Promise<Json> {
  const res = await send('POST', '/api/geotags', token, captureBody(overrides), headers);
  if (res.statusCode !== 201) throw new Error(`create failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

describe('every data endpoint needs a session', () => {
  it.each([
    ['GET', '/api/projects'],
    ['GET', '/api/projects/1/geographies'],
    ['GET', '/api/projects/1/scopes'],
    ['GET', '/api/projects/1/circles'],
    ['GET', '/api/geotags'],
    ['POST', '/api/geotags'],
    ['POST', '/api/uploads/image'],
    ['DELETE', '/api/geotags/1'],
    ['PATCH', '/api/geotags/1/status'],
    ['GET', '/api/notifications'],
    ['PATCH', '/api/notifications/1/read'],
    ['POST', '/api/notifications/read-all'],
  ])('%s %s answers 401', async (method, url) => {
    const res = await server.app.inject({ method: method as 'GET', url, payload: method === 'GET' ? undefined : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Not authenticated' });
  });
});

describe('project reference data', () => {
  it('lists the projects and their geographies, scopes and circles', async () => {
    const projects = (await get('/api/projects', field)).json();
    expect(projects).toEqual([
      { id: 1, name: 'RDSS Bihar North', code: 'BRN' },
      { id: 2, name: 'RDSS Bihar South', code: 'BRS' },
    ]);
    const geographies = (await get('/api/projects/1/geographies', field)).json();
    expect(geographies[0]).toEqual({ circleName: 'Danapur', districtName: 'Patna', agencyName: expect.any(String) });

    const scopes = (await get('/api/projects/1/scopes', field)).json() as Json[];
    const byName = Object.fromEntries(scopes.map((s) => [s['itemName'], s]));
    expect(byName['Service Connection']).not.toHaveProperty('specifications');
    expect(byName['Energy Meter']).toMatchObject({ serialNo: 'Mandatory' });
    expect(byName['Distribution Transformer']!['specifications']).toContainEqual({ capacity: ' 63 kVA ' });
    expect(byName['PSC Pole']!['specifications']).toContainEqual({ capacity: '9 m', length: '' });

    const circles = (await get('/api/projects/1/circles', field)).json() as Json[];
    expect(circles.some((c) => typeof c['lat'] === 'number')).toBe(true);
    expect(circles.some((c) => typeof c['lat'] === 'string' && Number.isFinite(Number(c['lat'])))).toBe(true);
  });

  it.each([
    ['/api/projects/99/scopes', 404, 'Unknown project'],
    ['/api/projects/abc/circles', 400, 'Invalid id'],
    ['/api/projects/0/geographies', 400, 'Invalid id'],
    ['/api/projects/1.5/geographies', 400, 'Invalid id'],
    ['/api/projects/-1/geographies', 400, 'Invalid id'],
  ])('%s answers %i', async (url, status, message) => {
    const res = await get(url, field);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });
});

describe('GET /api/geotags', () => {
  it('gives a field user only their own captures, newest first', async () => {
    const res = await get('/api/geotags', field);
    const data = res.json().data as Json[];
    expect(data.length).toBeGreaterThan(3);
    expect(new Set(data.map((t) => t['addedByUserId']))).toEqual(new Set([ids['field@example.org']]));
    const times = data.map((t) => String(t['createdAt']));
    expect([...times].sort().reverse()).toEqual(times);
    // The seed holds every status, and each record is in server form.
    expect(new Set(data.map((t) => t['status']))).toEqual(new Set(['Pending', 'Approved', 'Rejected']));
    expect(data[0]).toMatchObject({
      taggingId: expect.stringMatching(/^RNT-[A-Z]{3}-\d{6}$/),
      addedByName: 'Ravi Kumar',
    });
    expect(data.find((t) => t['status'] === 'Rejected')).toHaveProperty('remarks');
  });

  it('refuses a field user asking for another user', async () => {
    const res = await get(`/api/geotags?addedByUserId=${ids['field2@example.org']}`, field);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: 'You can only list your own captures' });
    expect((await get(`/api/geotags?addedByUserId=${ids['field@example.org']}`, field)).statusCode).toBe(200);
  });

  it('gives a verifier everyone, or the user asked for; projectId filters', async () => {
    const all = (await get('/api/geotags', verifier)).json().data as Json[];
    expect(new Set(all.map((t) => t['addedByName']))).toEqual(
      new Set(['Ravi Kumar', 'Sunita Devi', 'Amit Ranjan', 'Rajesh Prasad Singh', 'Neha Kumari']),
    );
    const one = (await get(`/api/geotags?addedByUserId=${ids['field2@example.org']}&projectId=1`, verifier)).json()
      .data as Json[];
    expect(one.length).toBeGreaterThan(0);
    expect(one.every((t) => t['addedByName'] === 'Sunita Devi' && t['projectId'] === 1)).toBe(true);
    const south = (await get('/api/geotags?projectId=2', verifier)).json().data as Json[];
    expect(south.length).toBeGreaterThan(0);
    expect(south.every((t) => t['projectId'] === 2)).toBe(true);
  });

  it.each(['addedByUserId=abc', 'projectId=-3', 'projectId=1e3'])('answers 400 for ?%s', async (query) => {
    const res = await get(`/api/geotags?${query}`, verifier);
    expect(res.statusCode).toBe(400);
    expectErrorBody(res);
  });
});

describe('POST /api/geotags', () => {
  it('answers 201 with the whole server form', async () => {
    const before = Date.now();
    const tag = await create(field);
    const { length: _none, ...sent } = captureBody();
    expect(tag).toMatchObject({ ...sent, addedByName: 'Ravi Kumar', addedByUserId: ids['field@example.org'] });
    expect(tag['id']).toEqual(expect.any(Number));
    expect(tag['createdAt']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(String(tag['createdAt']))).toBeGreaterThanOrEqual(before - 5);
    expect(tag['taggingId']).toMatch(/^RNT-BRN-\d{6}$/);
    // No length was sent, so none is answered (not "" and not null).
    expect(tag).not.toHaveProperty('length');
    const listed = (await get('/api/geotags', field)).json().data[0];
    expect(listed).toEqual(tag);
  });

  it('numbers tagging ids per project and without a project', async () => {
    const a = await create(field, { projectId: '2' });
    const b = await create(field, { projectId: 2, length: ' 9.5 ' });
    const seqA = Number(String(a['taggingId']).slice(-6));
    expect(a['taggingId']).toMatch(/^RNT-BRS-\d{6}$/);
    expect(b['taggingId']).toBe(`RNT-BRS-${String(seqA + 1).padStart(6, '0')}`);
    expect(b['length']).toBe(' 9.5 ');
    const none = await create(field, { projectId: '' });
    expect(none['taggingId']).toMatch(/^RNT-GEN-\d{6}$/);
    expect(none['projectId']).toBe('');
  });

  it.each([
    ['a field user asking Approved', () => field, 'Approved', 'Pending'],
    ['a field user asking Rejected', () => field, 'Rejected', 'Pending'],
    ['a verifier asking Approved', () => verifier, 'Approved', 'Approved'],
    ['a verifier sending an unknown word', () => verifier, 'approved', 'Pending'],
  ])('stores the status of %s', async (_case, who, asked, stored) => {
    const tag = await create(who(), { status: asked });
    expect(tag['status']).toBe(stored);
  });

  it('answers a repeated Idempotency-Key of the same user with the first record', async () => {
    const key = { 'idempotency-key': '1767000000000' };
    const before = await count();
    const first = await send('POST', '/api/geotags', field2, captureBody(), key);
    const again = await send('POST', '/api/geotags', field2, captureBody(), key);
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(await count()).toBe(before + 1);
    // The same key from another user is another capture.
    const other = await send('POST', '/api/geotags', field, captureBody(), key);
    expect(other.statusCode).toBe(201);
    expect(other.json().id).not.toBe(first.json().id);
    expect(await count()).toBe(before + 2);
  });

  it('does not bring back a capture deleted after its create: the repeated key answers 409', async () => {
    const key = { 'idempotency-key': 'deleted-later' };
    const first = await send('POST', '/api/geotags', field2, captureBody(), key);
    expect((await send('DELETE', `/api/geotags/${first.json().id}`, field2)).statusCode).toBe(200);
    const before = await count();
    const again = await send('POST', '/api/geotags', field2, captureBody(), key);
    expect(again.statusCode).toBe(409);
    expectErrorBody(again);
    expect(await count()).toBe(before);
  });

  const long = (n: number) => 'x'.repeat(n);
  it.each([
    ['no body', undefined],
    ['an array', [captureBody()]],
    ['a text', 'hello'],
    ['latitude missing', captureBody({ latitude: undefined })],
    ['latitude as text', captureBody({ latitude: '25.5' })],
    ['latitude above 90', captureBody({ latitude: 90.0001 })],
    ['latitude below -90', captureBody({ latitude: -91 })],
    ['longitude above 180', captureBody({ longitude: 180.5 })],
    ['longitude null', captureBody({ longitude: null })],
    ['title as a number', captureBody({ title: 42 })],
    ['village as an object', captureBody({ village: { a: 1 } })],
    ['title over 200 characters', captureBody({ title: long(201) })],
    ['location over 500 characters', captureBody({ location: long(501) })],
    ['description over 2000 characters', captureBody({ description: long(2001) })],
    ['length as a number', captureBody({ length: 9 })],
    ['projectId as a fraction', captureBody({ projectId: 1.5 })],
    ['projectId as true', captureBody({ projectId: true })],
    ['an unknown project', captureBody({ projectId: 99 })],
    ['an unknown project as text', captureBody({ projectId: '99' })],
    ['a project id that is not a number', captureBody({ projectId: 'BRN' })],
    ['status as a list', captureBody({ status: ['Approved'] })],
  ])('refuses %s with a 4xx and a message, storing nothing', async (_case, payload) => {
    const before = await count();
    const res = await send('POST', '/api/geotags', field, payload);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expectErrorBody(res);
    expect(await count()).toBe(before);
  });

  it('words schema failures readably', async () => {
    const cases: [Json, string][] = [
      [captureBody({ latitude: 95 }), 'latitude must be at most 90'],
      [captureBody({ latitude: undefined }), 'latitude is required'],
      [captureBody({ title: 7 }), 'title must be a text'],
      [captureBody({ location: long(501) }), 'location must be at most 500 characters'],
      [captureBody({ projectId: 99 }), 'Unknown project'],
    ];
    for (const [payload, message] of cases) {
      expect((await send('POST', '/api/geotags', field, payload)).json()).toEqual({ message });
    }
  });

  it.each(['', 'k'.repeat(101)])('refuses an Idempotency-Key of %j characters', async (key) => {
    const before = await count();
    const res = await send('POST', '/api/geotags', field, captureBody(), { 'idempotency-key': key });
    expect(res.statusCode).toBe(400);
    expect(await count()).toBe(before);
  });

  it('drops members it does not know instead of storing them', async () => {
    const tag = await create(field, { id: 5, addedByUserId: 999, createdAt: '2000-01-01T00:00:00.000Z', extra: 'x' });
    expect(tag['addedByUserId']).toBe(ids['field@example.org']);
    expect(tag['createdAt']).not.toBe('2000-01-01T00:00:00.000Z');
    expect(tag).not.toHaveProperty('extra');
  });
});

describe('PATCH /api/geotags/:id/status', () => {
  const patch = (id: unknown, token: string, payload: unknown) =>
    send('PATCH', `/api/geotags/${String(id)}/status`, token, payload);

  it('lets only a verifier decide, only once', async () => {
    const tag = await create(field);
    const byField = await patch(tag['id'], field, { status: 'Approved' });
    expect(byField.statusCode).toBe(403);
    expect(byField.json()).toEqual({ message: 'Only verifiers can change the status' });

    const ok = await patch(tag['id'], verifier, {
      status: 'Approved',
      remarks: 'Checked on site',
      verifierLatitude: 25.5622,
      verifierLongitude: 85.1651,
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({
      id: tag['id'],
      status: 'Approved',
      remarks: 'Checked on site',
      verifierLatitude: 25.5622,
      verifierLongitude: 85.1651,
      verifiedByName: 'Amit Ranjan',
      verifiedAt: expect.stringMatching(/Z$/),
      taggingId: tag['taggingId'],
    });

    const again = await patch(tag['id'], verifier, { status: 'Rejected', remarks: 'no' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: 'This capture has already been verified or rejected' });
    const stored = (await get('/api/geotags', field)).json().data.find((t: Json) => t['id'] === tag['id']);
    expect(stored['status']).toBe('Approved');
  });

  it.each([
    ['status Pending', { status: 'Pending' }],
    ['an unknown status', { status: 'Verified' }],
    ['no status', { remarks: 'x' }],
    ['verifierLatitude out of range', { status: 'Approved', verifierLatitude: 123 }],
    ['remarks over 2000 characters', { status: 'Rejected', remarks: 'r'.repeat(2001) }],
  ])('answers 400 for %s and changes nothing', async (_case, payload) => {
    const tag = await create(field);
    const res = await patch(tag['id'], verifier, payload);
    expect(res.statusCode).toBe(400);
    expectErrorBody(res);
    const row = (await one<{ status: string }>(server.app, sql`SELECT status FROM geotags WHERE id = ${tag['id']}`))!;
    expect(row.status).toBe('Pending');
  });

  it.each([
    ['abc', 400],
    ['0', 400],
    ['99999', 404],
  ])('answers id %s with %i', async (id, status) => {
    const res = await patch(id, verifier, { status: 'Approved' });
    expect(res.statusCode).toBe(status);
    expectErrorBody(res);
  });
});

describe('DELETE /api/geotags/:id', () => {
  const del = (id: unknown, token: string) => send('DELETE', `/api/geotags/${String(id)}`, token);

  it('lets the owner delete a pending capture', async () => {
    const tag = await create(field);
    const res = await del(tag['id'], field);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    expect((await del(tag['id'], field)).statusCode).toBe(404);
  });

  it("lets a verifier delete another user's pending capture", async () => {
    const tag = await create(field2);
    expect((await del(tag['id'], verifier)).statusCode).toBe(200);
  });

  it('refuses another field user, and anyone once the capture is decided', async () => {
    const tag = await create(field);
    const stranger = await del(tag['id'], field2);
    expect(stranger.statusCode).toBe(403);
    expect(stranger.json()).toEqual({
      message: 'Only pending captures can be deleted, and only by their owner or a verifier',
    });
    await send('PATCH', `/api/geotags/${String(tag['id'])}/status`, verifier, {
      status: 'Rejected',
      remarks: 'blurred',
    });
    expect((await del(tag['id'], field)).statusCode).toBe(403);
    expect((await del(tag['id'], verifier)).statusCode).toBe(403);
    expect(await one(server.app, sql`SELECT 1 FROM geotags WHERE id = ${tag['id']}`)).toBeDefined();
  });

  it.each([
    ['abc', 400],
    ['-4', 400],
    ['1e2', 400],
    ['99999', 404],
  ])('answers id %s with %i', async (id, status) => {
    const res = await del(id, verifier);
    expect(res.statusCode).toBe(status);
    expectErrorBody(res);
  });
});

describe('unknown routes', () => {
  it('answer a JSON 404 under /api', async () => {
    const res = await get('/api/nothing-here', field);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found' });
  });
});
