import { PLANNED_CSV_MAX_BYTES } from '@ranto/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGeoTag } from '../src/db/geotags.js';
import { bearer, login, one, sql, startServer, type TestServer } from './helpers.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let server: TestServer;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const WHO = ['hq', 'master', 'verifier', 'circle', 'circle.verifier', 'field', 'field2'];

/**
 * Six captures of project 1 across three circles, each status, flags and remarks, made around
 * the turns of days in India (UTC+05:30), and one of project 2 that no count of project 1 sees.
 */
const FIXTURE = [
  // 23:59:59.999 on 1 December in India.
  {
    n: 1,
    by: 'field',
    circle: 'Patna',
    division: 'Patna West',
    feeder: 'F1',
    village: 'Rampur',
    item: 'Pole',
    status: 'Pending',
    at: '2026-12-01T18:29:59.999Z',
  },
  // 00:00 on 2 December in India.
  {
    n: 2,
    by: 'field',
    circle: 'Patna',
    division: 'Patna West',
    feeder: 'F1',
    village: 'Rampur',
    item: 'Pole',
    status: 'Approved',
    flags: 'poor-fix',
    at: '2026-12-01T18:30:00.000Z',
  },
  {
    n: 3,
    by: 'field',
    circle: 'Patna',
    division: 'Patna East',
    feeder: 'F2',
    village: 'Sonpur',
    item: 'Transformer',
    status: 'Rejected',
    remarks: '  Blurred photo\n',
    flags: 'poor-fix,duplicate',
    at: '2026-12-02T10:00:00.000Z',
  },
  {
    n: 4,
    by: 'field2',
    circle: 'Muzaffarpur',
    division: 'Muzaffarpur East',
    feeder: 'F3',
    village: 'Rampur',
    item: 'Pole',
    status: 'Rejected',
    remarks: 'Blurred photo',
    flags: 'duplicate',
    at: '2026-12-03T05:00:00.000Z',
  },
  {
    n: 5,
    by: 'circle',
    circle: 'Gaya',
    division: 'Gaya Town',
    feeder: 'F4',
    village: 'Bodh',
    item: 'Pole',
    status: 'Rejected',
    at: '2026-12-03T06:00:00.000Z',
  },
  {
    n: 6,
    by: 'circle',
    circle: 'Gaya',
    division: 'Gaya Town',
    feeder: 'F4',
    village: 'Bodh',
    item: 'Transformer',
    status: 'Approved',
    at: '2026-12-04T06:00:00.000Z',
  },
  {
    n: 7,
    by: 'field',
    circle: 'Patna',
    division: 'Patna West',
    feeder: 'F1',
    village: 'Rampur',
    item: 'Pole',
    status: 'Approved',
    project: 2,
    at: '2026-12-02T06:00:00.000Z',
  },
] as const;

beforeAll(async () => {
  server = await startServer({ SEED: 'none' });
  for (const who of WHO) {
    tokens[who] = await login(server.app, `${who}@example.org`);
    ids[who] = (await one<{ id: number }>(server, sql`SELECT id FROM users WHERE email = ${`${who}@example.org`}`))!.id;
  }
  for (const t of FIXTURE) {
    const project = 'project' in t ? t.project : 1;
    await insertGeoTag(server.app.db, {
      title: `Fixture ${t.n}`,
      latitude: 25 + t.n / 100,
      longitude: 85 + t.n / 100,
      projectId: project,
      projectCode: project === 1 ? 'BRN' : 'BRS',
      status: t.status,
      circle: t.circle,
      district: t.circle,
      division: t.division,
      feederName: t.feeder,
      village: t.village,
      scopeItem: t.item,
      addedByUserId: ids[t.by]!,
      createdAt: t.at,
      remarks: 'remarks' in t ? t.remarks : null,
      flags: 'flags' in t ? t.flags : '',
    });
  }
});
afterAll(async () => server.close());

const get = (url: string, who = 'hq') => server.app.inject({ url, headers: bearer(tokens[who]!) });

async function progress(query = '', who = 'hq'): Promise<Json> {
  const res = await get(`/api/progress?projectId=1${query}`, who);
  if (res.statusCode !== 200) throw new Error(`progress: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** A row of counts: key, label, then total, pending, verified, rejected, flagged. */
const row = (key: string, label: string, ...[total, pending, verified, rejected, flagged]: number[]) => ({
  key,
  label,
  total,
  pending,
  verified,
  rejected,
  flagged,
});

describe("a project's progress", () => {
  it('counts the selection by status, the flagged among them', async () => {
    expect((await progress()).totals).toEqual({ total: 6, pending: 1, verified: 2, rejected: 3, flagged: 3 });
  });

  it.each([
    [
      'circle',
      () => [
        row('Patna', 'Patna', 3, 1, 1, 1, 2),
        row('Gaya', 'Gaya', 2, 0, 1, 1, 0),
        row('Muzaffarpur', 'Muzaffarpur', 1, 0, 0, 1, 1),
      ],
    ],
    [
      'district',
      () => [
        row('Patna', 'Patna', 3, 1, 1, 1, 2),
        row('Gaya', 'Gaya', 2, 0, 1, 1, 0),
        row('Muzaffarpur', 'Muzaffarpur', 1, 0, 0, 1, 1),
      ],
    ],
    [
      'division',
      () => [
        row('Gaya Town', 'Gaya Town', 2, 0, 1, 1, 0),
        row('Patna West', 'Patna West', 2, 1, 1, 0, 1),
        row('Muzaffarpur East', 'Muzaffarpur East', 1, 0, 0, 1, 1),
        row('Patna East', 'Patna East', 1, 0, 0, 1, 1),
      ],
    ],
    [
      'feeder',
      () => [
        row('F1', 'F1', 2, 1, 1, 0, 1),
        row('F4', 'F4', 2, 0, 1, 1, 0),
        row('F2', 'F2', 1, 0, 0, 1, 1),
        row('F3', 'F3', 1, 0, 0, 1, 1),
      ],
    ],
    [
      'village',
      () => [
        row('Rampur', 'Rampur', 3, 1, 1, 1, 2),
        row('Bodh', 'Bodh', 2, 0, 1, 1, 0),
        row('Sonpur', 'Sonpur', 1, 0, 0, 1, 1),
      ],
    ],
    ['scopeItem', () => [row('Pole', 'Pole', 4, 1, 1, 2, 2), row('Transformer', 'Transformer', 2, 0, 1, 1, 1)]],
    [
      'fieldWorker',
      () => [
        row(String(ids['field']), 'Ravi Kumar', 3, 1, 1, 1, 2),
        row(String(ids['circle']), 'Rajesh Prasad Singh', 2, 0, 1, 1, 0),
        row(String(ids['field2']), expect.any(String) as unknown as string, 1, 0, 0, 1, 1),
      ],
    ],
  ])('by %s, most captures first, without the other project', async (group, expected) => {
    expect((await progress()).groups[group]).toEqual(expected());
  });

  it('names each field worker by their name', async () => {
    const [field2] = (await progress()).groups.fieldWorker.filter((r: Json) => r.key === String(ids['field2']));
    const name = await one<{ name: string }>(server, sql`SELECT name FROM users WHERE id = ${ids['field2']!}`);
    expect(field2.label).toBe(name!.name);
  });

  it('gives the rejection reasons trimmed, the same reason once, none given as ""', async () => {
    expect((await progress()).rejectionReasons).toEqual([
      { reason: 'Blurred photo', count: 2 },
      { reason: '', count: 1 },
    ]);
  });

  it("gives each flag's count and share of the selection", async () => {
    const { flags } = await progress();
    expect(flags.map((f: Json) => f.flag)).toContain('mocked');
    expect(flags.filter((f: Json) => f.count > 0)).toEqual([
      { flag: 'poor-fix', count: 2, share: 2 / 6 },
      { flag: 'duplicate', count: 2, share: 2 / 6 },
    ]);
    expect(flags.find((f: Json) => f.flag === 'mocked')).toEqual({ flag: 'mocked', count: 0, share: 0 });
  });

  it.each([
    ['the last instant of a day', '&from=2026-12-01&to=2026-12-01', [1]],
    ['the first instant of the next', '&from=2026-12-02&to=2026-12-02', [2, 3]],
    ['from a day on', '&from=2026-12-03', [4, 5, 6]],
    ['up to a day', '&to=2026-12-02', [1, 2, 3]],
    ['a status', '&status=Rejected', [3, 4, 5]],
    ['flagged', '&flagged=true', [2, 3, 4]],
    ['not flagged', '&flagged=false', [1, 5, 6]],
    ['a circle', '&circle=Gaya', [5, 6]],
  ])("narrows to %s (days in India's time zone)", async (_name, query, numbers) => {
    const answer = await progress(query);
    expect(answer.totals.total).toBe(numbers.length);
    const points = (await get(`/api/progress/points?projectId=1${query}`)).json();
    const titles = await Promise.all(
      points.ids.map(
        async (id: string) =>
          (await one<{ title: string }>(server, sql`SELECT title FROM geotags WHERE id = ${Number(id)}`))!.title,
      ),
    );
    expect(titles).toEqual(numbers.map((n) => `Fixture ${n}`));
  });

  it('repeats the filters as applied', async () => {
    expect((await progress('&from=2026-12-02&status=Approved&flagged=false')).filters).toEqual({
      from: '2026-12-02',
      status: 'Approved',
      flagged: false,
    });
    expect((await progress('', 'circle')).filters).toEqual({ circle: 'Gaya' });
  });
});

describe('the points for the map', () => {
  it('are parallel arrays, one entry per capture, each array in the same order', async () => {
    const points = (await get('/api/progress/points?projectId=1')).json();
    expect(points.ids).toHaveLength(6);
    for (const [i, id] of (points.ids as string[]).entries()) {
      const stored = await one<{ latitude: number; longitude: number; status: string }>(
        server,
        sql`SELECT latitude, longitude, status FROM geotags WHERE id = ${Number(id)}`,
      );
      expect([points.latitudes[i], points.longitudes[i], points.statuses[i]]).toEqual([
        stored!.latitude,
        stored!.longitude,
        stored!.status,
      ]);
    }
  });
});

describe('who sees what', () => {
  it.each([
    ['HQ: the whole project', 'hq', '', 200, 6],
    ['the master administrator: the whole project', 'master', '', 200, 6],
    ['a verifier: the whole project', 'verifier', '', 200, 6],
    ["a circle's administrator: their circle", 'circle', '', 200, 2],
    ["a circle's administrator asking for their circle", 'circle', '&circle=Gaya', 200, 2],
    ["a circle's administrator and verifier: their circle", 'circle.verifier', '', 200, 0],
    ["a circle's administrator asking for another circle", 'circle', '&circle=Patna', 403, null],
    ['a field worker', 'field', '', 403, null],
  ])('%s', async (_name, who, query, status, total) => {
    for (const path of ['/api/progress', '/api/progress/points']) {
      const res = await get(`${path}?projectId=1${query}`, who);
      expect(res.statusCode, path).toBe(status);
      if (total !== null) {
        const body = res.json();
        expect(path.endsWith('points') ? body.ids.length : body.totals.total, path).toBe(total);
      }
    }
  });

  it.each([
    ['no project', '/api/progress', 400],
    ['an unknown project', '/api/progress?projectId=99', 404],
    ['a day that is not one', '/api/progress?projectId=1&from=1-12-2026', 400],
    ['a period that ends before it starts', '/api/progress/points?projectId=1&from=2026-12-03&to=2026-12-02', 400],
  ])('refuses %s', async (_name, url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  it('asks for a session', async () => {
    expect((await server.app.inject({ url: '/api/progress?projectId=1' })).statusCode).toBe(401);
  });
});

const putPlan = (csv: string, who = 'hq', type = 'text/csv', project = 1) =>
  server.app.inject({
    method: 'PUT',
    url: `/api/projects/${project}/planned`,
    headers: { ...bearer(tokens[who]!), 'content-type': type },
    payload: csv,
  });

describe('planned quantities', () => {
  const HEADER = 'scopeItem,areaKind,area,count';

  it.each([
    [
      'a header not ours',
      'item,kind,area,count\nPole,village,Rampur,1',
      'Line 1: the header must be scopeItem,areaKind,area,count',
    ],
    ['no header at all', '', 'Line 1: the header'],
    ['a negative count', `${HEADER}\nPole,village,Rampur,4\nPole,feeder,F1,-2`, 'Line 3: count must be a whole number'],
    ['a count with a fraction', `${HEADER}\nPole,village,Rampur,2.5`, 'Line 2: count must be a whole number'],
    ['a count that is no number', `${HEADER}\nPole,village,Rampur,many`, 'Line 2: count must be a whole number'],
    [
      'an unknown areaKind',
      `${HEADER}\nPole,district,Patna,3`,
      'Line 2: areaKind must be village or feeder, not "district"',
    ],
    ['an empty area', `${HEADER}\nPole,village,,3`, 'Line 2: area is empty'],
    ['a row short of a value', `${HEADER}\nPole,village,3`, 'Line 2: 3 values where 4 are expected'],
    [
      'a row repeated (whatever its case and spaces)',
      `${HEADER}\nPole,village,Rampur,1\nFuse,village,Rampur,1\n pole ,village,RAMPUR,2`,
      'Line 4: repeats line 2',
    ],
    ['a quote left open', `${HEADER}\nPole,village,"Rampur,1\n`, 'Line'],
  ])('refuses %s, naming the line', async (_name, csv, message) => {
    const res = await putPlan(csv);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
    expect((await get('/api/projects/1/planned')).json().rows).toEqual([]);
  });

  it('names several faults of one file at once', async () => {
    const res = await putPlan(`${HEADER}\nPole,village,Rampur,-1\nPole,town,Rampur,1\nPole,village,Sonpur,1`);
    expect(res.json().message).toMatch(/^Line 2: .*; Line 3: /);
  });

  it.each([
    ["a circle's administrator", 'circle', 'text/csv', 403],
    ['a verifier', 'verifier', 'text/csv', 403],
    ['a field worker', 'field', 'text/csv', 403],
    ['a body that is not CSV', 'hq', 'application/json', 415],
  ])('refuses a plan from %s', async (_name, who, type, status) => {
    expect((await putPlan(`${HEADER}\nPole,village,Rampur,1`, who, type)).statusCode).toBe(status);
  });

  it('refuses a file over the size limit', async () => {
    const big = `${HEADER}\n${'Pole,village,Rampur,1\n'.repeat(Math.ceil(PLANNED_CSV_MAX_BYTES / 20))}`;
    expect((await putPlan(big)).statusCode).toBe(413);
  });

  it('without a plan: no share done, and the template is the header alone, UTF-8 with its mark', async () => {
    expect((await progress()).planned).toBeUndefined();
    expect((await get('/api/projects/1/planned')).json()).toEqual({ projectId: '1', rows: [] });
    const template = await get('/api/projects/1/planned.csv', 'circle');
    expect(template.statusCode).toBe(200);
    expect(template.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(template.headers['content-disposition']).toBe('attachment; filename="planned.csv"');
    expect(template.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(template.body).toBe(`\uFEFF${HEADER}\r\n`);
    expect((await get('/api/projects/1/planned.csv', 'field')).statusCode).toBe(403);
  });

  it('counts done the captures of the selection not rejected, matched by item and area', async () => {
    const plan = [
      HEADER,
      // Two of the three in Rampur are not rejected; the third is in Muzaffarpur.
      'pole,village, Rampur ,4',
      // The only Pole on F4 was rejected.
      'Pole,feeder,F4,2',
      'Transformer,feeder,F4,1',
      'Pole,village,Nowhere,3',
    ].join('\r\n');
    const put = await putPlan(`\uFEFF${plan}`);
    expect(put.statusCode, put.body).toBe(200);
    expect(put.json().rows).toHaveLength(4);
    expect(Date.parse(put.json().updatedAt)).toBeGreaterThan(Date.now() - 60_000);

    const rowsOf = (planned: Json) =>
      Object.fromEntries(planned.rows.map((r: Json) => [`${r.scopeItem}/${r.areaKind}/${r.area}`, [r.done, r.share]]));
    const { planned } = await progress();
    expect(rowsOf(planned)).toEqual({
      'pole/village/Rampur': [2, 0.5],
      'Pole/feeder/F4': [0, 0],
      'Transformer/feeder/F4': [1, 1],
      'Pole/village/Nowhere': [0, 0],
    });
    expect([planned.planned, planned.done, planned.share]).toEqual([10, 3, 0.3]);
    // A circle's administrator: only Gaya's captures are done for them.
    expect(rowsOf((await progress('', 'circle')).planned)['pole/village/Rampur']).toEqual([0, 0]);
    // The period narrows what is done too.
    expect(rowsOf((await progress('&from=2026-12-02')).planned)['pole/village/Rampur']).toEqual([1, 0.25]);
  });

  it('answers the plan loaded as rows and as a CSV that loads again; a new plan replaces it whole', async () => {
    await putPlan(`${HEADER}\nPole,village,Rampur,4\n"Transformer, 25 kVA",feeder,F1,2`);
    const csv = await get('/api/projects/1/planned.csv');
    expect(csv.body).toBe(`\uFEFF${HEADER}\r\nPole,village,Rampur,4\r\n"Transformer, 25 kVA",feeder,F1,2\r\n`);
    expect((await putPlan(csv.body)).statusCode).toBe(200);
    expect((await get('/api/projects/1/planned')).json().rows).toEqual([
      { scopeItem: 'Pole', areaKind: 'village', area: 'Rampur', count: 4 },
      { scopeItem: 'Transformer, 25 kVA', areaKind: 'feeder', area: 'F1', count: 2 },
    ]);
    await putPlan(`${HEADER}\nFuse,village,Bodh,1`);
    expect((await get('/api/projects/1/planned')).json().rows).toEqual([
      { scopeItem: 'Fuse', areaKind: 'village', area: 'Bodh', count: 1 },
    ]);
    // The header alone clears it.
    expect((await putPlan(HEADER)).statusCode).toBe(200);
    expect((await progress()).planned).toBeUndefined();
  });

  it('is kept per project', async () => {
    await putPlan(`${HEADER}\nPole,village,Rampur,4`, 'hq', 'text/csv', 2);
    expect((await get('/api/projects/2/planned')).json().rows).toHaveLength(1);
    expect((await get('/api/projects/1/planned')).json().rows).toEqual([]);
    expect((await putPlan(HEADER, 'master', 'text/csv', 2)).statusCode).toBe(200);
    expect((await putPlan(HEADER, 'hq', 'text/csv', 99)).statusCode).toBe(404);
  });
});
