import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { OUTSIDE_SERVICES, type OutsideServices } from '../config/app-config';
import { TileStore } from '../platform/tile-store';
import { FakeTileStore } from '../testing/fake-platform';
import { type AreaPlan, AreaMapService } from './area-map.service';
import { areaTileRanges, rangeCount } from './area-tiles';
import { DataService } from './data.service';

const SOURCE: OutsideServices = {
  reverseGeocodeUrl: 'https://geo.example.org/reverse',
  tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png',
  tileSubdomains: [],
  tileDownloads: true,
};
const CIRCLES = [
  { id: 3, name: 'Gaya', lat: '24.79', lng: '85.0' },
  { id: 4, name: 'Patna', lat: '25.5941', lng: '85.1376' },
];
const PATNA_TILES = areaTileRanges({ lat: 25.5941, lng: 85.1376, radiusM: 500, marginM: 1000 })
  .map(rangeCount)
  .reduce((a, b) => a + b, 0);

function setup({
  source = SOURCE,
  user = { circle: 'Patna' } as Record<string, unknown> | null,
  projectId = 7 as number | null,
  store = new FakeTileStore(),
} = {}) {
  const data = {
    currentUser: signal(user),
    activeProjectId: signal(projectId),
    fetchCirclesByProject: vi.fn(() => of(CIRCLES)),
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: OUTSIDE_SERVICES, useValue: source },
      { provide: DataService, useValue: data },
      { provide: TileStore, useValue: store },
    ],
  });
  return { service: TestBed.inject(AreaMapService), http: TestBed.inject(HttpTestingController), store, data };
}

const png = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });

/** Answers every tile request as it comes, until `until` holds; `answer` may fail one instead. */
async function serveTiles(
  http: HttpTestingController,
  until: () => boolean,
  answer = (r: TestRequest) => r.flush(png(1000)),
) {
  const asked: string[] = [];
  while (!until()) {
    for (const request of http.match(() => true)) {
      asked.push(request.request.url);
      answer(request);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return asked;
}

async function planned(service: AreaMapService): Promise<AreaPlan> {
  const plan = await service.plan();
  if ('refused' in plan) throw new Error(plan.refused);
  return plan;
}

describe('AreaMapService: the map of the user area', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    [
      'a tile source that forbids bulk downloads (the public OSM default)',
      { source: { ...SOURCE, tileDownloads: undefined } },
      /does not allow downloading/,
    ],
    ['a user without a circle', { user: { name: 'A' } }, /no circle/],
    ['no active project', { projectId: null }, /no circle/],
    ['a circle the project does not have', { user: { circle: 'Bhagalpur' } }, /not found/],
  ])('refuses for %s, asking the tile source nothing', async (_what, options, text) => {
    const { service, http } = setup(options);
    const plan = await service.plan();
    expect(plan).toEqual({ refused: expect.stringMatching(text) });
    http.verify();
  });

  it('plans the geofence plus 1 km from zoom 12 to 17 and weighs it by a sample of its tiles', async () => {
    const { service, http, store } = setup({ user: { circle: 'Patna', geofencingRadius: '500' } });
    const planning = service.plan();
    const sizes = [800, 1200, 1000, 1400];
    const asked = await serveTiles(
      http,
      () => store.tiles.size >= 4,
      (r) => r.flush(png(sizes.shift() ?? 0)),
    );
    const plan = await planning;

    expect(asked).toHaveLength(4);
    for (const url of asked) expect(url).toMatch(/^https:\/\/tiles\.example\.org\/1[2-7]\/\d+\/\d+\.png$/);
    // Spread over the list: more than one zoom level weighed.
    expect(new Set(asked.map((url) => url.split('/')[3])).size).toBeGreaterThan(1);
    expect(plan).toMatchObject({
      area: { lat: 25.5941, lng: 85.1376, radiusM: 500, marginM: 1000, minZoom: 12, maxZoom: 17, total: PATNA_TILES },
      stored: 4,
      sampled: 4,
      estimatedBytes: 1100 * PATNA_TILES,
    });
    expect(PATNA_TILES).toBe(207);
  });

  it('downloads the area with progress, knows it complete after a restart, and removes it to nothing', async () => {
    const { service, http, store } = setup();
    const planning = planned(service);
    await serveTiles(http, () => store.tiles.size >= 4);
    const plan = await planning;

    const seen: string[] = [];
    const downloading = service.download(plan);
    expect(service.state()).toMatchObject({ phase: 'downloading', done: 4, total: PATNA_TILES });
    const asked = await serveTiles(
      http,
      () => store.tiles.size >= PATNA_TILES,
      (r) => {
        seen.push(`${service.state().done}/${service.state().total}`);
        r.flush(png(1000));
      },
    );
    await expect(downloading).resolves.toBe(true);
    expect(asked).toHaveLength(PATNA_TILES - 4);
    expect(seen[0]).toBe(`4/${PATNA_TILES}`);
    expect(service.state()).toEqual({
      phase: 'complete',
      done: PATNA_TILES,
      total: PATNA_TILES,
      usage: { tiles: PATNA_TILES, bytes: 1000 * PATNA_TILES },
    });

    // The app opened again: the stored area is read back.
    TestBed.resetTestingModule();
    const again = setup({ store });
    await again.service.refresh();
    expect(again.service.state().phase).toBe('complete');
    expect(await again.service.storedTile({ z: 12, x: 3016, y: 1746 })).toBeInstanceOf(Blob);

    await again.service.remove();
    expect(again.service.state()).toEqual({ phase: 'none', done: 0, total: 0, usage: { tiles: 0, bytes: 0 } });
    expect(store.tiles.size).toBe(0);
    expect(await again.service.storedTile({ z: 12, x: 3016, y: 1746 })).toBeNull();
  });

  it('cut by the network: partial after a restart, and the next run asks only for the missing tiles', async () => {
    const { service, http, store } = setup();
    const planning = planned(service);
    await serveTiles(http, () => store.tiles.size >= 4);
    const downloading = service.download(await planning);
    let answered = 0;
    await serveTiles(
      http,
      () => !service.downloading(),
      (r) => {
        if (++answered > 50) r.error(new ProgressEvent('error'), { status: 0 });
        else r.flush(png(1000));
      },
    );
    await expect(downloading).resolves.toBe(false);
    const storedBefore = new Set(store.tiles.keys());
    expect(service.state()).toMatchObject({ phase: 'partial', done: storedBefore.size, total: PATNA_TILES });

    TestBed.resetTestingModule();
    const again = setup({ store });
    await again.service.refresh();
    expect(again.service.state()).toMatchObject({ phase: 'partial', done: storedBefore.size });
    // Weighed from the stored tiles: nothing is fetched to plan.
    const plan = await planned(again.service);
    again.http.expectNone(() => true);
    expect(plan).toMatchObject({ stored: storedBefore.size, sampled: 0, estimatedBytes: 1000 * PATNA_TILES });

    const resumed = again.service.download(plan);
    const asked = await serveTiles(again.http, () => !again.service.downloading());
    await expect(resumed).resolves.toBe(true);
    expect(asked).toHaveLength(PATNA_TILES - storedBefore.size);
    for (const url of asked)
      expect(storedBefore.has(url.replace('https://tiles.example.org/', '').replace('.png', ''))).toBe(false);
    expect(again.service.state().phase).toBe('complete');
  });

  it('the maps look no tile up one by one while none is stored, and find each once the area is', async () => {
    const { service, http, store } = setup();
    const reads = vi.spyOn(store, 'get');
    const tile = { z: 12, x: 3016, y: 1746 };
    expect(await service.storedTile(tile)).toBeNull();
    expect(await service.storedTile({ ...tile, z: 13 })).toBeNull();
    expect(reads).not.toHaveBeenCalled();

    const planning = planned(service);
    await serveTiles(http, () => store.tiles.size >= 4);
    const downloading = service.download(await planning);
    await serveTiles(http, () => !service.downloading());
    await downloading;
    expect(await service.storedTile(tile)).toBeInstanceOf(Blob);

    await service.remove();
    reads.mockClear();
    expect(await service.storedTile(tile)).toBeNull();
    expect(reads).not.toHaveBeenCalled();
  });

  it('tiles of another tile source are dropped before a new area is weighed', async () => {
    const store = new FakeTileStore();
    await store.put('12/3016/1746', png(5));
    await store.setArea({
      source: 'https://old.example.org/{z}/{x}/{y}.png',
      lat: 0,
      lng: 0,
      radiusM: 1,
      marginM: 0,
      minZoom: 12,
      maxZoom: 17,
      total: 6,
    });
    const { service, http } = setup({ store });
    const planning = planned(service);
    await serveTiles(http, () => store.tiles.size >= 4);
    const plan = await planning;
    // The old source's tile is gone (fetched again from this source, if the sample took it).
    expect(store.tiles.get('12/3016/1746')?.size).not.toBe(5);
    expect(plan.stored).toBe(4);
  });
});
