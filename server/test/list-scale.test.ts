import Fastify from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoTagList } from '@ranto/contract/schemas';
import { listGeoTags } from '../src/db/geotags.js';
import { geoTagRecord } from '../src/db/records.js';
import { decodeCursor, LIST_STEP_ROWS } from '../src/lib/geotag-list.js';
import { bearer, login, one, onPostgres, rows, run, sql, startServer, type TestServer } from './helpers.js';

// More rows than three steps of the answer's writer, with a run of rows sharing one creation time
// across the first step's end, so the steps must carry on by id exactly where the last one ended.
const EXTRA = LIST_STEP_ROWS * 3 + 37;

let server: TestServer;
let verifier: string;
let field: string;
let fieldId: number;

type Json = Record<string, unknown>;
type Page = { data: Json[]; serverTime: string; nextCursor?: string; deleted?: number[]; total?: number };

beforeAll(async () => {
  server = await startServer({ SEED_GEOTAGS: String(EXTRA) }, undefined, { listSinceMarginMs: 0 });
  [verifier, field] = await Promise.all([
    login(server.app, 'verifier@example.org'),
    login(server.app, 'field@example.org'),
  ]);
  fieldId = (await one<{ id: number }>(server.app, sql`SELECT id FROM users WHERE email = 'field@example.org'`))!.id;
  const ordered = await rows<{ id: number }>(server.app, sql`SELECT id FROM geotags ORDER BY created_at DESC, id DESC`);
  const tied = ordered.slice(LIST_STEP_ROWS - 5, LIST_STEP_ROWS + 5).map((r) => r.id);
  const time = (await one<{ t: string }>(server.app, sql`SELECT created_at AS t FROM geotags WHERE id = ${tied[0]!}`))!
    .t;
  await run(server.app, sql`UPDATE geotags SET created_at = ${time} WHERE id IN (${sql.join(tied)})`);
});
afterAll(async () => server.close());

const list = (query: string, token = verifier, headers: Record<string, string> = {}) =>
  server.app.inject({ url: `/api/geotags${query}`, headers: { ...bearer(token), ...headers } });

/** The answer as it was made before it was written in steps: every row read at once, serialised at once. */
async function oneShot(query: string, answered: Page): Promise<string> {
  const params = new URLSearchParams(query);
  const limit = params.get('limit');
  const cursor = params.get('cursor');
  const owner = params.get('addedByUserId');
  const projectId = params.get('projectId');
  const rowsRead = await listGeoTags(
    server.app.db,
    {
      owner: owner === null ? null : Number(owner),
      circle: null,
      projectId: projectId === null ? null : Number(projectId),
      since: params.get('updatedSince'),
    },
    cursor === null ? null : decodeCursor(cursor),
    limit === null ? null : Number(limit),
  );
  const whole: Json = { data: rowsRead.map(geoTagRecord), serverTime: answered.serverTime };
  if (answered.nextCursor !== undefined) whole['nextCursor'] = answered.nextCursor;
  if (answered.deleted !== undefined) whole['deleted'] = answered.deleted;
  if (answered.total !== undefined) whole['total'] = answered.total;
  const serialiser = Fastify();
  serialiser.get('/', { schema: { response: { 200: GeoTagList } } }, async () => whole);
  const res = await serialiser.inject({ url: '/' });
  await serialiser.close();
  return res.body;
}

describe('a large list written in steps', () => {
  it.each([
    ['every row', ''],
    ['a project', '?projectId=1'],
    ["one maker's rows", '?addedByUserId=FIELD'],
    ['changes since long ago, with the deletions', '?projectId=1&updatedSince=2000-01-01T00:00:00.000Z'],
    ['a page larger than a step', '?projectId=1&limit=777'],
  ])('%s: the same bytes as the whole answer serialised at once, in every encoding', async (_, template) => {
    const query = template.replace('FIELD', String(fieldId));
    const plain = await list(query);
    expect(plain.statusCode).toBe(200);
    const answered = plain.json<Page>();
    expect(answered.data.length).toBeGreaterThan(LIST_STEP_ROWS);
    expect(plain.body).toBe(await oneShot(query, answered));
    for (const [encoding, decode] of [
      ['gzip', gunzipSync],
      ['br', brotliDecompressSync],
    ] as const) {
      const packed = await list(query, verifier, { 'accept-encoding': encoding });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(decode(packed.rawPayload).toString('utf8')).toBe(plain.body);
    }
  });

  it('pages larger than a step give every row once, in order, up to the last page', async () => {
    const seen: number[] = [];
    let query = '?projectId=1&limit=999';
    for (;;) {
      const res = await list(query);
      const answered = res.json<Page>();
      expect(res.body).toBe(await oneShot(query, answered));
      seen.push(...answered.data.map((t) => t['id'] as number));
      if (!answered.nextCursor) break;
      query = `?projectId=1&limit=999&cursor=${answered.nextCursor}`;
    }
    const expected = await rows<{ id: number }>(
      server.app,
      sql`SELECT id FROM geotags WHERE project_id = 1 ORDER BY created_at DESC, id DESC`,
    );
    expect(seen).toEqual(expected.map((r) => r.id));
  });

  it('answers a request made after a change with the change, even while an answer is being written', async () => {
    const before = list('?projectId=1', field);
    await run(
      server.app,
      sql`UPDATE geotags SET title = 'Changed while writing' WHERE id = (
      SELECT id FROM geotags WHERE added_by_user_id = ${fieldId} AND project_id = 1 ORDER BY id LIMIT 1)`,
    );
    const [, after] = await Promise.all([before, list('?projectId=1', field)]);
    expect(after.json<Page>().data.some((t) => t['title'] === 'Changed while writing')).toBe(true);
  });

  it('answers many requests at once with one and the same answer', async () => {
    await run(server.app, sql`UPDATE geotags SET remarks = 'new version' WHERE id = (SELECT MIN(id) FROM geotags)`);
    const answers = await Promise.all(Array.from({ length: 8 }, () => list('?projectId=1')));
    expect(new Set(answers.map((a) => a.headers['etag'])).size).toBe(1);
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
  });
});

describe('updatedSince', () => {
  it.each([
    ['a project', '?projectId=1', 'project_id = 1'],
    ["a maker's rows", '?addedByUserId=FIELD', 'added_by_user_id = FIELD'],
    ["a maker's rows of a project", '?addedByUserId=FIELD&projectId=1', 'added_by_user_id = FIELD AND project_id = 1'],
  ])('for %s: the rows changed since, and the ids deleted since', async (_, template, where) => {
    const query = template.replace('FIELD', String(fieldId));
    const since = (await list(query)).json<Page>().serverTime;
    const mine = await rows<{ id: number }>(
      server.app,
      sql`SELECT id FROM geotags WHERE ${sql.raw(where.replace('FIELD', String(fieldId)))} ORDER BY id LIMIT 3`,
    );
    const [changed, gone, untouched] = mine.map((r) => r.id);
    await run(server.app, sql`UPDATE geotags SET title = 'Changed since' WHERE id = ${changed!}`);
    await run(server.app, sql`DELETE FROM geotags WHERE id = ${gone!}`);
    // A change in the same millisecond as an answer's serverTime is sent again with the next
    // `updatedSince` (the bound is inclusive, so nothing is missed); let the clock move on so
    // the second ask below has nothing new.
    await new Promise((done) => setTimeout(done, 5));
    const answered = (await list(`${query}&updatedSince=${since}`)).json<Page>();
    expect(answered.data.map((t) => t['id'])).toEqual([changed]);
    expect(answered.deleted).toEqual([gone]);
    expect(answered.data.map((t) => t['id'])).not.toContain(untouched);
    const next = (await list(`${query}&updatedSince=${answered.serverTime}`)).json<Page>();
    expect(next).toMatchObject({ data: [], deleted: [] });
  });

  it.skipIf(onPostgres).each([
    ['a project', 'g.project_id = 1', 'geotags_project_updated'],
    ["a maker's rows", 'g.added_by_user_id = 2', 'geotags_user_updated'],
    ["a maker's rows of a project", 'g.added_by_user_id = 2 AND g.project_id = 1', 'geotags_user_project_updated'],
  ])('for %s, reads only the rows changed since (the index %s)', async (_, where, index) => {
    const plan = await rows<{ detail: string }>(
      server.app,
      sql`EXPLAIN QUERY PLAN SELECT g.id FROM geotags g JOIN users u ON u.id = g.added_by_user_id
          WHERE ${sql.raw(where)} AND g.updated_at >= '2026-01-01' ORDER BY g.created_at DESC, g.id DESC`,
    );
    const steps = plan.map((p) => p.detail).join(' | ');
    expect(steps).toContain(`USING INDEX ${index} (`);
    expect(steps).not.toMatch(/SCAN g\b/);
    const deletions = await rows<{ detail: string }>(
      server.app,
      sql`EXPLAIN QUERY PLAN SELECT geotag_id FROM geotag_deletions WHERE project_id = 1 AND deleted_at >= '2026-01-01'`,
    );
    expect(deletions.map((p) => p.detail).join(' | ')).toContain('geotag_deletions_project_at');
  });
});

describe('updatedSince with a margin for writes still under way', () => {
  let margined: TestServer;
  let token: string;
  const MARGIN_MS = 60_000;
  beforeAll(async () => {
    margined = await startServer({}, undefined, { listSinceMarginMs: MARGIN_MS });
    token = await login(margined.app, 'verifier@example.org');
  });
  afterAll(async () => margined.close());

  it('stands for a time the margin before the read, so a change of that last while comes again', async () => {
    const askedAt = Date.now();
    const first = (await margined.app.inject({ url: '/api/geotags?projectId=1', headers: bearer(token) })).json<Page>();
    expect(Date.parse(first.serverTime)).toBeLessThanOrEqual(askedAt - MARGIN_MS + 1000);
    const recent = new Date(askedAt - MARGIN_MS / 2).toISOString();
    const id = (await one<{ id: number }>(margined.app, sql`SELECT MIN(id) AS id FROM geotags WHERE project_id = 1`))!
      .id;
    // Stamped inside the margin: as a write that began before the read and committed after it.
    await run(margined.app, sql`UPDATE geotags SET title = 'Late commit', updated_at = ${recent} WHERE id = ${id}`);
    const next = (
      await margined.app.inject({
        url: `/api/geotags?projectId=1&updatedSince=${first.serverTime}`,
        headers: bearer(token),
      })
    ).json<Page>();
    const since = await rows<{ id: number }>(
      margined.app,
      sql`SELECT id FROM geotags WHERE project_id = 1 AND updated_at >= ${first.serverTime} ORDER BY created_at DESC, id DESC`,
    );
    expect(next.data.map((t) => t['id'])).toContain(id);
    expect(next.data.map((t) => t['id'])).toEqual(since.map((r) => r.id));
  });
});
