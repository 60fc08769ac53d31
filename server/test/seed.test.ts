import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.js';
import { DEMO_PROJECTS, EXTRA_RADIUS_KM } from '../src/demo/seed.js';
import { bearer, login, startServer, type TestServer, one, rows, sql } from './helpers.js';

const EXTRA = 3000;

interface Row {
  id: number;
  tagging_id: string;
  project_id: number | null;
  latitude: number;
  longitude: number;
  status: string;
  created_at: string;
  added_by_user_id: number;
  verified_by_user_id: number | null;
  remarks: string | null;
}

describe('SEED_GEOTAGS', () => {
  let plain: TestServer;
  let large: TestServer;
  let bare: TestServer;
  const geotags = (server: TestServer) => rows<Row>(server.app, sql`SELECT * FROM geotags ORDER BY id`);
  const firstProjectId = async (server: TestServer) =>
    (await one<{ id: number }>(server.app, sql`SELECT id FROM projects WHERE code = ${DEMO_PROJECTS[0]!.code}`))!.id;

  beforeAll(async () => {
    [plain, large, bare] = await Promise.all([
      startServer(),
      startServer({ SEED_GEOTAGS: String(EXTRA) }),
      startServer({ SEED: 'none', SEED_GEOTAGS: '50' }),
    ]);
  });
  afterAll(async () => Promise.all([plain, large, bare].map((s) => s.close())));

  it('adds exactly that many geotags to the first project, next to the demo captures', async () => {
    const before = await geotags(plain);
    const after = await geotags(large);
    const project = await firstProjectId(large);
    expect(after.length - before.length).toBe(EXTRA);
    const inProject = (list: Row[]) => list.filter((r) => r.project_id === project).length;
    expect(inProject(after) - inProject(before)).toBe(EXTRA);
    // Without demo captures, only the extra ones.
    expect(await geotags(bare)).toHaveLength(50);
  });

  it('puts no two geotags on the same point, each near a circle of the project', async () => {
    const all = await geotags(large);
    expect(new Set(all.map((r) => `${r.latitude},${r.longitude}`)).size).toBe(all.length);
    const circles = DEMO_PROJECTS[0]!.circles.map(([, lat, lng]) => [Number(lat), Number(lng)] as const);
    const km = (lat: number, lng: number, [cLat, cLng]: readonly [number, number]) =>
      Math.hypot((lat - cLat) * 111.32, (lng - cLng) * 111.32 * Math.cos((cLat * Math.PI) / 180));
    const extra = all.slice(0, EXTRA);
    const far = extra.filter(
      (r) => Math.min(...circles.map((c) => km(r.latitude, r.longitude, c))) > EXTRA_RADIUS_KM + 0.01,
    );
    expect(far).toEqual([]);
    // Spread over every circle, not piled on one.
    const nearest = extra.map((r) =>
      circles.findIndex((c) => km(r.latitude, r.longitude, c) <= EXTRA_RADIUS_KM + 0.01),
    );
    expect(new Set(nearest).size).toBe(circles.length);
  });

  it('mixes the statuses, with a verifier on every decided one and a reason on every rejection', async () => {
    const extra = (await geotags(large)).slice(0, EXTRA);
    const share = (status: string) => extra.filter((r) => r.status === status).length / EXTRA;
    expect(share('Pending')).toBeCloseTo(0.4, 1);
    expect(share('Approved')).toBeCloseTo(0.4, 1);
    expect(share('Rejected')).toBeCloseTo(0.2, 1);
    expect(extra.filter((r) => (r.status === 'Pending') !== (r.verified_by_user_id === null))).toEqual([]);
    expect(extra.filter((r) => r.status === 'Rejected' && !r.remarks)).toEqual([]);
    expect(new Set(extra.map((r) => r.added_by_user_id)).size).toBe(3);
  });

  it('keeps tagging ids unique and growing with time', async () => {
    const all = await geotags(large);
    expect(new Set(all.map((r) => r.tagging_id)).size).toBe(all.length);
    const project = await firstProjectId(large);
    const byTime = all
      .filter((r) => r.project_id === project)
      .sort((a, b) => a.created_at.localeCompare(b.created_at) || a.id - b.id);
    const numbers = byTime.map((r) => Number(r.tagging_id.slice(-6)));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });

  it('answers the verifier the whole project through the list endpoint', async () => {
    const token = await login(large.app, 'verifier@example.org');
    const project = await firstProjectId(large);
    const res = await large.app.inject({ url: `/api/geotags?projectId=${project}`, headers: bearer(token) });
    const list = res.json<{ data: { status: string; latitude: number }[] }>().data;
    const plainProject = await firstProjectId(plain);
    const plainTags = (await geotags(plain)).filter((r) => r.project_id === plainProject);
    const plainCount = plainTags.length;
    expect(list).toHaveLength(plainCount + EXTRA);
    // Newest first: the hand-made demo captures stay at the top of the list.
    expect(
      list
        .slice(0, plainCount)
        .map((t) => t.latitude)
        .sort(),
    ).toEqual(plainTags.map((r) => r.latitude).sort());
  });

  it.each(['-1', '1.5', 'many', '1000001'])('refuses SEED_GEOTAGS=%s', (value) => {
    expect(() => readConfig({ SEED_GEOTAGS: value })).toThrow(/SEED_GEOTAGS/);
  });

  it('is 0 when unset', () => expect(readConfig({}).seedGeotags).toBe(0));
});
