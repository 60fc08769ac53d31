import type { AreaPlan } from '../../services/area-map.service';
import { downloadQuestion, sizeText } from './area-map-settings.component';

const AREA = {
  source: 't',
  lat: 25.5941,
  lng: 85.1376,
  radiusM: 500,
  marginM: 1000,
  minZoom: 12,
  maxZoom: 17,
  total: 207,
};
const plan = (stored: number, sampled: number): AreaPlan => ({
  area: AREA,
  tiles: Array.from({ length: 207 }, (_, i) => ({ z: 17, x: i, y: 0 })),
  stored,
  sampled,
  estimatedBytes: 3.4 * 1024 * 1024,
});

describe('the question before the map download', () => {
  it.each([
    // The tiles fetched to weigh the area are not "stored already" to the user.
    ['a first download, weighed by 4 fetched tiles', plan(4, 4), null],
    ['a cut download going on', plan(44, 0), '44 of them are stored already, 163 to go.'],
  ])('%s', (_what, asked, storedLine) => {
    const text = downloadQuestion(asked);
    expect(text).toMatch(
      /^207 map tiles, about 3\.4 MB, for zoom 12 to 17 over your geofence of 500 m and 1 km around it\./,
    );
    if (storedLine) expect(text).toContain(storedLine);
    else expect(text).not.toContain('stored already');
  });

  it.each([
    [200, '1 KB'],
    [240 * 1024, '240 KB'],
    [1024 * 1024, '1.0 MB'],
    [3.46 * 1024 * 1024, '3.5 MB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
