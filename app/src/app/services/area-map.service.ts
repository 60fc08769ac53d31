import { HttpClient } from '@angular/common/http';
import { computed, inject, Injectable, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { OUTSIDE_SERVICES } from '../config/app-config';
import { type StoredArea, TileStore, type TileUsage } from '../platform/tile-store';
import {
  AREA_MARGIN_M,
  AREA_MAX_ZOOM,
  AREA_MIN_ZOOM,
  areaTileRanges,
  type TileKey,
  tileKey,
  tilesOf,
  tileUrl,
} from './area-tiles';
import { DataService } from './data.service';
import { I18n } from './i18n.service';
import { findGeofenceCenter, geofenceRadius } from './geofence';
import { downloadTiles } from './tile-download';

/** Tiles fetched before the question, to measure what a tile of this source weighs. */
const SAMPLE_TILES = 4;

/** What a download of the user's area would be, shown before it starts. */
export interface AreaPlan {
  area: StoredArea;
  tiles: TileKey[];
  /** Tiles of the area already stored: by a cut download, or weighed for this plan. */
  stored: number;
  /** Of those, the tiles fetched to weigh the area for this plan. */
  sampled: number;
  /** Estimated bytes of the whole area, from the tiles measured. */
  estimatedBytes: number;
}

/** Why the area cannot be downloaded now; the text is shown to the user as it stands. */
export interface AreaRefusal {
  refused: string;
}

export type AreaMapPhase = 'none' | 'partial' | 'complete' | 'downloading';

export interface AreaMapState {
  phase: AreaMapPhase;
  /** Tiles of the stored area that are stored, and the area's tiles in all (0 without an area). */
  done: number;
  total: number;
  /** Everything the tile store holds. */
  usage: TileUsage;
}

const EMPTY: AreaMapState = { phase: 'none', done: 0, total: 0, usage: { tiles: 0, bytes: 0 } };

/**
 * The map of the signed-in user's area, kept on the device for offline use: the tiles of the
 * geofence plus a margin (`AREA_MARGIN_M`) from zoom 12 to 17, from the configured tile source.
 * Downloads a few tiles at a time, skips what is stored, so a cut download goes on where it
 * stopped; the maps read the stored tiles through `storedTile`.
 */
@Injectable({ providedIn: 'root' })
export class AreaMapService {
  private readonly store = inject(TileStore);
  private readonly http = inject(HttpClient);
  private readonly data = inject(DataService);
  private readonly source = inject(OUTSIDE_SERVICES);
  private readonly i18n = inject(I18n);

  private readonly stateCell = signal<AreaMapState>(EMPTY);
  readonly state = this.stateCell.asReadonly();
  readonly downloading = computed(() => this.stateCell().phase === 'downloading');
  private stopAsked = false;
  /** Whether the store holds any tile; read once, then kept by the writes of this service. */
  private anyStored?: Promise<boolean>;

  /** Reads what the store holds: the area, how much of it is stored, the bytes in all. */
  async refresh(): Promise<void> {
    if (this.downloading()) return;
    try {
      const [area, usage, keys] = await Promise.all([this.store.area(), this.store.usage(), this.store.keys()]);
      if (!area) {
        this.stateCell.set({ ...EMPTY, usage });
        return;
      }
      const stored = new Set(keys);
      const done = tilesOfArea(area).filter((tile) => stored.has(tileKey(tile))).length;
      this.stateCell.set({ phase: done >= area.total ? 'complete' : 'partial', done, total: area.total, usage });
    } catch (error) {
      console.error('Failed to read the stored map', error);
    }
  }

  /**
   * The user's area and what its download would weigh: a few of its tiles are fetched (and
   * stored) to measure, or the tiles already stored are measured. Refused where the tile source
   * forbids bulk downloads, without a geofence, or when the sample cannot be fetched.
   */
  async plan(): Promise<AreaPlan | AreaRefusal> {
    if (!this.source.tileDownloads) {
      return { refused: this.i18n.t('areaMap.refusedSource') };
    }
    const user = this.data.currentUser();
    const projectId = this.data.activeProjectId();
    if (!user?.circle || projectId === null || projectId === undefined || projectId === '') {
      return { refused: this.i18n.t('areaMap.refusedNoCircle') };
    }
    let center: { lat: number; lng: number } | null = null;
    try {
      center = findGeofenceCenter(await firstValueFrom(this.data.fetchCirclesByProject(projectId)), user.circle);
    } catch (error) {
      console.error('Failed to load circles', error);
    }
    if (!center) return { refused: this.i18n.t('areaMap.refusedCircleUnknown') };

    const area: StoredArea = {
      source: this.source.tileUrl,
      lat: center.lat,
      lng: center.lng,
      radiusM: geofenceRadius(user),
      marginM: AREA_MARGIN_M,
      minZoom: AREA_MIN_ZOOM,
      maxZoom: AREA_MAX_ZOOM,
      total: 0,
    };
    const tiles = tilesOfArea(area);
    area.total = tiles.length;
    try {
      const previous = await this.store.area();
      // Tiles of another source are not this source's map: they go before anything is measured.
      if (previous && previous.source !== area.source) {
        await this.store.clear();
        this.anyStored = undefined;
      }
      const stored = new Set(await this.store.keys());
      const storedTiles = tiles.filter((tile) => stored.has(tileKey(tile)));
      const sample = await this.measure(tiles, storedTiles);
      return {
        area,
        tiles,
        stored: storedTiles.length + sample.fetched,
        sampled: sample.fetched,
        estimatedBytes: Math.round(sample.averageBytes * tiles.length),
      };
    } catch (error) {
      console.error('Failed to measure the map tiles', error);
      return { refused: this.i18n.t('areaMap.refusedUnreachable') };
    }
  }

  /**
   * Downloads the planned area, resuming where an earlier run stopped. The area is recorded
   * first, so a download cut by the app closing is known as partial at the next start. Resolves
   * true when every tile is stored.
   */
  async download(plan: AreaPlan): Promise<boolean> {
    if (this.downloading()) return false;
    this.stopAsked = false;
    const usage = this.stateCell().usage;
    this.stateCell.set({ phase: 'downloading', done: plan.stored, total: plan.tiles.length, usage });
    let complete = false;
    try {
      await this.store.setArea(plan.area);
      this.anyStored = Promise.resolve(true);
      const result = await downloadTiles(plan.tiles, {
        store: this.store,
        fetchTile: (tile) => this.fetchTile(tile),
        stopped: () => this.stopAsked,
        onProgress: (done, total) => this.stateCell.update((state) => ({ ...state, done, total })),
      });
      if (result.error) console.error('Map download stopped', result.error);
      complete = result.done >= result.total;
    } catch (error) {
      console.error('Map download stopped', error);
    }
    this.stateCell.update((state) => ({ ...state, phase: complete ? 'complete' : 'partial' }));
    await this.refresh();
    return complete;
  }

  /** Stops a download under way once its requests in flight end; what it stored stays. */
  stop(): void {
    this.stopAsked = true;
  }

  /** Removes every stored tile and the area. */
  async remove(): Promise<void> {
    this.stop();
    await this.store.clear();
    this.anyStored = Promise.resolve(false);
    this.stateCell.set(EMPTY);
    await this.refresh();
  }

  /**
   * The stored image of a tile of the configured source, or null (never fails). While nothing is
   * stored, the maps' tiles are not looked up one by one.
   */
  async storedTile(tile: TileKey): Promise<Blob | null> {
    try {
      this.anyStored ??= this.store.keys().then(
        (keys) => keys.length > 0,
        () => {
          this.anyStored = undefined;
          return false;
        },
      );
      if (!(await this.anyStored)) return null;
      return await this.store.get(tileKey(tile));
    } catch {
      return null;
    }
  }

  private async fetchTile(tile: TileKey): Promise<Blob> {
    const url = tileUrl(this.source.tileUrl, tile, this.source.tileSubdomains);
    const image = await firstValueFrom(this.http.get(url, { responseType: 'blob' }));
    if (!image.type.startsWith('image/')) throw new Error(`Not a tile image: ${image.type || 'no type'}`);
    return image;
  }

  /** The mean size of a tile: of those stored, else of a few fetched now (and stored). */
  private async measure(tiles: TileKey[], storedTiles: TileKey[]): Promise<{ averageBytes: number; fetched: number }> {
    const measured = storedTiles.slice(0, SAMPLE_TILES * 4);
    let bytes = 0;
    let count = 0;
    for (const tile of measured) {
      const image = await this.store.get(tileKey(tile));
      if (!image) continue;
      bytes += image.size;
      count += 1;
    }
    let fetched = 0;
    if (count === 0) {
      const stored = new Set(storedTiles.map(tileKey));
      // Spread over the list, so more than one zoom level is weighed.
      const step = Math.max(1, Math.floor(tiles.length / SAMPLE_TILES));
      for (let i = 0; i < tiles.length && fetched < SAMPLE_TILES; i += step) {
        const tile = tiles[i]!;
        if (stored.has(tileKey(tile))) continue;
        const image = await this.fetchTile(tile);
        await this.store.put(tileKey(tile), image);
        this.anyStored = Promise.resolve(true);
        bytes += image.size;
        count += 1;
        fetched += 1;
      }
    }
    return { averageBytes: count > 0 ? bytes / count : 0, fetched };
  }
}

function tilesOfArea(area: StoredArea): TileKey[] {
  return [
    ...tilesOf(
      areaTileRanges(
        { lat: area.lat, lng: area.lng, radiusM: area.radiusM, marginM: area.marginM },
        area.minZoom,
        area.maxZoom,
      ),
    ),
  ];
}
