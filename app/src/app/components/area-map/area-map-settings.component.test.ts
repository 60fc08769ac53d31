import { TestBed } from '@angular/core/testing';
import type { AreaPlan } from '../../services/area-map.service';
import { I18n } from '../../services/i18n.service';
import { downloadQuestion, sizeText, type Translate } from './area-map-settings.component';

const inEnglish: Translate = (key, params) => TestBed.inject(I18n).t(key, params);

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
    const text = downloadQuestion(asked, inEnglish);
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
    expect(sizeText(bytes, inEnglish)).toBe(text);
  });
});

describe('the question before the map download, in Hindi', () => {
  it('is asked in Hindi with the same numbers, and in English again after switching back', async () => {
    const i18n = TestBed.inject(I18n);
    const t: Translate = (key, params) => i18n.t(key, params);
    await i18n.choose('hi');
    const hindi = downloadQuestion(plan(44, 0), t);
    expect(hindi).toContain('नक्शे की 207 टाइल');
    expect(hindi).toContain('3.4 एमबी');
    expect(hindi).toContain('इनमें से 44 पहले से रखी हैं, 163 बाकी हैं।');
    expect(hindi).not.toMatch(/[A-Za-z]{2,}/);
    await i18n.choose('en');
    expect(downloadQuestion(plan(44, 0), t)).toContain('44 of them are stored already, 163 to go.');
  });
});
