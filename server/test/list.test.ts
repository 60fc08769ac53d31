import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL_MAX, GEOTAG_TEXT_MAX } from '@ranto/contract';
import { bearer, expectErrorBody, login, one, rows, run, sql, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let verifier: string;
let field: string;
let fieldId: number;

type Json = Record<string, unknown>;
type Page = { data: Json[]; serverTime: string; nextCursor?: string; deleted?: number[]; total?: number };

beforeAll(async () => {
  // Exact answers to updatedSince: the margin PostgreSQL sets by default is tried in postgres.test.ts.
  // The settings refuse a margin of 0 on PostgreSQL; here one instance makes every write itself.
  server = await startServer({}, undefined, { listSinceMarginMs: 0 });
  [verifier, field] = await Promise.all([
    login(server.app, 'verifier@example.org'),
    login(server.app, 'field@example.org'),
  ]);
  fieldId = (await one<{ id: number }>(server.app, sql`SELECT id FROM users WHERE email = 'field@example.org'`))!.id;
  // Rows sharing one creation time, so the order must fall back on the id.
  for (let i = 0; i < 12; i++) {
    await run(
      server.app,
      sql`INSERT INTO geotags (tagging_id, project_id, title, latitude, longitude, added_by_user_id, created_at)
          VALUES (${`RNT-TIE-${String(i).padStart(6, '0')}`}, 1, ${`Same time ${i}`}, 25.6, 85.1, ${fieldId}, '2026-01-02T03:04:05.000Z')`,
    );
  }
});
afterAll(async () => server.close());

const list = (query: string, token = verifier, headers: Record<string, string> = {}) =>
  server.app.inject({ url: `/api/geotags${query}`, headers: { ...bearer(token), ...headers } });

async function page(query: string, token = verifier): Promise<Page> {
  const res = await list(query, token);
  if (res.statusCode !== 200) throw new Error(`list ${query}: ${res.statusCode} ${res.body}`);
  return res.json<Page>();
}

/** Every page from the first, following nextCursor; `between` runs after each page. */
async function allPages(query: string, between?: (n: number) => Promise<void>): Promise<Page[]> {
  const pages = [await page(`?${query}`)];
  while (pages[pages.length - 1]!.nextCursor) {
    await between?.(pages.length);
    pages.push(await page(`?${query}&cursor=${pages[pages.length - 1]!.nextCursor}`));
  }
  return pages;
}

const ids = (rows: Json[]) => rows.map((r) => r['id'] as number);
const dbIds = async (where = '1 = 1') =>
  (
    await rows<{ id: number }>(
      server.app,
      sql`SELECT id FROM geotags WHERE ${sql.raw(where)} ORDER BY created_at DESC, id DESC`,
    )
  ).map((r) => r.id);

async function create(token: string, title: string): Promise<Json> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/geotags',
    headers: bearer(token),
    payload: { title, latitude: 25.6, longitude: 85.1, projectId: 1 },
  });
  if (res.statusCode !== 201) throw new Error(`create: ${res.statusCode} ${res.body}`);
  return res.json();
}

describe('GET /api/geotags without paging', () => {
  it('answers every row, newest first, in one data array, with no paging members', async () => {
    const all = await page('');
    expect(ids(all.data)).toEqual(await dbIds());
    expect(all).not.toHaveProperty('nextCursor');
    expect(all).not.toHaveProperty('deleted');
    expect(all).not.toHaveProperty('total');
    expect(Date.parse(all.serverTime)).not.toBeNaN();
  });

  it('shows a change made by any statement at once, also one outside the API', async () => {
    const before = await page('?projectId=1');
    const target = before.data[3]!;
    await run(server.app, sql`UPDATE geotags SET title = ${'Renamed outside'} WHERE id = ${target['id']}`);
    const after = await page('?projectId=1');
    expect(after.data.find((t) => t['id'] === target['id'])!['title']).toBe('Renamed outside');
  });
});

describe('paging with limit and cursor', () => {
  it.each([1, 5, 7, 1000])('gives every row exactly once in the plain order, %i a page', async (limit) => {
    const pages = await allPages(`projectId=1&limit=${limit}`);
    const seen = pages.flatMap((p) => ids(p.data));
    expect(seen).toEqual(await dbIds('project_id = 1'));
    expect(pages.every((p) => p.data.length <= limit)).toBe(true);
    expect(pages.slice(0, -1).every((p) => p.data.length === limit)).toBe(true);
    // Every page stands for the time of the first.
    expect(new Set(pages.map((p) => p.serverTime)).size).toBe(1);
    // The first page tells how many rows all pages hold; the pages after it do not repeat it.
    expect(pages[0]!.total).toBe(seen.length);
    expect(pages.slice(1).every((p) => p.total === undefined)).toBe(true);
  });

  it('stays stable while rows are added, changed and deleted between pages', async () => {
    const expected = await dbIds('project_id = 1');
    const later = expected.slice(-8);
    const toDelete = (await one<{ id: number }>(
      server.app,
      sql`SELECT id FROM geotags WHERE id IN (${sql.join(later)}) AND status = 'Pending' LIMIT 1`,
    ))!.id;
    const toChange = later.find((id) => id !== toDelete)!;
    const pages = await allPages('projectId=1&limit=4', async (n) => {
      if (n !== 1) return;
      await create(verifier, 'Made while paging');
      await run(server.app, sql`UPDATE geotags SET remarks = 'changed while paging' WHERE id = ${toChange}`);
      await run(server.app, sql`DELETE FROM geotags WHERE id = ${toDelete}`);
    });
    const seen = pages.flatMap((p) => ids(p.data));
    expect(seen).toEqual(expected.filter((id) => id !== toDelete));
    expect(new Set(seen).size).toBe(seen.length);
  });

  it.each([
    ['limit=0', 'limit'],
    ['limit=1001', 'limit must be at most 1000'],
    ['limit=ten', 'limit'],
    ['cursor=not-a-cursor', 'Invalid cursor'],
    [`cursor=${Buffer.from('[1,2]').toString('base64url')}`, 'Invalid cursor'],
    ['updatedSince=yesterday', 'updatedSince'],
    ['updatedSince=2026-13-45T99:00:00.000Z', 'updatedSince'],
  ])('answers 400 for ?%s', async (query, words) => {
    const res = await list(`?${query}`);
    expect(res.statusCode).toBe(400);
    expect(expectErrorBody(res)).toContain(words);
  });
});

describe('updatedSince', () => {
  it('gives the rows created or changed since, and the ids deleted since', async () => {
    const since = (await page('')).serverTime;
    const made = await create(field, 'New since');
    const decided = (await page(`?addedByUserId=${fieldId}`)).data.find(
      (t) => t['status'] === 'Pending' && t['id'] !== made['id'],
    )!;
    const approve = await server.app.inject({
      method: 'PATCH',
      url: `/api/geotags/${String(decided['id'])}/status`,
      headers: bearer(verifier),
      payload: { status: 'Approved' },
    });
    expect(approve.statusCode).toBe(200);
    const gone = await create(verifier, 'Deleted since');
    expect(
      (
        await server.app.inject({
          method: 'DELETE',
          url: `/api/geotags/${String(gone['id'])}`,
          headers: bearer(verifier),
        })
      ).statusCode,
    ).toBe(200);

    const changes = await page(`?updatedSince=${since}`);
    expect(new Set(ids(changes.data))).toEqual(new Set([made['id'], decided['id']]));
    expect(changes.deleted).toEqual([gone['id']]);
    expect(changes.data.find((t) => t['id'] === decided['id'])!['status']).toBe('Approved');

    // A field user hears only of their own rows, deleted ones included.
    const own = await page(`?updatedSince=${since}`, field);
    expect(new Set(ids(own.data))).toEqual(new Set([made['id'], decided['id']]));
    expect(own.deleted).toEqual([]);

    // From the answer's own time on, nothing has changed.
    const next = await page(`?updatedSince=${changes.serverTime}`);
    expect(next.data).toEqual([]);
    expect(next.deleted).toEqual([]);
  });

  it('pages too: each changed row once, deletions with the first page', async () => {
    const since = '2000-01-01T00:00:00.000Z';
    const pages = await allPages(`updatedSince=${since}&limit=10`);
    expect(pages.flatMap((p) => ids(p.data))).toEqual(await dbIds());
    expect(pages[0]!.deleted!.length).toBeGreaterThan(0);
    expect(pages[0]!.total).toBe(pages.flatMap((p) => p.data).length);
    expect(pages.slice(1).every((p) => p.deleted === undefined)).toBe(true);
  });
});

describe('compressed and conditional answers', () => {
  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
  ])('Accept-Encoding %s answers %s holding the same JSON', async (accept, encoding, decode) => {
    const plain = await list('?projectId=1');
    const packed = await list('?projectId=1', verifier, { 'accept-encoding': accept });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers['vary']).toMatch(/accept-encoding/i);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('compresses the other JSON answers too', async () => {
    const res = await server.app.inject({ url: '/api/openapi.json', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(res.rawPayload).toString('utf8'))).toHaveProperty('openapi');
  });

  it('answers 304 to a current ETag and a new body once anything changed', async () => {
    const first = await list('?projectId=1');
    const etag = String(first.headers['etag']);
    expect((await list('?projectId=1', verifier, { 'if-none-match': etag })).statusCode).toBe(304);
    // Another filter is another answer.
    expect((await list('?projectId=2', verifier, { 'if-none-match': etag })).statusCode).toBe(200);
    await create(verifier, 'Makes the list new');
    const after = await list('?projectId=1', verifier, { 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.headers['etag']).not.toBe(etag);
    expect(after.json<Page>().data.length).toBe(first.json<Page>().data.length + 1);
  });
});

describe('GET /api/openapi.json', () => {
  it("describes every API route with the contract's schemas and limits, without a session", async () => {
    const res = await server.app.inject({ url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toBe('3.1.0');
    const routes = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(([path, ops]) =>
      Object.keys(ops).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(routes.sort()).toEqual(
      [
        'DELETE /api/geotags/{id}',
        'GET /api/auth/me',
        'GET /api/exports/geotags.csv',
        'GET /api/exports/geotags.geojson',
        'GET /api/exports/geotags.gpkg',
        'GET /api/exports/geotags.kml',
        'GET /api/exports/photos.zip',
        'GET /api/geotags',
        'GET /api/geotags/{id}/history',
        'GET /api/notifications',
        'GET /api/projects',
        'GET /api/projects/{projectId}/circles',
        'GET /api/projects/{projectId}/geographies',
        'GET /api/projects/{projectId}/planned',
        'GET /api/projects/{projectId}/planned.csv',
        'GET /api/projects/{projectId}/scopes',
        'GET /api/progress',
        'GET /api/progress/points',
        'PUT /api/projects/{projectId}/planned',
        'GET /api/settings',
        'PATCH /api/auth/change-password',
        'PATCH /api/geotags/{id}/status',
        'PATCH /api/notifications/{id}/read',
        'POST /api/auth/login',
        'POST /api/auth/logout',
        'POST /api/geotags',
        'POST /api/notifications/read-all',
        'POST /api/uploads/image',
        'GET /uploads/{name}',
      ].sort(),
    );
    // The plan is sent as a CSV, not as JSON.
    expect(Object.keys(doc.paths['/api/projects/{projectId}/planned'].put.requestBody.content)).toEqual(['text/csv']);
    const login = doc.paths['/api/auth/login'].post;
    expect(login.requestBody.content['application/json'].schema.properties.email.maxLength).toBe(EMAIL_MAX);
    const create = doc.paths['/api/geotags'].post;
    expect(create.requestBody.content['application/json'].schema.properties.title.maxLength).toBe(
      GEOTAG_TEXT_MAX.title,
    );
    const listed = doc.paths['/api/geotags'].get.responses['200'].content['application/json'].schema;
    expect(listed.properties.data.items.required).toEqual(
      expect.arrayContaining(['id', 'title', 'status', 'createdAt']),
    );
    expect(doc.paths['/api/geotags'].get.parameters.map((p: Json) => p['name']).sort()).toEqual([
      'addedByUserId',
      'cursor',
      'limit',
      'projectId',
      'updatedSince',
    ]);
  });
});
