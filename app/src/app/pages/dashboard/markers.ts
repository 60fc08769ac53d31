import type * as Leaflet from 'leaflet';
import { paletteColour } from '../../components/shared/palette';
import type { GeoTag } from '../../models/geotag';
import {
  CLUSTER_FIELDS,
  MAP_MAX_ZOOM,
  markerIndex,
  PENDING,
  REJECTED,
  type IndexPoints,
  type MarkerIndex,
  type ViewAnswer,
} from './marker-index';

export { CLUSTER_RADIUS_PX, MAP_MAX_ZOOM } from './marker-index';

/** The parts of Leaflet the markers need; the page passes the library, tests may pass it too. */
export type MarkerLeaflet = Pick<typeof Leaflet, 'circleMarker' | 'CircleMarker'>;

/** The map as the markers use it: its view, and the move events that ask for a redraw. */
export interface MarkerMap {
  fitBounds(bounds: Leaflet.LatLngBoundsExpression, options?: Leaflet.FitBoundsOptions): unknown;
  setView(center: Leaflet.LatLngExpression, zoom: number): unknown;
  getBounds(): Pick<Leaflet.LatLngBounds, 'getWest' | 'getSouth' | 'getEast' | 'getNorth'>;
  getZoom(): number;
  getMaxZoom(): number;
  on(type: 'moveend', fn: () => void): unknown;
  off(type: 'moveend', fn: () => void): unknown;
}
export type MarkerGroup = Pick<Leaflet.LayerGroup, 'clearLayers' | 'addLayer'>;

/** Outer diameter of a geotag's dot, white ring included. */
export const MARKER_SIZE = 22;
export const RING_WIDTH = 2.5;
export const FIT_OPTIONS: Leaflet.FitBoundsOptions = { padding: [30, 30], maxZoom: 15 };
/** Share of the view added on every side when asking which clusters to draw, so a short pan shows no gap. */
const VIEW_PAD = 0.25;

/** The marker colour of each approval status. */
export interface StatusColours {
  pending: string;
  rejected: string;
  other: string;
}

/** The status colours of the palette as the page has them now. */
export function statusColours(): StatusColours {
  return {
    pending: paletteColour('gt-status-pending'),
    rejected: paletteColour('gt-status-rejected'),
    other: paletteColour('gt-status-other'),
  };
}

/** Marker colour by approval status: pending orange, rejected red, everything else navy. */
export function markerColour(status: unknown, colours: StatusColours = statusColours()): string {
  if (status === 'Pending') return colours.pending;
  if (status === 'Rejected') return colours.rejected;
  return colours.other;
}

/** The tag's position, or null when it has no usable coordinates (Leaflet throws on NaN). */
export function tagPosition(tag: GeoTag): [number, number] | null {
  const lat = coordinate(tag?.latitude);
  const lng = coordinate(tag?.longitude);
  return lat === null || lng === null ? null : [lat, lng];
}

function coordinate(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Style of one geotag's dot on the shared canvas: a filled circle in its status colour with a white ring. */
export function dotStyle(
  status: unknown,
  renderer?: Leaflet.Renderer,
  colours?: StatusColours,
): Leaflet.CircleMarkerOptions {
  return {
    renderer,
    radius: (MARKER_SIZE - RING_WIDTH) / 2,
    color: '#ffffff',
    weight: RING_WIDTH,
    opacity: 1,
    fillColor: markerColour(status, colours),
    fillOpacity: 1,
  };
}

/** Diameter of a cluster's badge, growing with the number of geotags it holds. */
export function clusterSize(count: number): number {
  return count < 10 ? 30 : count < 100 ? 34 : count < 1000 ? 40 : 44;
}

/** A cluster's count as its badge shows it: 999, 1.3k, 20k. */
export function clusterLabel(count: number): string {
  if (count >= 10000) return `${Math.floor(count / 1000)}k`;
  if (count >= 1000) return `${(count / 1000).toFixed(1)}k`;
  return String(count);
}

/** The arcs of a cluster's ring, as [share of the circle, colour]: pending, rejected, then the others. */
export function clusterArcs(
  count: number,
  pending: number,
  rejected: number,
  colours: StatusColours = statusColours(),
): Array<[number, string]> {
  const arcs: Array<[number, string]> = [
    [pending / count, colours.pending],
    [rejected / count, colours.rejected],
    [(count - pending - rejected) / count, colours.other],
  ];
  return arcs.filter(([share]) => share > 0);
}

/** What a cluster's badge draws: the number of geotags in it and how many are pending or rejected. */
export interface ClusterBadgeOptions extends Leaflet.CircleMarkerOptions {
  badge: { count: number; pending: number; rejected: number; colours: StatusColours };
}

type BadgeClass = new (latlng: Leaflet.LatLngExpression, options: ClusterBadgeOptions) => Leaflet.CircleMarker;
const badgeClasses = new WeakMap<object, BadgeClass>();
const RING_PX = 4;

/**
 * A cluster drawn on the same canvas as the dots (a DOM badge per cluster costs a frame when the
 * view holds a hundred): a ring of arcs in the status colours around a white disc with the count.
 * Its tap area is its circle, as for a dot. Without a canvas (SVG) it is a plain navy circle.
 */
function badgeClass(L: MarkerLeaflet): BadgeClass {
  let made = badgeClasses.get(L);
  if (!made) {
    made = L.CircleMarker.extend({
      _updatePath(this: Leaflet.CircleMarker & CanvasInternals) {
        const renderer = this._renderer;
        const ctx = renderer._ctx;
        if (!ctx) return renderer._updateCircle(this);
        if (!renderer._drawing || this._empty()) return;
        const { count, pending, rejected, colours } = (this.options as ClusterBadgeOptions).badge;
        const { x, y } = this._point;
        const r = this._radius;
        ctx.globalAlpha = 1;
        let angle = -Math.PI / 2;
        for (const [share, colour] of clusterArcs(count, pending, rejected, colours)) {
          ctx.beginPath();
          ctx.moveTo(x, y);
          ctx.arc(x, y, r, angle, angle + share * 2 * Math.PI);
          ctx.closePath();
          ctx.fillStyle = colour;
          ctx.fill();
          angle += share * 2 * Math.PI;
        }
        ctx.beginPath();
        ctx.arc(x, y, r - RING_PX, 0, 2 * Math.PI);
        ctx.fillStyle = '#ffffff';
        ctx.fill();
        ctx.fillStyle = colours.other;
        ctx.font = '600 12px system-ui, sans-serif';
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillText(clusterLabel(count), x, y + 0.5);
      },
    }) as unknown as BadgeClass;
    badgeClasses.set(L, made);
  }
  return made;
}

/** Leaflet's own members a canvas-drawn layer works with. */
interface CanvasInternals {
  _renderer: { _ctx?: CanvasRenderingContext2D; _drawing?: boolean; _updateCircle(layer: unknown): void };
  _point: { x: number; y: number };
  _radius: number;
  _empty(): boolean;
}

export interface TagMarkersOptions {
  L: MarkerLeaflet;
  map: MarkerMap;
  group: MarkerGroup;
  /** The shared canvas the dots are drawn on. */
  renderer?: Leaflet.Renderer;
  /** A tap on one geotag's dot. */
  onTap: (tag: GeoTag) => void;
  /** Told the number of geotags placed, once the view of a new list is drawn. */
  onRender?: (placed: number) => void;
  /** Runs a redraw as a task of its own, after the change that asked for it; tests run it at once. */
  schedule?: (run: () => void) => void;
  /** Where the clustering runs (a worker, see `markerIndex`); by default on the page. */
  index?: MarkerIndex;
}

/**
 * The dashboard's geotags on the map. The list is indexed once per change (supercluster, in a
 * worker where the page gives one), and only what the view shows is drawn: one canvas dot per
 * geotag standing alone, one badge per cluster. A tap on a dot hands its geotag to `onTap`; a tap
 * on a cluster zooms in until it comes apart, and at the deepest zoom spreads its geotags around
 * it so each can be tapped.
 *
 * Nothing is drawn while the map is hidden: a list that changes meanwhile is indexed again on
 * return; a return without a change keeps the index and only fits the view and draws (`refit`).
 */
export class TagMarkers {
  private readonly L: MarkerLeaflet;
  private readonly map: MarkerMap;
  private readonly group: MarkerGroup;
  private readonly renderer?: Leaflet.Renderer;
  private readonly onTap: (tag: GeoTag) => void;
  private readonly schedule: (run: () => void) => void;
  private readonly onRender?: (placed: number) => void;
  private readonly index: MarkerIndex;
  /** Read from the palette once per map: every dot of a redraw takes the same. */
  private readonly colours = statusColours();

  private latest: readonly GeoTag[] = [];
  /** The list the index and the drawing show; differs from `latest` until the next render. */
  private shown: readonly GeoTag[] | null = null;
  /** The index holds the shown list (its build has been answered) and it has geotags to draw. */
  private ready = false;
  /** Geotags of the shown list placed, told to `onRender` once its first view is drawn. */
  private placedUntold: number | null = null;
  /** South-west and north-east corners of the geotags in the index, for a refit without a rebuild. */
  private bounds: Leaflet.LatLngBoundsLiteral | null = null;
  private visible = true;
  private scheduled = false;
  private destroyed = false;
  /** The cluster spread out at the deepest zoom, until the view moves. */
  private spread: { id: number; lat: number; lng: number; zoom: number } | null = null;
  /** Counts the index builds and view draws; read by tests and the bench. */
  readonly stats = { renders: 0, draws: 0 };

  private readonly onMoveEnd = () => {
    if (this.spread && this.map.getZoom() !== this.spread.zoom) this.spread = null;
    this.drawView();
  };

  constructor(options: TagMarkersOptions) {
    this.L = options.L;
    this.map = options.map;
    this.group = options.group;
    this.renderer = options.renderer;
    this.onTap = options.onTap;
    this.schedule = options.schedule ?? ((run) => setTimeout(run, 0));
    this.onRender = options.onRender;
    this.index = options.index ?? markerIndex();
    this.map.on('moveend', this.onMoveEnd);
  }

  /** The store's list changed: draw it now if the map is visible, else on return. */
  setTags(tags: readonly GeoTag[]): void {
    this.latest = tags;
    this.requestRender();
  }

  /** The map's box was shown or hidden; shown again, it is redrawn only if the list changed. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (visible) this.requestRender();
  }

  /**
   * Indexes the latest list, then fits the view to it and draws (if visible). On the page the
   * index is built at once; in a worker the view is fitted and drawn when the worker has built it,
   * and the drawing of the previous list stays until then.
   */
  render(): void {
    if (this.destroyed || !this.visible) return;
    const tags = this.latest;
    this.shown = tags;
    this.spread = null;
    this.ready = false;
    this.stats.renders++;

    const at = new Int32Array(tags.length);
    const lngLat = new Float64Array(2 * tags.length);
    const status = new Uint8Array(tags.length);
    let placed = 0;
    let south = Infinity,
      west = Infinity,
      north = -Infinity,
      east = -Infinity;
    for (let i = 0; i < tags.length; i++) {
      const position = tagPosition(tags[i]);
      if (!position) continue;
      const [lat, lng] = position;
      const tagStatus = tags[i]?.status;
      at[placed] = i;
      lngLat[2 * placed] = lng;
      lngLat[2 * placed + 1] = lat;
      status[placed] = tagStatus === 'Pending' ? PENDING : tagStatus === 'Rejected' ? REJECTED : 0;
      placed++;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
      if (lng < west) west = lng;
      if (lng > east) east = lng;
    }
    const points: IndexPoints = {
      at: at.slice(0, placed),
      lngLat: lngLat.slice(0, 2 * placed),
      status: status.slice(0, placed),
    };
    const bounds: Leaflet.LatLngBoundsLiteral | null = placed
      ? [
          [south, west],
          [north, east],
        ]
      : null;
    this.index.load(points, () => {
      if (this.destroyed || this.shown !== tags) return;
      this.bounds = bounds;
      if (!bounds) {
        // Nothing to place: no dots, and the view stays where it was.
        this.group.clearLayers();
        this.onRender?.(0);
        return;
      }
      this.ready = true;
      this.placedUntold = placed;
      // Hidden meanwhile: drawn on return (`refit`).
      if (this.visible) this.fitToTags();
    });
  }

  /**
   * The map is back on screen, perhaps panned away before it left: fits the view to every geotag
   * again and draws. The index is kept when the list has not changed, and built anew when it has.
   */
  refit(): void {
    if (this.destroyed || !this.visible) return;
    if (this.latest !== this.shown) {
      this.render();
      return;
    }
    if (!this.ready) return;
    this.spread = null;
    this.fitToTags();
  }

  /** Fits the view to the geotags of the index and draws it. */
  private fitToTags(): void {
    if (!this.bounds) return;
    const draws = this.stats.draws;
    this.map.fitBounds(this.bounds, FIT_OPTIONS);
    // Leaflet ends a fit with "moveend", which draws; a fit that starts an animation draws at its end.
    if (this.stats.draws === draws) this.drawView();
  }

  /** Asks the index for the clusters and dots of the current view (with a margin), and draws them. */
  drawView(): void {
    if (this.destroyed || !this.visible || !this.ready) return;
    this.stats.draws++;
    const bounds = this.map.getBounds();
    const padLat = (bounds.getNorth() - bounds.getSouth()) * VIEW_PAD;
    const padLng = (bounds.getEast() - bounds.getWest()) * VIEW_PAD;
    const zoom = Math.round(this.map.getZoom());
    const tags = this.shown ?? [];
    this.index.view(
      {
        bbox: [
          bounds.getWest() - padLng,
          Math.max(-90, bounds.getSouth() - padLat),
          bounds.getEast() + padLng,
          Math.min(90, bounds.getNorth() + padLat),
        ],
        zoom,
        spread: this.spread?.id ?? null,
      },
      (answer) => {
        if (this.destroyed || !this.visible || this.shown !== tags) return;
        this.placeView(answer, zoom, tags);
      },
    );
  }

  /** Stops listening to the map and lets the index go; later calls draw nothing. */
  destroy(): void {
    this.destroyed = true;
    this.map.off('moveend', this.onMoveEnd);
    this.index.destroy();
  }

  /** Puts the view's clusters and dots on the map, in place of the previous view's. */
  private placeView(answer: ViewAnswer, zoom: number, tags: readonly GeoTag[]): void {
    this.group.clearLayers();
    const { clusters, points, spread } = answer;
    for (let k = 0; k < clusters.length; k += CLUSTER_FIELDS) {
      const [id, lat, lng, count, pending, rejected] = clusters.subarray(k, k + CLUSTER_FIELDS);
      this.group.addLayer(this.clusterMarker(id, lat, lng, count, pending, rejected));
    }
    for (const i of points) {
      const tag = tags[i];
      const position = tagPosition(tag);
      if (position) this.group.addLayer(this.dot(tag, position[0], position[1]));
    }
    if (spread && this.spread) this.drawSpread(spread, zoom, tags);
    if (this.placedUntold !== null) {
      const placed = this.placedUntold;
      this.placedUntold = null;
      this.onRender?.(placed);
    }
  }

  private requestRender(): void {
    if (!this.visible || this.latest === this.shown || this.scheduled || this.destroyed) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      if (this.latest !== this.shown) this.render();
    });
  }

  private dot(tag: GeoTag, lat: number, lng: number): Leaflet.CircleMarker {
    const dot = this.L.circleMarker([lat, lng], dotStyle(tag?.status, this.renderer, this.colours));
    dot.on('click', () => this.onTap(tag));
    return dot;
  }

  private clusterMarker(
    id: number,
    lat: number,
    lng: number,
    count: number,
    pending: number,
    rejected: number,
  ): Leaflet.CircleMarker {
    const Badge = badgeClass(this.L);
    const badge = new Badge([lat, lng], {
      renderer: this.renderer,
      radius: clusterSize(count) / 2,
      color: '#ffffff',
      weight: 2,
      fillColor: this.colours.other,
      fillOpacity: 1,
      badge: { count, pending, rejected, colours: this.colours },
    });
    badge.on('click', () => this.openCluster(id, lat, lng));
    return badge;
  }

  /** Zooms to where the cluster comes apart; at the deepest zoom it spreads its geotags instead. */
  private openCluster(id: number, lat: number, lng: number): void {
    if (!this.ready) return;
    const tags = this.shown;
    this.index.expansionZoom(id, (zoom) => {
      if (this.destroyed || this.shown !== tags) return;
      const max = Math.min(this.map.getMaxZoom(), MAP_MAX_ZOOM);
      if (zoom <= max && Math.round(this.map.getZoom()) < max) {
        this.map.setView([lat, lng], zoom);
        return;
      }
      this.spread = { id, lat, lng, zoom: Math.round(this.map.getZoom()) };
      this.drawView();
    });
  }

  /** The spread cluster's geotags on a spiral around its centre, a dot's width apart. */
  private drawSpread(leaves: Int32Array, zoom: number, tags: readonly GeoTag[]): void {
    const { lat, lng } = this.spread!;
    // Degrees per screen pixel at this zoom (Web Mercator); a degree of latitude is shorter by cos(lat).
    const lngPerPx = 360 / (256 * 2 ** zoom);
    const latPerPx = lngPerPx * Math.cos((lat * Math.PI) / 180);
    leaves.forEach((i, k) => {
      const angle = k * 2.39996; // the golden angle: no two dots line up
      const radius = MARKER_SIZE * 0.9 * Math.sqrt(k + 1);
      const tag = tags[i];
      this.group.addLayer(
        this.dot(tag, lat + Math.sin(angle) * radius * latPerPx, lng + Math.cos(angle) * radius * lngPerPx),
      );
    });
  }
}
