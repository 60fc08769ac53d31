import type { FastifyInstance } from 'fastify';
import pngjs from 'pngjs';
import { nearestPlace } from '../lib/gazetteer.js';
import { notFound } from '../errors.js';

const { PNG } = pngjs;

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

function coordinate(raw: unknown, limit: number): number | null {
  if (typeof raw !== 'string' || !DECIMAL.test(raw.trim())) return null;
  const value = Number(raw);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

const ORDER = [
  'hamlet',
  'road',
  'neighbourhood',
  'village',
  'town',
  'suburb',
  'city',
  'municipality',
  'city_district',
  'subdistrict',
  'county',
  'state_district',
  'state',
  'postcode',
  'country',
];

/** GET /nominatim/reverse: a Nominatim-shaped answer from the local gazetteer, for offline demos. */
export async function nominatimRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Record<string, string | undefined> }>('/nominatim/reverse', async (request, reply) => {
    const lat = coordinate(request.query.lat, 90);
    const lon = coordinate(request.query.lon, 180);
    if (lat === null || lon === null) {
      return reply.status(400).send({ error: 'Parameters lat and lon must be decimal degrees' });
    }
    const found = nearestPlace(lat, lon);
    if (!found) return { error: 'Unable to geocode' };
    const address: Record<string, string> = {
      ...found.place.address,
      state: 'Bihar',
      country: 'India',
      country_code: 'in',
    };
    const seen = new Set<string>();
    const names = ORDER.map((k) => address[k]).filter((v): v is string => {
      if (!v || seen.has(v)) return false;
      seen.add(v);
      return true;
    });
    return {
      place_id: 100000 + found.index,
      licence: 'Local demo gazetteer of the RANTO stand-in server',
      osm_type: 'node',
      lat: String(found.place.lat),
      lon: String(found.place.lon),
      display_name: names.join(', '),
      address,
    };
  });
}

const TILE = 256;
const CACHE_SIZE = 512;

/** Small deterministic hash of a tile's coordinates, for its tint. */
function tileHash(z: number, x: number, y: number): number {
  let h = 2166136261 ^ z;
  for (const v of [x, y]) {
    h = Math.imul(h ^ (v & 0xffff), 16777619);
    h = Math.imul(h ^ (v >>> 16), 16777619);
  }
  return (h ^ (h >>> 13)) >>> 0;
}

/** Draws one plain map tile: land colour with a light grid and a faint tint that differs per tile. */
export function drawTile(z: number, x: number, y: number): Buffer {
  const png = new PNG({ width: TILE, height: TILE });
  const h = tileHash(z, x, y);
  const shift = (h % 9) - 4; // -4..4
  const base = [0xee + Math.min(0, shift), 0xf0 - Math.abs(shift), 0xe6 + Math.max(0, shift) - 4];
  const grid = [0xdc, 0xdf, 0xd2];
  const edge = [0xc8, 0xcc, 0xbd];
  // A water or field patch in some tiles so panning shows movement.
  const patch = h % 3 === 0 ? { cx: 40 + (h % 170), cy: 40 + ((h >>> 8) % 170), r: 18 + ((h >>> 16) % 30) } : null;
  for (let py = 0; py < TILE; py++) {
    for (let px = 0; px < TILE; px++) {
      let c = base;
      if (patch && (px - patch.cx) ** 2 + (py - patch.cy) ** 2 <= patch.r ** 2) c = [0xd6, 0xe6, 0xf0];
      if (px % 64 === 0 || py % 64 === 0) c = grid;
      if (px === 0 || py === 0) c = edge;
      const i = (py * TILE + px) * 4;
      png.data[i] = c[0]!;
      png.data[i + 1] = c[1]!;
      png.data[i + 2] = c[2]!;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** GET /tiles/{z}/{x}/{y}.png: locally drawn tiles, for offline demos. */
export async function tileRoutes(app: FastifyInstance): Promise<void> {
  // Least recently used entries leave first: a Map keeps insertion order.
  const cache = new Map<string, Buffer>();

  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y', async (request, reply) => {
    const { z: zText, x: xText, y: file } = request.params;
    const yText = /^(\d{1,7})\.png$/.exec(file)?.[1];
    if (!/^\d{1,2}$/.test(zText) || !/^\d{1,7}$/.test(xText) || yText === undefined) throw notFound('Tile not found');
    const z = Number(zText);
    const x = Number(xText);
    const y = Number(yText);
    if (z > 19 || x >= 2 ** z || y >= 2 ** z) throw notFound('Tile not found');
    const key = `${z}/${x}/${y}`;
    let tile = cache.get(key);
    if (tile) {
      cache.delete(key);
    } else {
      tile = drawTile(z, x, y);
      if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(key, tile);
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400').send(tile);
  });
}
