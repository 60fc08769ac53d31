import { FakeTileStore } from '../testing/fake-platform';
import { type TileKey, tileKey } from './area-tiles';
import { downloadTiles } from './tile-download';

const tiles = (count: number): TileKey[] => Array.from({ length: count }, (_, i) => ({ z: 15, x: 100 + i, y: 7 }));
const image = (tile: TileKey) => new Blob([`png ${tileKey(tile)}`], { type: 'image/png' });

/** A tile source that answers each request when told, and counts what was asked and at once. */
function source() {
  const asked: string[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const failOn = new Set<string>();
  return {
    asked,
    failOn,
    mostInFlight: () => mostInFlight,
    fetchTile: async (tile: TileKey) => {
      asked.push(tileKey(tile));
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 0));
      inFlight -= 1;
      if (failOn.has(tileKey(tile))) throw new Error('net::ERR_INTERNET_DISCONNECTED');
      return image(tile);
    },
  };
}

describe('downloading the tiles of an area', () => {
  it('stores every tile, four at a time at most, reporting n of N after each', async () => {
    const store = new FakeTileStore();
    const tileSource = source();
    const progress: string[] = [];
    const list = tiles(10);
    const result = await downloadTiles(list, {
      store,
      fetchTile: tileSource.fetchTile,
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });
    expect(result).toEqual({ fetched: 10, skipped: 0, done: 10, total: 10 });
    expect([...store.tiles.keys()].sort()).toEqual(list.map(tileKey).sort());
    expect(tileSource.mostInFlight()).toBe(4);
    expect(progress).toEqual(['0/10', '1/10', '2/10', '3/10', '4/10', '5/10', '6/10', '7/10', '8/10', '9/10', '10/10']);
  });

  it.each([
    ['the network lost', { failAt: 5 }, 'net::ERR_INTERNET_DISCONNECTED'],
    ['the storage full', { storeFullAfter: 3 }, 'Quota exceeded'],
  ])(
    'cut by %s: stops asking, keeps what it stored, and the next run asks only for the rest',
    async (_what, cut, message) => {
      const store = new FakeTileStore();
      const list = tiles(12);
      const first = source();
      if ('failAt' in cut) first.failOn.add(tileKey(list[cut.failAt]!));
      if ('storeFullAfter' in cut) store.failPutsAfter = cut.storeFullAfter;

      const cutRun = await downloadTiles(list, { store, fetchTile: first.fetchTile });
      expect(String(cutRun.error)).toContain(message);
      expect(cutRun.done).toBeLessThan(12);
      expect(cutRun.done).toBe(store.tiles.size);
      // No new request after the failure: only those already under way finished.
      expect(first.asked.length).toBeLessThanOrEqual(store.tiles.size + 4);
      const storedBefore = new Set(store.tiles.keys());

      store.failPutsAfter = Infinity;
      const second = source();
      const progress: number[] = [];
      const resumed = await downloadTiles(list, {
        store,
        fetchTile: second.fetchTile,
        onProgress: (done) => progress.push(done),
      });
      expect(resumed).toEqual({ fetched: 12 - storedBefore.size, skipped: storedBefore.size, done: 12, total: 12 });
      expect(second.asked.filter((key) => storedBefore.has(key))).toEqual([]);
      expect(new Set(second.asked).size).toBe(second.asked.length);
      expect(progress[0]).toBe(storedBefore.size);
      expect(store.tiles.size).toBe(12);
    },
  );

  it('asks for nothing when the whole area is stored, and for everything again after a remove', async () => {
    const store = new FakeTileStore();
    const list = tiles(6);
    for (const tile of list) await store.put(tileKey(tile), image(tile));

    const idle = source();
    expect(await downloadTiles(list, { store, fetchTile: idle.fetchTile })).toEqual({
      fetched: 0,
      skipped: 6,
      done: 6,
      total: 6,
    });
    expect(idle.asked).toEqual([]);

    await store.clear();
    expect(await store.usage()).toEqual({ tiles: 0, bytes: 0 });
    const again = source();
    expect((await downloadTiles(list, { store, fetchTile: again.fetchTile })).fetched).toBe(6);
    expect(again.asked).toHaveLength(6);
  });

  it('stopped: asks for no new tile once told, and what it stored stays', async () => {
    const store = new FakeTileStore();
    let stop = false;
    const tileSource = source();
    const result = await downloadTiles(tiles(20), {
      store,
      fetchTile: tileSource.fetchTile,
      stopped: () => stop,
      onProgress: (done) => {
        if (done >= 5) stop = true;
      },
    });
    expect(result.error).toBeUndefined();
    expect(result.done).toBeLessThan(20);
    expect(tileSource.asked.length).toBeLessThanOrEqual(5 + 4);
    expect(store.tiles.size).toBe(result.done);
  });
});
