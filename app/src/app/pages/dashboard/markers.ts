import type * as Leaflet from 'leaflet';
import Supercluster, { type PointFeature } from 'supercluster';
import { paletteColour } from '../../components/shared/palette';
import type { GeoTag } from '../../models/geotag';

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
/** Dots closer than this many screen pixels are drawn as one cluster: a little more than the widest badge, so badges do not overlap. */
export const CLUSTER_RADIUS_PX = 56;
/** The deepest zoom of the map; clusters still left there spread out when tapped. */
export const MAP_MAX_ZOOM = 19;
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

/** A geotag in the index: its place in the list and its status counted for the clusters. */
interface PointProps {
  i: number;
  pending: number;
  rejected: number;
}
interface ClusterProps {
  pending: number;
  rejected: number;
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
  /** Told the number of geotags placed after each build of the index. */
  onRender?: (placed: number) => void;
  /** Runs a redraw as a task of its own, after the change that asked for it; tests run it at once. */
  schedule?: (run: () => void) => void;
}

/**
 * The dashboard's geotags on the map. The list is indexed once per change (supercluster), and only
 * what the view shows is drawn: one canvas dot per geotag standing alone, one badge per cluster.
 * A tap on a dot hands its geotag to `onTap`; a tap on a cluster zooms in until it comes apart, and
 * at the deepest zoom spreads its geotags around it so each can be tapped.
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
  /** Read from the palette once per map: every dot of a redraw takes the same. */
  private readonly colours = statusColours();

  private latest: readonly GeoTag[] = [];
  /** The list the index and the drawing show; differs from `latest` until the next render. */
  private shown: readonly GeoTag[] | null = null;
  private index: Supercluster<PointProps, ClusterProps> | null = null;
  /** South-west and north-east corners of the geotags in the index, for a refit without a rebuild. */
  private bounds: Leaflet.LatLngBoundsLiteral | null = null;
  private visible = true;
  private scheduled = false;
  private destroyed = false;
  /** The cluster spread out at the deepest zoom, until the view moves. */
  private spread: { id: number; zoom: number } | null = null;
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

  /** Builds the index of the latest list at once, fits the view to it and draws (if visible). */
  render(): void {
    if (this.destroyed || !this.visible) return;
    const tags = this.latest;
    this.shown = tags;
    this.spread = null;
    this.stats.renders++;

    const points: PointFeature<PointProps>[] = [];
    let south = Infinity,
      west = Infinity,
      north = -Infinity,
      east = -Infinity;
    for (let i = 0; i < tags.length; i++) {
      const position = tagPosition(tags[i]);
      if (!position) continue;
      const [lat, lng] = position;
      const status = tags[i]?.status;
      points.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [lng, lat] },
        properties: { i, pending: status === 'Pending' ? 1 : 0, rejected: status === 'Rejected' ? 1 : 0 },
      });
      if (lat < south) south = lat;
      if (lat > north) north = lat;
      if (lng < west) west = lng;
      if (lng > east) east = lng;
    }
    if (!points.length) {
      // Nothing to place: no dots, and the view stays where it was.
      this.index = null;
      this.bounds = null;
      this.group.clearLayers();
      this.onRender?.(0);
      return;
    }
    this.index = new Supercluster<PointProps, ClusterProps>({
      radius: CLUSTER_RADIUS_PX * 2, // in 512-px tile units; Leaflet's tiles are 256 px
      maxZoom: MAP_MAX_ZOOM,
      map: (p) => ({ pending: p.pending, rejected: p.rejected }),
      reduce: (sum, p) => {
        sum.pending += p.pending;
        sum.rejected += p.rejected;
      },
    }).load(points);

    this.bounds = [
      [south, west],
      [north, east],
    ];
    this.fitToTags();
    this.onRender?.(points.length);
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
    if (!this.bounds) return;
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

  /** Draws the clusters and dots of the current view (with a margin) from the index. */
  drawView(): void {
    if (this.destroyed || !this.visible || !this.index) return;
    this.stats.draws++;
    const bounds = this.map.getBounds();
    const padLat = (bounds.getNorth() - bounds.getSouth()) * VIEW_PAD;
    const padLng = (bounds.getEast() - bounds.getWest()) * VIEW_PAD;
    const zoom = Math.round(this.map.getZoom());
    const features = this.index.getClusters(
      [
        bounds.getWest() - padLng,
        Math.max(-90, bounds.getSouth() - padLat),
        bounds.getEast() + padLng,
        Math.min(90, bounds.getNorth() + padLat),
      ],
      zoom,
    );
    const tags = this.shown ?? [];
    this.group.clearLayers();
    for (const feature of features) {
      const [lng, lat] = feature.geometry.coordinates;
      const props = feature.properties;
      if ('cluster' in props && props.cluster) {
        const id = props.cluster_id;
        if (this.spread?.id === id) {
          this.drawSpread(id, lat, lng, zoom, tags);
          continue;
        }
        this.group.addLayer(this.clusterMarker(id, lat, lng, props.point_count, props.pending, props.rejected));
      } else {
        // At the geotag's own position: the index gives it back with rounding errors.
        const tag = tags[(props as PointProps).i];
        const [tagLat, tagLng] = tagPosition(tag) ?? [lat, lng];
        this.group.addLayer(this.dot(tag, tagLat, tagLng));
      }
    }
  }

  /** Stops listening to the map; later calls draw nothing. */
  destroy(): void {
    this.destroyed = true;
    this.map.off('moveend', this.onMoveEnd);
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
    if (!this.index) return;
    const zoom = this.index.getClusterExpansionZoom(id);
    const max = Math.min(this.map.getMaxZoom(), MAP_MAX_ZOOM);
    if (zoom <= max && Math.round(this.map.getZoom()) < max) {
      this.map.setView([lat, lng], zoom);
      return;
    }
    this.spread = { id, zoom: Math.round(this.map.getZoom()) };
    this.drawView();
  }

  /** The cluster's geotags on a spiral around its centre, a dot's width apart. */
  private drawSpread(id: number, lat: number, lng: number, zoom: number, tags: readonly GeoTag[]): void {
    const leaves = this.index!.getLeaves(id, Infinity);
    // Degrees per screen pixel at this zoom (Web Mercator); a degree of latitude is shorter by cos(lat).
    const lngPerPx = 360 / (256 * 2 ** zoom);
    const latPerPx = lngPerPx * Math.cos((lat * Math.PI) / 180);
    leaves.forEach((leaf, k) => {
      const angle = k * 2.39996; // the golden angle: no two dots line up
      const radius = MARKER_SIZE * 0.9 * Math.sqrt(k + 1);
      const tag = tags[leaf.properties.i];
      this.group.addLayer(
        this.dot(tag, lat + Math.sin(angle) * radius * latPerPx, lng + Math.cos(angle) * radius * lngPerPx),
      );
    });
  }
}
