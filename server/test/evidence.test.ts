import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLOCK_SKEW_MS,
  DEFAULT_CAPTURE_SETTINGS,
  PHOTO_OLD_MS,
  type CaptureEvidence,
  type CaptureFlag,
} from '@ranto/contract';
import { CompiledQuery, type KyselyPlugin, type QueryId, type RootOperationNode } from 'kysely';
import { duplicateCandidates } from '../src/db/geotags.js';
import { PHOTO_POSITION_HALF } from '../src/lib/captures.js';
import { bearer, expectErrorBody, login, onPostgres, one, run, sql, startServer, type TestServer } from './helpers.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
interface Position {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
/** A position `metres` north of `from` (along a meridian the great-circle distance is exact). */
const north = (from: Position, metres: number): Position => ({
  lat: from.lat + ((metres / EARTH_RADIUS_M) * 180) / Math.PI,
  lng: from.lng,
});
/** A position `metres` east of `from`, on a great circle through it. */
function east(from: Position, metres: number): Position {
  const toRad = Math.PI / 180;
  const d = metres / EARTH_RADIUS_M;
  const lat1 = from.lat * toRad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d));
  const lng2 =
    from.lng * toRad + Math.atan2(Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: lat2 / toRad, lng: lng2 / toRad };
}

/** The demo's Patna circle, the circle of field@example.org (radius 500 m) in both projects. */
const PATNA = { lat: 25.5941, lng: 85.1376 };
/** The demo's Muzaffarpur circle (its centre stored as text), field2@example.org's (radius 750 m). */
const MUZAFFARPUR = { lat: 26.1209, lng: 85.3647 };

let server: TestServer;
let field: string;
let field2: string;
let verifier: string;

beforeAll(async () => {
  server = await startServer();
  [field, field2, verifier] = await Promise.all(
    ['field@example.org', 'field2@example.org', 'verifier@example.org'].map((e) => login(server.app, e)),
  );
});
afterAll(async () => server.close());

let serials = 0;
/** A create body of today's members alone: at `at`, in the first project, with a serial number of its own. */
const plainBody = (at: Position, extra: Json = {}): Json => ({
  title: 'Evidence probe',
  latitude: at.lat,
  longitude: at.lng,
  projectId: 1,
  scopeItem: '',
  serialNo: `EV-${++serials}`,
  ...extra,
});

/** Evidence of a good capture made a minute ago and sent now. */
function goodEvidence(): CaptureEvidence {
  const now = Date.now();
  return {
    capturedAt: new Date(now - 60_000).toISOString(),
    sentAt: new Date(now).toISOString(),
    fix: { accuracyM: 5, samples: 8, ageMs: 1200, source: 'android' },
    photo: { source: 'camera' },
  };
}

const post = (token: string, payload: Json, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url: '/api/geotags', headers: { ...bearer(token), ...headers }, payload });

async function create(token: string, payload: Json): Promise<Json> {
  const res = await post(token, payload);
  if (res.statusCode !== 201) throw new Error(`create failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

const decide = (id: unknown, payload: Json, token = verifier) =>
  server.app.inject({ method: 'PATCH', url: `/api/geotags/${String(id)}/status`, headers: bearer(token), payload });

async function listed(id: unknown): Promise<Json> {
  const data = (await server.app.inject({ url: '/api/geotags', headers: bearer(verifier) })).json().data as Json[];
  const tag = data.find((t) => t.id === id);
  if (!tag) throw new Error(`geotag ${String(id)} is not listed`);
  return tag;
}

const geotagCount = async () => Number((await one<{ n: number }>(server, sql`SELECT COUNT(*) AS n FROM geotags`))!.n);

describe('the flags a capture gets at create', () => {
  interface Case {
    token?: () => string;
    at?: Position;
    /** Changes to a good capture's evidence; null sends today's body alone. */
    evidence?: ((e: CaptureEvidence) => CaptureEvidence) | null;
    projectId?: number | string;
    /** How far outside the geofence it is, in metres, when it is. */
    outsideBy?: number;
  }
  const fix = (change: Partial<NonNullable<CaptureEvidence['fix']>>) => (e: CaptureEvidence) => ({
    ...e,
    fix: { ...e.fix!, ...change },
  });
  const photo = (change: (e: CaptureEvidence) => NonNullable<CaptureEvidence['photo']>) => (e: CaptureEvidence) => ({
    ...e,
    photo: change(e),
  });
  const sentBy = (offsetMs: number) => (e: CaptureEvidence) => ({
    ...e,
    sentAt: new Date(Date.now() + offsetMs).toISOString(),
  });
  const takenBefore = (ms: number) =>
    photo((e) => ({ source: 'camera', takenAt: new Date(Date.parse(e.capturedAt) - ms).toISOString() }));

  const cases: [string, Case, CaptureFlag[]][] = [
    ['a good capture at the centre of the geofence', {}, []],
    ["499 m from the user's circle centre (radius 500 m)", { at: north(PATNA, 499) }, []],
    ["501 m from the user's circle centre", { at: north(PATNA, 501), outsideBy: 1 }, ['outside-geofence']],
    [
      '3 km outside, sent without evidence',
      { at: north(PATNA, 3500), evidence: null, outsideBy: 3000 },
      ['outside-geofence'],
    ],
    ['far from any circle, in no project', { at: north(PATNA, 50_000), projectId: '' }, []],
    [
      '749 m from a circle centre stored as text (radius 750 m)',
      { token: () => field2, at: north(MUZAFFARPUR, 749) },
      [],
    ],
    ['751 m from it', { token: () => field2, at: north(MUZAFFARPUR, 751), outsideBy: 1 }, ['outside-geofence']],
    ['a fix exactly as accurate as the threshold', { evidence: fix({ accuracyM: 10 }) }, []],
    [
      'a fix worse than the threshold',
      { evidence: fix({ accuracyM: 10.5, poorFixReason: 'Under a tin roof' }) },
      ['poor-fix'],
    ],
    ['a fix the platform says is not mocked', { evidence: fix({ mocked: false }) }, []],
    ['a mocked fix', { evidence: fix({ mocked: true }) }, ['mocked']],
    ['a gallery photo', { evidence: photo(() => ({ source: 'gallery' })) }, ['gallery-photo']],
    ['a photo of unknown source', { evidence: photo(() => ({ source: 'unknown' })) }, []],
    ['a photo 99 m from the fix', { evidence: photo(() => ({ source: 'camera', ...pos(north(PATNA, 99)) })) }, []],
    [
      'a photo 101 m from the fix',
      { evidence: photo(() => ({ source: 'camera', ...pos(north(PATNA, 101)) })) },
      ['photo-far'],
    ],
    ['a photo taken exactly the limit before the capture', { evidence: takenBefore(PHOTO_OLD_MS) }, []],
    ['a photo taken a minute more before', { evidence: takenBefore(PHOTO_OLD_MS + 60_000) }, ['photo-old']],
    ['a photo taken after the capture', { evidence: takenBefore(-PHOTO_OLD_MS * 2) }, []],
    ['a device clock a minute within the skew, ahead', { evidence: sentBy(CLOCK_SKEW_MS - 60_000) }, []],
    ['a device clock a minute within the skew, behind', { evidence: sentBy(-(CLOCK_SKEW_MS - 60_000)) }, []],
    ['a device clock a minute past the skew, ahead', { evidence: sentBy(CLOCK_SKEW_MS + 60_000) }, ['clock-skew']],
    ['a device clock a minute past the skew, behind', { evidence: sentBy(-(CLOCK_SKEW_MS + 60_000)) }, ['clock-skew']],
    [
      'a capture made offline days ago, sent without its send time',
      {
        evidence: (e) => ({
          capturedAt: new Date(Date.now() - 3 * 86_400_000).toISOString(),
          fix: e.fix,
          photo: e.photo,
        }),
      },
      [],
    ],
    [
      'several at once, in the order of the flag names',
      {
        at: north(PATNA, 800),
        outsideBy: 300,
        evidence: (e) => ({ ...e, fix: { ...e.fix!, accuracyM: 40, mocked: true }, photo: { source: 'gallery' } }),
      },
      ['outside-geofence', 'poor-fix', 'gallery-photo', 'mocked'],
    ],
  ];
  function pos(p: Position) {
    return { latitude: p.lat, longitude: p.lng };
  }

  const made = new Map<string, { id: number; flags: CaptureFlag[] }>();
  it.each(cases)('%s', async (name, c, expected) => {
    const at = c.at ?? PATNA;
    const evidence = c.evidence === null ? undefined : (c.evidence ?? ((e) => e))(goodEvidence());
    const body = plainBody(at, {
      ...(c.projectId === undefined ? {} : { projectId: c.projectId }),
      ...(evidence ? { evidence } : {}),
    });
    const tag = await create((c.token ?? (() => field))(), body);
    expect(tag.flags).toEqual(expected);
    if (c.outsideBy === undefined) expect(tag).not.toHaveProperty('geofenceDistanceM');
    else expect(tag.geofenceDistanceM).toBeCloseTo(c.outsideBy, 1);
    made.set(name, { id: tag.id, flags: expected });
  });

  it('keeps them: the list answers each record with the flags it was made with', async () => {
    const data = (await server.app.inject({ url: '/api/geotags', headers: bearer(verifier) })).json().data as Json[];
    const byId = new Map(data.map((t) => [t.id, t]));
    expect(made.size).toBe(cases.length);
    for (const [name, { id, flags }] of made) expect(byId.get(id)?.flags, name).toEqual(flags);
    // Every record carries the member, the demo's own too.
    expect(data.every((t) => Array.isArray(t.flags))).toBe(true);
  });

  it.each([
    ['absent (null in no column, so 0)', 0],
    ['negative', -20],
  ])('draws a 500 m geofence for a radius %s', async (_, radius) => {
    const id = (await one<{ id: number }>(server, sql`SELECT id FROM users WHERE email = 'field2@example.org'`))!.id;
    await run(server, sql`UPDATE users SET geofencing_radius = ${radius} WHERE id = ${id}`);
    try {
      expect((await create(field2, plainBody(north(MUZAFFARPUR, 499)))).flags).toEqual([]);
      expect((await create(field2, plainBody(north(MUZAFFARPUR, 501)))).flags).toEqual(['outside-geofence']);
    } finally {
      await run(server, sql`UPDATE users SET geofencing_radius = 750 WHERE id = ${id}`);
    }
  });
});

describe('duplicates within a project', () => {
  /** A spot of its own for each test, inside field@example.org's geofence, with an item name of its own. */
  let spots = 0;
  const spot = () => ({ at: north(east(PATNA, 100), 40 * ++spots), item: `Probe Pole ${spots}` });
  const atItem = (at: Position, item: string, extra: Json = {}) => plainBody(at, { scopeItem: item, ...extra });

  it('flags a second record of a serial number, trimmed and in any case, and never the first', async () => {
    const { at } = spot();
    const first = await create(field, plainBody(at, { serialNo: 'MTR-4471-A' }));
    expect(first.flags).toEqual([]);
    const again = await create(field2, plainBody(north(MUZAFFARPUR, 10), { serialNo: '  mtr-4471-a ' }));
    expect(again.flags).toEqual(['duplicate']);
    // Another project's record of that serial number is no duplicate; nor are records without one.
    expect((await create(field, plainBody(at, { serialNo: 'MTR-4471-A', projectId: 2 }))).flags).toEqual([]);
    expect((await create(field, plainBody(at, { serialNo: '' }))).flags).toEqual([]);
    expect((await create(field, plainBody(at, { serialNo: '' }))).flags).toEqual([]);
    expect((await listed(first.id)).flags).toEqual([]);
  });

  it.each([
    ['4.9 m north', (p: Position) => north(p, 4.9), true],
    ['5.1 m south', (p: Position) => north(p, -5.1), false],
    // A box of longitude as wide as one of latitude would miss this one at 25.6° N.
    ['4.9 m east', (p: Position) => east(p, 4.9), true],
    ['5.1 m west', (p: Position) => east(p, -5.1), false],
  ])(
    'flags the same item %s of another record (duplicate distance 5 m) as its duplicate: $2',
    async (_, move, duplicate) => {
      const { at, item } = spot();
      expect((await create(field, atItem(at, item))).flags).toEqual([]);
      expect((await create(field, atItem(move(at), item))).flags).toEqual(duplicate ? ['duplicate'] : []);
    },
  );

  it('does not flag another item at the same spot, nor the same item in another project or in none', async () => {
    const { at, item } = spot();
    await create(field, atItem(at, item));
    expect((await create(field, atItem(north(at, 1), `${item} B`))).flags).toEqual([]);
    expect((await create(field, atItem(north(at, 1), item, { projectId: 2 }))).flags).toEqual([]);
    expect((await create(field, atItem(north(at, 1), item, { projectId: '' }))).flags).toEqual([]);
  });

  it('looks candidates up on its indexes, never by reading the whole project', async () => {
    const { db } = server.app;
    const queries: RootOperationNode[] = [];
    const recorder: KyselyPlugin = {
      transformQuery: ({ node }) => {
        queries.push(node);
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    const probe = { projectId: 1, serialNo: 'NO-SUCH-SERIAL', scopeItem: 'PSC Pole', withinM: 5 };
    await duplicateCandidates(db.withPlugin(recorder), { ...probe, latitude: PATNA.lat, longitude: PATNA.lng });
    const plans = await db.transaction().execute(async (trx) => {
      // PostgreSQL reads a table this small whole; told not to, it shows which index serves the query.
      if (onPostgres) await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      const explain = onPostgres ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN';
      const planned: string[] = [];
      for (const node of queries) {
        const query = trx.getExecutor().compileQuery(node, { queryId: 'plan' } as QueryId);
        const plan = await trx.executeQuery<Record<string, string>>(
          CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]),
        );
        planned.push(plan.rows.map((r) => r['detail'] ?? r['QUERY PLAN']).join('; '));
      }
      return planned;
    });
    expect(plans).toEqual(
      onPostgres
        ? [
            expect.stringMatching(/Index .*Scan using geotags_project_serial /),
            expect.stringMatching(/Index .*Scan using geotags_project_position /),
          ]
        : [
            expect.stringMatching(/^SEARCH geotags USING (COVERING )?INDEX geotags_project_serial /),
            expect.stringMatching(/^SEARCH geotags USING INDEX geotags_project_position /),
          ],
    );
  });
});

describe('the evidence a capture keeps', () => {
  it('stores it in its columns and answers it as sent, in the create and the list; createdAt stays the server time', async () => {
    const capturedAt = '2026-12-24T03:42:05.120Z';
    const evidence: CaptureEvidence = {
      capturedAt,
      sentAt: new Date().toISOString(),
      fix: { accuracyM: 6.5, samples: 12, ageMs: 850, source: 'ios', mocked: false, poorFixReason: 'none needed' },
      photo: { source: 'camera', takenAt: '2026-12-24T03:41:59.000Z', latitude: PATNA.lat, longitude: PATNA.lng },
    };
    const before = Date.now();
    const tag = await create(field, plainBody(PATNA, { evidence }));
    expect(tag.evidence).toEqual(evidence);
    expect(Date.parse(tag.createdAt)).toBeGreaterThanOrEqual(before - 5);
    expect((await listed(tag.id)).evidence).toEqual(evidence);
    // The list keeps its order by the server's time: captured on 24 December, sent now, it is the newest.
    const newest = (await server.app.inject({ url: '/api/geotags?limit=1', headers: bearer(field) })).json().data;
    expect(newest.map((t: Json) => t.id)).toEqual([tag.id]);
    const row = await one(
      server,
      sql`SELECT captured_at, sent_at, fix_accuracy_m, fix_samples, fix_age_ms, fix_source, fix_mocked, poor_fix_reason,
          photo_source, photo_taken_at, photo_latitude, photo_longitude FROM geotags WHERE id = ${tag.id}`,
    );
    expect(row).toEqual({
      captured_at: capturedAt,
      sent_at: evidence.sentAt,
      fix_accuracy_m: 6.5,
      fix_samples: 12,
      fix_age_ms: 850,
      fix_source: 'ios',
      fix_mocked: 0,
      poor_fix_reason: 'none needed',
      photo_source: 'camera',
      photo_taken_at: '2026-12-24T03:41:59.000Z',
      photo_latitude: PATNA.lat,
      photo_longitude: PATNA.lng,
    });
  });

  it('answers times in the server form and leaves out what was not sent', async () => {
    const tag = await create(
      field,
      plainBody(PATNA, { evidence: { capturedAt: '2026-12-24T03:42:05Z', photo: { source: 'gallery' } } }),
    );
    expect(tag.evidence).toEqual({ capturedAt: '2026-12-24T03:42:05.000Z', photo: { source: 'gallery' } });
  });

  it("takes today's body alone, and answers it with no evidence and its flags", async () => {
    const today = {
      title: 'Distribution Transformer - Sampatchak',
      description: '',
      category: 'Others',
      latitude: PATNA.lat,
      longitude: PATNA.lng,
      location: 'Sampatchak, Patna',
      imageUrl: '',
      projectId: 1,
      circle: 'Patna',
      division: 'Patna West',
      district: 'Patna',
      subdivision: '',
      agency: 'Shree Ganesh Electricals',
      scopeItem: '',
      serialNo: 'OLD-BODY-1',
      capacity: '63 kVA',
      feederName: '11 kV Sampatchak',
      tola: 'Yadav Tola',
      village: 'Sampatchak',
      panchayat: 'Sampatchak',
      block: 'Sampatchak',
      postalCode: '803101',
      status: 'Pending',
    };
    const tag = await create(field, today);
    expect(tag).not.toHaveProperty('evidence');
    expect(tag.flags).toEqual([]);
    const listedTag = await listed(tag.id);
    expect(listedTag).not.toHaveProperty('evidence');
    expect(listedTag).toMatchObject({ ...today, flags: [] });
  });

  it('drops members it does not know, inside the evidence too', async () => {
    const evidence = { ...goodEvidence(), altitudeM: 52, fix: { ...goodEvidence().fix!, heading: 90 } };
    const tag = await create(field, plainBody(PATNA, { evidence }));
    expect(tag.evidence).not.toHaveProperty('altitudeM');
    expect(tag.evidence.fix).not.toHaveProperty('heading');
  });

  const bad: [string, (e: Json) => Json, string | RegExp][] = [
    ['no capture time', ({ capturedAt: _, ...rest }) => rest, 'evidence.capturedAt is required'],
    [
      'a capture time in words',
      (e) => ({ ...e, capturedAt: 'yesterday' }),
      /^evidence\.capturedAt must be a date and time in UTC/,
    ],
    [
      'a capture time with an offset',
      (e) => ({ ...e, capturedAt: '2026-12-24T09:12:00+05:30' }),
      /^evidence\.capturedAt must be a date and time in UTC/,
    ],
    [
      'a capture time on no real day',
      (e) => ({ ...e, capturedAt: '2026-02-30T10:00:00.000Z' }),
      'evidence.capturedAt must be a date and time',
    ],
    [
      'a send time at hour 25',
      (e) => ({ ...e, sentAt: '2026-12-24T25:00:00.000Z' }),
      'evidence.sentAt must be a date and time',
    ],
    [
      'a negative accuracy',
      (e) => ({ ...e, fix: { ...e.fix, accuracyM: -1 } }),
      'evidence.fix.accuracyM must be at least 0',
    ],
    [
      'an accuracy past any platform',
      (e) => ({ ...e, fix: { ...e.fix, accuracyM: 2e6 } }),
      'evidence.fix.accuracyM must be at most 1000000',
    ],
    [
      'an accuracy as text',
      (e) => ({ ...e, fix: { ...e.fix, accuracyM: '5' } }),
      'evidence.fix.accuracyM must be a number',
    ],
    [
      'a part of a sample',
      (e) => ({ ...e, fix: { ...e.fix, samples: 2.5 } }),
      'evidence.fix.samples must be a whole number',
    ],
    ['a negative age', (e) => ({ ...e, fix: { ...e.fix, ageMs: -5 } }), 'evidence.fix.ageMs must be at least 0'],
    [
      'a fix without its source',
      (e) => ({ ...e, fix: { accuracyM: 5, samples: 3, ageMs: 0 } }),
      'evidence.fix.source is required',
    ],
    [
      'a long source',
      (e) => ({ ...e, fix: { ...e.fix, source: 'x'.repeat(41) } }),
      'evidence.fix.source must be at most 40 characters',
    ],
    [
      'mocked as a word',
      (e) => ({ ...e, fix: { ...e.fix, mocked: 'yes' } }),
      'evidence.fix.mocked must be true or false',
    ],
    [
      'a reason with a control character',
      (e) => ({ ...e, fix: { ...e.fix, poorFixReason: 'roof\u0000' } }),
      'evidence.fix.poorFixReason must not contain control characters',
    ],
    [
      'a reason too long',
      (e) => ({ ...e, fix: { ...e.fix, poorFixReason: 'r'.repeat(501) } }),
      'evidence.fix.poorFixReason must be at most 500 characters',
    ],
    [
      'a photo source of its own',
      (e) => ({ ...e, photo: { source: 'screenshot' } }),
      'evidence.photo.source must be one of: camera, gallery, unknown',
    ],
    [
      'a photo latitude past the pole',
      (e) => ({ ...e, photo: { source: 'camera', latitude: 91, longitude: 85 } }),
      'evidence.photo.latitude must be at most 90',
    ],
    ['half a photo position', (e) => ({ ...e, photo: { source: 'camera', latitude: 25.6 } }), PHOTO_POSITION_HALF],
    [
      'a photo time on no real day',
      (e) => ({ ...e, photo: { source: 'camera', takenAt: '2026-04-31T10:00:00Z' } }),
      'evidence.photo.takenAt must be a date and time',
    ],
    ['evidence as text', () => 'camera' as unknown as Json, 'evidence must be an object'],
  ];
  it.each(bad)('refuses %s with 400, saying what is wrong, and stores nothing', async (_, change, message) => {
    const before = await geotagCount();
    const res = await post(field, plainBody(PATNA, { evidence: change(goodEvidence() as Json) }));
    expect(res.statusCode).toBe(400);
    const text = expectErrorBody(res);
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
    expect(await geotagCount()).toBe(before);
  });
});

describe('a repeated create with its Idempotency-Key', () => {
  it('is the same capture when only the send time differs, or members come in another order', async () => {
    const evidence = goodEvidence();
    const body = plainBody(PATNA, { evidence });
    const key = { 'idempotency-key': `evidence-repeat-${Date.now()}` };
    const first = await post(field, body, key);
    expect(first.statusCode).toBe(201);
    const later = { ...evidence, sentAt: new Date(Date.now() + 90_000).toISOString() };
    const again = await post(field, { ...body, evidence: later }, key);
    expect(again.statusCode).toBe(200);
    expect(again.json().id).toBe(first.json().id);
    const { fix, photo, capturedAt } = evidence;
    const reordered = { ...body, evidence: { photo, fix: { source: fix!.source, ...fix }, capturedAt } };
    expect((await post(field, reordered, key)).json().id).toBe(first.json().id);
    const otherFix = { ...body, evidence: { ...evidence, fix: { ...fix!, accuracyM: 7 } } };
    expect((await post(field, otherFix, key)).statusCode).toBe(422);
  });
});

describe('verification on site', () => {
  /** A pending capture at `at` whose fix had `accuracyM` (none: sent without evidence), and its own flags. */
  async function asset(at: Position, accuracyM: number | null, evidence: Partial<CaptureEvidence> = {}) {
    const sent =
      accuracyM === null
        ? {}
        : { evidence: { ...goodEvidence(), fix: { ...goodEvidence().fix!, accuracyM }, ...evidence } };
    return create(field, plainBody(at, sent));
  }
  const from = (p: Position) => ({ verifierLatitude: p.lat, verifierLongitude: p.lng });
  const notificationCount = async () =>
    Number((await one<{ n: number }>(server, sql`SELECT COUNT(*) AS n FROM notifications`))!.n);

  it.each([
    // [asset accuracy, verifier accuracy, distance]: the limit is 30 m, or twice the two accuracies together.
    ['29 m away, both fixes sharp', 5, 5, 29],
    ['35 m away, with fixes of 10 m and 8 m (limit 36 m)', 10, 8, 35],
    ['29.9 m away from an asset sent without evidence', null, undefined, 29.9],
  ])('verifies %s without remarks, keeping the distance', async (_, assetAccuracy, verifierAccuracyM, metres) => {
    const tag = await asset(PATNA, assetAccuracy);
    const res = await decide(tag.id, {
      status: 'Approved',
      ...from(north(PATNA, metres)),
      ...(verifierAccuracyM === undefined ? {} : { verifierAccuracyM }),
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().verifierDistanceM).toBeCloseTo(metres, 1);
    expect(res.json().flags).not.toContain('verified-far');
    if (verifierAccuracyM !== undefined) expect(res.json().verifierAccuracyM).toBe(verifierAccuracyM);
  });

  it.each([
    [
      '37 m away with fixes of 10 m and 8 m',
      10,
      8,
      37,
      'You are 37 m from the asset: add remarks to verify it from here',
    ],
    [
      '31 m away from an asset sent without evidence',
      null,
      undefined,
      31,
      'You are 31 m from the asset: add remarks to verify it from here',
    ],
    ['240 m away', 5, 5, 240, 'You are 240 m from the asset: add remarks to verify it from here'],
  ])(
    'refuses a verification %s without remarks (422), then takes it with remarks, flagged',
    async (_, assetAccuracy, verifierAccuracyM, metres, message) => {
      const tag = await asset(PATNA, assetAccuracy);
      const there = {
        status: 'Approved',
        ...from(north(PATNA, metres)),
        ...(verifierAccuracyM === undefined ? {} : { verifierAccuracyM }),
      };
      const notes = await notificationCount();
      for (const remarks of [undefined, '', '  \n ']) {
        const res = await decide(tag.id, remarks === undefined ? there : { ...there, remarks });
        expect(res.statusCode).toBe(422);
        expect(res.json()).toEqual({ message });
      }
      // Refused whole: still pending, its owner told nothing.
      expect((await listed(tag.id)).status).toBe('Pending');
      expect(await notificationCount()).toBe(notes);

      const res = await decide(tag.id, { ...there, remarks: 'Asset across the canal; checked from the bridge' });
      expect(res.statusCode).toBe(200);
      const stored = await listed(tag.id);
      for (const record of [res.json(), stored]) {
        expect(record).toMatchObject({
          status: 'Approved',
          remarks: 'Asset across the canal; checked from the bridge',
        });
        expect(record.flags).toEqual(['verified-far']);
        expect(record.verifierDistanceM).toBeCloseTo(metres, 1);
      }
    },
  );

  it('keeps the flags a capture was made with when it is verified far', async () => {
    const tag = await asset(PATNA, 5, { photo: { source: 'gallery' } });
    expect(tag.flags).toEqual(['gallery-photo']);
    const res = await decide(tag.id, { status: 'Approved', ...from(north(PATNA, 500)), remarks: 'Seen from the road' });
    expect(res.json().flags).toEqual(['gallery-photo', 'verified-far']);
  });

  it('takes a rejection from anywhere, keeping its distance, unflagged', async () => {
    const tag = await asset(PATNA, 5);
    const res = await decide(tag.id, { status: 'Rejected', ...from(north(PATNA, 5000)) });
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe('Rejected');
    expect(res.json().verifierDistanceM).toBeCloseTo(5000, 0);
    expect(res.json().flags).toEqual([]);
  });

  it('takes a verification without a position as before: no distance, no flag', async () => {
    const tag = await asset(PATNA, 5);
    const res = await decide(tag.id, { status: 'Approved' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).not.toHaveProperty('verifierDistanceM');
    expect(res.json().flags).toEqual([]);
  });

  it.each([
    ['a negative accuracy', -1, 'verifierAccuracyM must be at least 0'],
    ['an accuracy as text', '8', 'verifierAccuracyM must be a number'],
  ])("refuses the verifier's fix with %s (400)", async (_, verifierAccuracyM, message) => {
    const tag = await asset(PATNA, 5);
    const res = await decide(tag.id, { status: 'Approved', ...from(PATNA), verifierAccuracyM });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });
});

describe('GET /api/settings', () => {
  it('needs a session', async () => {
    const res = await server.app.inject({ url: '/api/settings' });
    expect(res.statusCode).toBe(401);
  });

  it("answers the deployment's defaults", async () => {
    const res = await server.app.inject({ url: '/api/settings', headers: bearer(field) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      gpsAccuracyM: 10,
      gpsFixTimeoutS: 60,
      duplicateDistanceM: 5,
      photoMaxEdgePx: 1600,
      photoStamp: true,
    });
    expect(res.json()).toEqual(DEFAULT_CAPTURE_SETTINGS);
  });
});
