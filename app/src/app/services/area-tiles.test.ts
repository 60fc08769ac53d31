import { areaTileRanges, rangeCount, tilesOf, tileUrl, tileX, tileY, type TileRange } from './area-tiles';

const PATNA = { lat: 25.5941, lng: 85.1376 };
/** [z, minX, maxX, minY, maxY] for zoom 12 to 17. */
type Row = [number, number, number, number, number];
const asRanges = (rows: Row[]): TileRange[] =>
  rows.map(([z, minX, maxX, minY, maxY]) => ({ z, minX, maxX, minY, maxY }));

describe('the tiles of an area', () => {
  it('places a point in the tile the XYZ scheme gives it (London at zoom 10 is 511/340)', () => {
    expect([tileX(-0.1278, 10), tileY(51.5074, 10)]).toEqual([511, 340]);
  });

  it.each<[string, { lat: number; lng: number; radiusM: number; marginM: number }, Row[], number[]]>([
    [
      'a 500 m geofence with the 1 km margin',
      { ...PATNA, radiusM: 500, marginM: 1000 },
      [
        [12, 3016, 3016, 1746, 1746],
        [13, 6033, 6033, 3492, 3493],
        [14, 12066, 12067, 6985, 6987],
        [15, 24132, 24134, 13971, 13974],
        [16, 48264, 48269, 27942, 27948],
        [17, 96528, 96539, 55885, 55896],
      ],
      [1, 2, 6, 12, 42, 144],
    ],
    [
      'a point: one tile a zoom level',
      { ...PATNA, radiusM: 0, marginM: 0 },
      [
        [12, 3016, 3016, 1746, 1746],
        [13, 6033, 6033, 3493, 3493],
        [14, 12066, 12066, 6986, 6986],
        [15, 24133, 24133, 13972, 13972],
        [16, 48266, 48266, 27945, 27945],
        [17, 96533, 96533, 55891, 55891],
      ],
      [1, 1, 1, 1, 1, 1],
    ],
    [
      'across the corner of four tiles (0, 0): both columns and both rows',
      { lat: 0, lng: 0, radiusM: 100, marginM: 0 },
      [
        [12, 2047, 2048, 2047, 2048],
        [13, 4095, 4096, 4095, 4096],
        [14, 8191, 8192, 8191, 8192],
        [15, 16383, 16384, 16383, 16384],
        [16, 32767, 32768, 32767, 32768],
        [17, 65535, 65536, 65535, 65536],
      ],
      [4, 4, 4, 4, 4, 4],
    ],
    [
      'south of the equator: rows grow southwards',
      { lat: -33.8688, lng: 151.2093, radiusM: 250, marginM: 1000 },
      [
        [12, 3768, 3768, 2457, 2458],
        [13, 7536, 7537, 4915, 4916],
        [14, 15073, 15074, 9831, 9832],
        [15, 30146, 30148, 19662, 19665],
        [16, 60292, 60297, 39325, 39330],
        [17, 120584, 120594, 78650, 78660],
      ],
      [2, 4, 4, 12, 36, 121],
    ],
    [
      'a 5 km geofence',
      { ...PATNA, radiusM: 5000, marginM: 1000 },
      [
        [12, 3015, 3017, 1745, 1747],
        [13, 6031, 6034, 3491, 3494],
        [14, 12063, 12069, 6983, 6989],
        [15, 24127, 24138, 13967, 13978],
        [16, 48255, 48277, 27934, 27956],
        [17, 96511, 96555, 55869, 55912],
      ],
      [9, 16, 49, 144, 529, 1980],
    ],
  ])('%s', (_what, area, rows, counts) => {
    const ranges = areaTileRanges(area);
    expect(ranges).toEqual(asRanges(rows));
    expect(ranges.map(rangeCount)).toEqual(counts);
    // Every tile once, the coarse levels first.
    const tiles = [...tilesOf(ranges)];
    expect(tiles).toHaveLength(counts.reduce((a, b) => a + b, 0));
    expect(new Set(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(tiles.length);
    expect(tiles.map((t) => t.z)).toEqual([...tiles.map((t) => t.z)].sort((a, b) => a - b));
  });

  it('stops at the edges of the world instead of wrapping or leaving the grid', () => {
    const [range] = areaTileRanges({ lat: 85.05, lng: 179.999, radiusM: 5000, marginM: 1000 }, 3, 3);
    expect(range).toEqual({ z: 3, minX: 7, maxX: 7, minY: 0, maxY: 0 });
  });

  it.each([
    ['no subdomain', 'https://tiles.example.org/{z}/{x}/{y}.png', [], 'https://tiles.example.org/15/24133/13972.png'],
    // The subdomain Leaflet picks for the same tile: (x + y) mod the count.
    [
      'a subdomain as the map picks it',
      'https://{s}.tile.example.org/{z}/{x}/{y}{r}.png',
      ['a', 'b', 'c'],
      'https://c.tile.example.org/15/24133/13972.png',
    ],
  ])('a tile address from the source template: %s', (_what, template, subdomains, url) => {
    expect(tileUrl(template, { z: 15, x: 24133, y: 13972 }, subdomains)).toBe(url);
  });
});
