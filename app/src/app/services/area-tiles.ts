/**
 * Which map tiles cover a user's area: the geofence circle grown by a margin, for the zoom levels
 * a field worker looks at (12, the district, to 17, a few streets). Tiles are those of the XYZ
 * ("slippy map") scheme the tile source serves: 2^z columns and rows of Web Mercator.
 */

/** The zoom levels kept for offline use. */
export const AREA_MIN_ZOOM = 12;
export const AREA_MAX_ZOOM = 17;
/**
 * Kept around the geofence, in metres: a worker at the fence's edge still sees the roads that
 * lead there, and a circle centre off by a street still covers the area.
 */
export const AREA_MARGIN_M = 1000;

/** Mean Earth radius of Web Mercator, in metres. */
const EARTH_RADIUS_M = 6378137;
/** Web Mercator's last latitude; tiles stop there. */
const MAX_LATITUDE = 85.0511287798;

export interface AreaCircle {
  lat: number;
  lng: number;
  /** The geofence radius, metres. */
  radiusM: number;
  /** Added to the radius, metres. */
  marginM: number;
}

/** The tiles of one zoom level: columns minX..maxX and rows minY..maxY, both ends included. */
export interface TileRange {
  z: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export interface TileKey {
  z: number;
  x: number;
  y: number;
}

/** The store's name of a tile: "z/x/y". */
export function tileKey({ z, x, y }: TileKey): string {
  return `${z}/${x}/${y}`;
}

export function rangeCount(range: TileRange): number {
  return (range.maxX - range.minX + 1) * (range.maxY - range.minY + 1);
}

/** The tile column of a longitude at a zoom level. */
export function tileX(lng: number, z: number): number {
  const n = 2 ** z;
  return clampTile(Math.floor(((lng + 180) / 360) * n), n);
}

/** The tile row of a latitude at a zoom level (row 0 at the north). */
export function tileY(lat: number, z: number): number {
  const n = 2 ** z;
  const phi = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
  return clampTile(Math.floor(y), n);
}

function clampTile(index: number, n: number): number {
  return Math.max(0, Math.min(n - 1, index));
}

/**
 * The tile ranges, one per zoom level from `minZoom` to `maxZoom`, of the square that holds the
 * circle of radius + margin around the centre (its sides radius + margin from the centre, east,
 * west, north and south, measured on the ground).
 */
export function areaTileRanges(area: AreaCircle, minZoom = AREA_MIN_ZOOM, maxZoom = AREA_MAX_ZOOM): TileRange[] {
  const reach = Math.max(0, area.radiusM) + Math.max(0, area.marginM);
  const dLat = (reach / EARTH_RADIUS_M) * (180 / Math.PI);
  const dLng = dLat / Math.max(1e-6, Math.cos((area.lat * Math.PI) / 180));
  const north = area.lat + dLat;
  const south = area.lat - dLat;
  const west = Math.max(-180, area.lng - dLng);
  const east = Math.min(180 - 1e-9, area.lng + dLng);
  const ranges: TileRange[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    ranges.push({ z, minX: tileX(west, z), maxX: tileX(east, z), minY: tileY(north, z), maxY: tileY(south, z) });
  }
  return ranges;
}

/** Every tile of the ranges, the coarse zoom levels first (so a cut download leaves an overview). */
export function* tilesOf(ranges: readonly TileRange[]): Generator<TileKey> {
  for (const range of [...ranges].sort((a, b) => a.z - b.z)) {
    for (let x = range.minX; x <= range.maxX; x++) {
      for (let y = range.minY; y <= range.maxY; y++) yield { z: range.z, x, y };
    }
  }
}

/** The tile's address from an XYZ template ("{s}" takes the first subdomain, or none). */
export function tileUrl(template: string, tile: TileKey, subdomains: readonly string[] = []): string {
  const s = subdomains.length > 0 ? subdomains[(tile.x + tile.y) % subdomains.length]! : '';
  return template
    .replace('{s}', s)
    .replace('{z}', String(tile.z))
    .replace('{x}', String(tile.x))
    .replace('{y}', String(tile.y))
    .replace('{r}', '');
}
