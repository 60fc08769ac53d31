import type * as Leaflet from 'leaflet';
import type { GeoTag } from '../../models/geotag';

/** The parts of Leaflet the markers need; the page passes the library, tests a stub. */
export type MarkerLeaflet = Pick<typeof Leaflet, 'marker' | 'divIcon'>;

/** The map and the layer group as the markers use them. */
export interface MarkerMap {
  fitBounds(bounds: Leaflet.LatLngBoundsExpression, options?: Leaflet.FitBoundsOptions): unknown;
}
export type MarkerGroup = Pick<Leaflet.LayerGroup, 'clearLayers' | 'addLayer'>;

export const MARKER_SIZE = 22;
export const FIT_OPTIONS: Leaflet.FitBoundsOptions = { padding: [30, 30], maxZoom: 15 };

/** Marker colour by approval status: pending orange, rejected red, everything else navy. */
export function markerColour(status: unknown): string {
  if (status === 'Pending') return '#ea580c';
  if (status === 'Rejected') return '#ef4444';
  return '#1e3a8a';
}

/** A filled 22 px circle with a white ring and a soft shadow below it. */
export function markerHtml(colour: string): string {
  return (
    `<div style="background-color:${colour};width:${MARKER_SIZE}px;height:${MARKER_SIZE}px;` +
    'border-radius:50%;border:2.5px solid #ffffff;box-sizing:border-box;' +
    'box-shadow:0 4px 10px rgba(0,0,0,0.3);"></div>'
  );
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

/**
 * Redraws every marker from the whole list: clears the group, builds one marker per placeable
 * tag in list order (a tap hands the tag to `onTap`) and fits the map to all of them. An empty
 * list leaves the group empty and the view where it was. Returns the number of markers drawn.
 * The three icons are made once per redraw and shared by all markers of their colour.
 */
export function drawMarkers(
  L: MarkerLeaflet,
  map: MarkerMap,
  group: MarkerGroup,
  tags: readonly GeoTag[],
  onTap: (tag: GeoTag) => void,
): number {
  group.clearLayers();
  if (!tags.length) return 0;

  const icons = new Map<string, Leaflet.DivIcon>();
  const iconFor = (colour: string) => {
    let icon = icons.get(colour);
    if (!icon) {
      icon = L.divIcon({
        className: 'custom-div-icon',
        html: markerHtml(colour),
        iconSize: [MARKER_SIZE, MARKER_SIZE],
        iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
      });
      icons.set(colour, icon);
    }
    return icon;
  };

  const positions: Array<[number, number]> = [];
  const built: Leaflet.Marker[] = [];
  for (const tag of tags) {
    const position = tagPosition(tag);
    if (!position) continue;
    const marker = L.marker(position, { icon: iconFor(markerColour(tag?.status)) });
    marker.on('click', () => onTap(tag));
    built.push(marker);
    positions.push(position);
  }
  if (!positions.length) return 0;

  for (const marker of built) group.addLayer(marker);
  map.fitBounds(positions, FIT_OPTIONS);
  return built.length;
}
