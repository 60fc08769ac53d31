import type { TileStore } from '../platform/tile-store';
import { type TileKey, tileKey } from './area-tiles';

/** Tiles asked of the tile source at once: enough to fill a slow link, few enough to be polite. */
export const DOWNLOAD_PARALLEL = 4;

export interface TileDownload {
  store: TileStore;
  /** The tile's image from the tile source; rejects on any failure. */
  fetchTile: (tile: TileKey) => Promise<Blob>;
  parallel?: number;
  /** Tiles of the area stored so far (skipped ones included), after each tile. */
  onProgress?: (done: number, total: number) => void;
  /** Read before each new request: true stops the run once the requests under way end. */
  stopped?: () => boolean;
}

export interface DownloadResult {
  /** Tiles fetched and stored by this run. */
  fetched: number;
  /** Tiles found stored already, not asked for again. */
  skipped: number;
  /** Tiles of the area stored when the run ended. */
  done: number;
  total: number;
  /** The first failure, after which no new tile was asked for; absent when the run completed or was stopped. */
  error?: unknown;
}

/**
 * Stores every tile of the list that is not stored yet, a few at a time. A run cut by a failure
 * (network lost, storage full), by `stopped` or by the app closing leaves what it stored: the
 * next run over the same list skips those tiles and goes on with the rest.
 */
export async function downloadTiles(tiles: readonly TileKey[], options: TileDownload): Promise<DownloadResult> {
  const { store, fetchTile, onProgress, stopped = () => false } = options;
  const parallel = Math.max(1, options.parallel ?? DOWNLOAD_PARALLEL);
  const stored = new Set(await store.keys());
  const missing = tiles.filter((tile) => !stored.has(tileKey(tile)));
  const total = tiles.length;
  const skipped = total - missing.length;
  let done = skipped;
  let fetched = 0;
  let error: unknown;
  let failed = false;
  onProgress?.(done, total);

  let next = 0;
  const worker = async (): Promise<void> => {
    while (!failed && !stopped() && next < missing.length) {
      const tile = missing[next++]!;
      try {
        const image = await fetchTile(tile);
        await store.put(tileKey(tile), image);
      } catch (cause) {
        if (!failed) error = cause;
        failed = true;
        return;
      }
      fetched += 1;
      done += 1;
      onProgress?.(done, total);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, missing.length) }, worker));
  return failed ? { fetched, skipped, done, total, error } : { fetched, skipped, done, total };
}
