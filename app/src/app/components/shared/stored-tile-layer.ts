import * as L from 'leaflet';
import { EN } from '../../i18n/en';
import type { TileKey } from '../../services/area-tiles';

/** The text over a map where a tile is neither stored on the device nor reachable, in English. */
export const NOT_DOWNLOADED_TEXT = EN.areaMap.notDownloaded;

/** How long, offline, a tile request may go without drawing or failing before the map says it is missing. */
export const OFFLINE_TILE_WAIT_MS = 1000;

/** The stored image of a tile, or null; never fails. */
export type TileLookup = (tile: TileKey) => Promise<Blob | null>;

/**
 * A tile layer that draws the tiles stored on the device (the downloaded map of the user's area)
 * and asks the tile source only for the others. Where the tile at the middle of the view is not
 * stored and the source cannot be reached (offline), the map says so in a short note instead of
 * showing blank squares without a word. Only the middle counts: a view of the area whose edges
 * reach past the downloaded margin still shows the area, and says nothing.
 */
export class StoredTileLayer extends L.TileLayer {
  private note?: HTMLElement;
  private host?: L.Map;
  /** Tiles in view that could not be drawn, by their key, with the image that could not. */
  private readonly missing = new Map<string, HTMLElement>();

  constructor(
    url: string,
    options: L.TileLayerOptions,
    private readonly lookup: TileLookup,
    /** The note's text in the language in use, read each time the note shows. */
    private readonly noteText: () => string = () => NOT_DOWNLOADED_TEXT,
  ) {
    super(url, options);
    this.on('tileerror', (event: L.TileErrorEvent) => this.mark(event.coords, event.tile));
    this.on('tileload', (event: L.TileEvent) => this.mark(event.coords, null));
    // A tile taken away counts only for itself: Leaflet may have made the same tile again
    // meanwhile (quick zooms), and that one's fate decides.
    this.on('tileunload tileabort', (event: L.LeafletEvent) => {
      const { coords, tile } = event as L.TileEvent;
      if (this.missing.get(this.keyOf(coords)) === tile) this.mark(coords, null);
    });
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    const note = L.DomUtil.create('div', 'gt-map-note', map.getContainer());
    note.setAttribute('role', 'status');
    note.textContent = this.noteText();
    note.hidden = true;
    this.note = note;
    this.host = map;
    map.on('moveend', this.showNote, this);
    this.showNote();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend', this.showNote, this);
    this.host = undefined;
    this.note?.remove();
    this.note = undefined;
    this.missing.clear();
    return super.onRemove(map);
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    let objectUrl: string | null = null;
    let offlineWait: ReturnType<typeof setTimeout> | undefined;
    const settle = (error?: Error) => {
      clearTimeout(offlineWait);
      if (objectUrl) URL.revokeObjectURL(objectUrl); // the image is decoded: the address is done with
      objectUrl = null;
      done(error, tile);
    };
    tile.addEventListener('load', () => settle());
    tile.addEventListener('error', () => settle(new Error(`Tile ${coords.z}/${coords.x}/${coords.y} not drawn`)));
    const networkUrl = this.getTileUrl(coords);
    const tileKey = { z: coords.z, x: coords.x, y: coords.y };
    // Not on the device, and no network to ask: a request that fails says so at once (tileerror),
    // but one may also hang for a long while (a link that drops packets). Such a tile is said
    // missing after a short wait. A copy the browser kept draws well within it, so the note does
    // not flash over a map that draws.
    const fromSource = () => {
      tile.src = networkUrl;
      if (typeof navigator !== 'undefined' && navigator.onLine === false) {
        offlineWait = setTimeout(() => {
          // Still this request (not emptied by Leaflet on its way out), and neither drawn nor failed.
          if (tile.getAttribute('src') === networkUrl) this.mark(coords, tile);
        }, OFFLINE_TILE_WAIT_MS);
      }
    };
    void this.lookup(tileKey).then(
      (stored) => {
        // Removed while it was looked up: Leaflet has given it its empty image already.
        if (tile.hasAttribute('src')) return;
        if (stored && typeof URL.createObjectURL === 'function') {
          objectUrl = URL.createObjectURL(stored);
          tile.dataset['stored'] = 'true';
          tile.src = objectUrl;
        } else {
          fromSource();
        }
      },
      () => {
        if (!tile.hasAttribute('src')) fromSource();
      },
    );
    return tile;
  }

  private keyOf(coords: L.Coords): string {
    return `${coords.z}/${coords.x}/${coords.y}`;
  }

  /** Marks a tile as not drawn (with its image) or drawn (null), and shows or hides the note. */
  private mark(coords: L.Coords, missing: HTMLElement | null): void {
    const key = this.keyOf(coords);
    if (missing) this.missing.set(key, missing);
    else this.missing.delete(key);
    this.showNote();
  }

  /** The note is shown while the tile at the middle of the view could not be drawn. */
  private showNote(): void {
    const map = this.host;
    if (!this.note || !map) return;
    const { minZoom = 0, maxZoom = 18 } = this.options;
    const zoom = Math.max(minZoom, Math.min(maxZoom, Math.round(map.getZoom())));
    const middle = map.project(map.getCenter(), zoom).unscaleBy(this.getTileSize()).floor();
    const hidden = !this.missing.has(`${zoom}/${middle.x}/${middle.y}`);
    if (!hidden) this.note.textContent = this.noteText();
    this.note.hidden = hidden;
  }
}
