import { describe, expect, it } from 'vitest';
import type { GeoTag } from '../../models/geotag';
import { capturedNote, distanceText, flagChips, isFlagged } from './capture-notes';

describe('flag chips', () => {
  it.each([
    ['no flags member', {}, []],
    ['an empty list', { flags: [] }, []],
    [
      'a flag with its distance',
      { flags: ['outside-geofence'], geofenceDistanceM: 2450 },
      ['Outside geofence by 2.5 km'],
    ],
    [
      'server order, each once, unknown names left out',
      {
        flags: ['gallery-photo', 'new-kind', 'poor-fix', 'gallery-photo'],
        evidence: { capturedAt: '', fix: { accuracyM: 34.6 } },
      },
      ['Poor GPS fix ± 35 m', 'Gallery photo'],
    ],
    ['a far verification', { flags: ['verified-far'], verifierDistanceM: 120.4 }, ['Verified far away · 120 m']],
    ['a distance that is not a number', { flags: ['outside-geofence'], geofenceDistanceM: 'x' }, ['Outside geofence']],
  ])('%s', (_name, tag, labels) => {
    expect(flagChips(tag as unknown as GeoTag).map((chip) => chip.label)).toEqual(labels);
  });

  it('counts a record as flagged only for a flag it knows', () => {
    expect(isFlagged({ flags: ['mocked'] } as GeoTag)).toBe(true);
    expect(isFlagged({ flags: ['from-a-newer-server'] } as unknown as GeoTag)).toBe(false);
    expect(isFlagged({} as GeoTag)).toBe(false);
  });
});

describe('distance text', () => {
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [1000, '1.0 km'],
    [12_345, '12 km'],
  ])('%s m reads %s', (metres, text) => expect(distanceText(metres)).toBe(text));
});

describe('captured note', () => {
  const at = (createdAt: string, capturedAt?: string) =>
    ({ createdAt, evidence: capturedAt === undefined ? undefined : { capturedAt } }) as GeoTag;

  it('shows the own time, day before month, when it is another minute than the record', () => {
    expect(capturedNote(at('2026-12-24T18:00:00Z', '2026-12-24T09:12:30Z'), 'en-US')).toMatch(
      /^Captured 24 Dec, \d\d:\d\d$/,
    );
  });

  it.each([
    ['the same minute', at('2026-12-24T09:12:59Z', '2026-12-24T09:12:01Z')],
    ['no evidence', at('2026-12-24T09:12:00Z')],
    ['an unreadable own time', at('2026-12-24T09:12:00Z', 'soon')],
  ])('says nothing for %s', (_name, tag) => expect(capturedNote(tag, 'en-US')).toBe(''));
});
