import { Injectable } from '@angular/core';
import { clear, createStore, entries, get, keys, set, type UseStore } from 'idb-keyval';
import { STORED_LAYOUT } from './stored-layout';

/** What was asked for when the tiles were downloaded, kept with them. */
export interface StoredArea {
  /** The tile source's URL template the tiles came from. */
  source: string;
  lat: number;
  lng: number;
  radiusM: number;
  marginM: number;
  minZoom: number;
  maxZoom: number;
  /** Tiles the area holds in all, stored or not. */
  total: number;
}

/** How much is stored: tiles and their bytes. */
export interface TileUsage {
  tiles: number;
  bytes: number;
}

/**
 * The map tiles kept on the device for offline use, one image a key ("z/x/y"), with the record of
 * the area they cover.
 *
 * IndexedDB in the browser (and in the phone's WebView), not Cache Storage: Cache Storage exists
 * only in a secure context, so a phone opening the demo at a plain http://192.168.x.x address
 * would have none, while IndexedDB is there in every context; it keeps Blobs outside the page's
 * memory and is the store the photos already use. The tiles are read by key, not by URL, so
 * nothing depends on the service worker seeing them.
 */
// Provided by itself (not by providePlatform): its code comes with the pages that use it, not
// with the sign-in screen.
@Injectable({ providedIn: 'root', useFactory: () => new IdbTileStore() })
export abstract class TileStore {
  abstract get(key: string): Promise<Blob | null>;
  abstract put(key: string, tile: Blob): Promise<void>;
  /** Every key that holds a tile. */
  abstract keys(): Promise<string[]>;
  abstract usage(): Promise<TileUsage>;
  abstract area(): Promise<StoredArea | null>;
  abstract setArea(area: StoredArea): Promise<void>;
  /** Removes every tile and the area record. */
  abstract clear(): Promise<void>;
}

/** The area record's key; tile keys are "z/x/y", so it never meets one. */
const AREA_KEY = 'area';

/** Web: one Blob a tile in the IndexedDB database "ranto-tiles", object store "tiles". */
@Injectable()
export class IdbTileStore extends TileStore {
  private readonly store: UseStore = createStore(STORED_LAYOUT.web.tileDb, STORED_LAYOUT.web.tileStore);

  async get(key: string): Promise<Blob | null> {
    const value = await get<unknown>(key, this.store);
    return value instanceof Blob ? value : null;
  }

  put(key: string, tile: Blob): Promise<void> {
    return set(key, tile, this.store);
  }

  async keys(): Promise<string[]> {
    return (await keys(this.store)).map(String).filter((key) => key !== AREA_KEY);
  }

  async usage(): Promise<TileUsage> {
    let tiles = 0;
    let bytes = 0;
    // A stored Blob is read as a reference: its size is known without reading its bytes.
    for (const [key, value] of await entries(this.store)) {
      if (key === AREA_KEY || !(value instanceof Blob)) continue;
      tiles += 1;
      bytes += value.size;
    }
    return { tiles, bytes };
  }

  async area(): Promise<StoredArea | null> {
    const value = await get<unknown>(AREA_KEY, this.store);
    return value && typeof value === 'object' ? (value as StoredArea) : null;
  }

  setArea(area: StoredArea): Promise<void> {
    return set(AREA_KEY, area, this.store);
  }

  clear(): Promise<void> {
    return clear(this.store);
  }
}
