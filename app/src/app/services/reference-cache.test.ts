import { TestBed } from '@angular/core/testing';
import { FakePreferenceStore } from '../testing/fake-platform';
import { SYNC_KEY } from './data.service';
import { CACHE_KEY_PREFIX, ReferenceCache } from './reference-cache';

const META = { geographies: [{ circleName: 'Patna', agencyName: 'Agency P' }], scopes: [{ id: 1, itemName: 'Pole' }] };

let cache: ReferenceCache;
let prefs: FakePreferenceStore;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  cache = TestBed.inject(ReferenceCache);
  prefs = TestBed.inject(FakePreferenceStore);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** Everything the user's cache holds, as the app would read it back. */
async function everything(owner: string, projectId: string | number = 'p1') {
  return {
    projects: (await cache.projects(owner))?.value ?? null,
    active: (await cache.activeProject(owner))?.value ?? null,
    metadata: (await cache.metadata(owner, projectId))?.value ?? null,
    circles: (await cache.circles(owner, projectId))?.value ?? null,
    list: (await cache.list(owner, projectId))?.value ?? null,
  };
}

async function fill(owner: string, projectId: string | number = 'p1'): Promise<void> {
  await Promise.all([
    cache.saveProjects(owner, [{ id: projectId, name: `Project of ${owner}` }]),
    cache.saveActiveProject(owner, projectId),
    cache.saveMetadata(owner, projectId, META),
    cache.saveCircles(owner, projectId, [{ id: 3, name: 'Patna', lat: 25.6, lng: 85.1 }]),
    cache.saveList(owner, projectId, [{ id: 's-1', title: `Row of ${owner}`, synced: true }]),
  ]);
}

const keysOf = (owner: string) =>
  [...prefs.values.keys()].filter(
    (key) => key === `${CACHE_KEY_PREFIX}:${owner}` || key.startsWith(`${CACHE_KEY_PREFIX}:${owner}:`),
  );

describe('ReferenceCache', () => {
  it('gives back each answer with the time it was saved, kept apart per user and per project', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 11, 24, 8, 35));
    await fill('7', 'p1');
    await fill('9', 'p2');
    await cache.saveMetadata('7', 1, { geographies: [], scopes: [{ itemName: 'Of the numeric id' }] });
    await cache.saveList('7', null, [{ id: 'n', title: 'Without a project' }]);

    expect(await everything('7', 'p1')).toEqual({
      projects: [{ id: 'p1', name: 'Project of 7' }],
      active: 'p1',
      metadata: META,
      circles: [{ id: 3, name: 'Patna', lat: 25.6, lng: 85.1 }],
      list: [{ id: 's-1', title: 'Row of 7', synced: true }],
    });
    expect((await cache.list('7', 'p1'))?.savedAt).toBe(Date.UTC(2026, 11, 24, 8, 35));
    // Another user's entries, another project's, and a project id of another type are not these.
    expect((await everything('9', 'p1')).list).toBeNull();
    expect((await cache.list('9', 'p2'))?.value).toEqual([{ id: 's-1', title: 'Row of 9', synced: true }]);
    expect(await cache.metadata('7', '1')).toBeNull();
    expect((await cache.metadata('7', 1))?.value.scopes).toEqual([{ itemName: 'Of the numeric id' }]);
    expect((await cache.list('7', null))?.value).toEqual([{ id: 'n', title: 'Without a project' }]);
  });

  it('a later answer replaces the earlier one', async () => {
    await cache.saveList('7', 'p1', [{ id: 'old' }]);
    await cache.saveList('7', 'p1', [{ id: 'new' }]);
    expect((await cache.list('7', 'p1'))?.value).toEqual([{ id: 'new' }]);
  });

  it.each([
    ['text that is not JSON', 'broken{'],
    ['a bare list without its time', '[{"id":"s-1"}]'],
    ['an entry whose value is not a list', '{"savedAt":1,"value":{"id":"s-1"}}'],
    ['metadata without scopes', '{"savedAt":1,"value":{"geographies":[]}}'],
    ['JSON null', 'null'],
  ])('reads %s as nothing cached', async (_what, text) => {
    await fill('7');
    for (const key of keysOf('7')) if (key !== `${CACHE_KEY_PREFIX}:7`) prefs.values.set(key, text);
    expect(await everything('7')).toEqual({ projects: null, active: null, metadata: null, circles: null, list: null });
  });

  it('forget removes every entry of that user, also those of an earlier run, and nothing else', async () => {
    await fill('7', 'p1');
    await fill('9', 'p1');
    prefs.values.set(SYNC_KEY, '[{"id":"sq_1"}]');
    prefs.values.set('geotag_user', '{"id":7}');

    // A fresh start knows the keys of the earlier run only from what is stored.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: FakePreferenceStore, useValue: prefs }] });
    cache = TestBed.inject(ReferenceCache);
    await cache.saveList('7', 'p2', [{ id: 'second project' }]);
    await cache.forget('7');

    expect(keysOf('7')).toEqual([]);
    expect(await everything('7', 'p2')).toEqual({
      projects: null,
      active: null,
      metadata: null,
      circles: null,
      list: null,
    });
    expect((await everything('9')).list).toEqual([{ id: 's-1', title: 'Row of 9', synced: true }]);
    expect(prefs.values.get(SYNC_KEY)).toBe('[{"id":"sq_1"}]');
    expect(prefs.values.has('geotag_user')).toBe(true);
  });

  it('forget issued while saves are on their way removes what they write', async () => {
    prefs.writeDelays = [20, 20, 20];
    const saves = fill('7');
    const forgotten = cache.forget('7');
    await Promise.all([saves, forgotten]);
    expect(keysOf('7')).toEqual([]);
  });

  it('writes no entry that its index does not name, and a refused write reaches no caller', async () => {
    prefs.failWrites = 1; // the index write of the first entry
    await expect(cache.saveList('7', 'p1', [{ id: 's-1' }])).resolves.toBeUndefined();
    expect(keysOf('7')).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Failed to cache data', expect.anything());

    await cache.saveList('7', 'p1', [{ id: 's-2' }]);
    expect((await cache.list('7', 'p1'))?.value).toEqual([{ id: 's-2' }]);
    await cache.forget('7');
    expect(keysOf('7')).toEqual([]);
  });

  it('writes each answer once, and the index only when a new entry appears', async () => {
    await cache.saveList('7', 'p1', [{ id: 'a' }]);
    await cache.saveList('7', 'p1', [{ id: 'b' }]);
    await cache.saveMetadata('7', 'p1', META);
    const index = `${CACHE_KEY_PREFIX}:7`;
    expect(prefs.writes.filter((w) => w.key === index)).toHaveLength(2);
    expect(prefs.writes.filter((w) => w.key !== index)).toHaveLength(3);
  });
});
