import { describe, expect, it } from 'vitest';
import type { GeoTag } from '../../models/geotag';
import {
  capturedNote,
  dateText,
  distanceText,
  flagChips,
  INDIAN_DATE,
  INDIAN_DATE_TIME,
  INDIAN_DATE_TIME_FULL,
  isFlagged,
  languageOf,
  numberText,
  TIME_OF_DAY,
} from './capture-notes';
import { statusText } from './tag-display';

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

describe('in either language', () => {
  // Local times: the app writes dates in the phone's time zone.
  const september = new Date(2026, 8, 4, 18, 0).getTime();
  const december = new Date(2026, 11, 24, 9, 5).getTime();

  it.each([
    ['en-IN', INDIAN_DATE_TIME_FULL, december, '24 Dec 2026, 09:05'],
    ['en-IN', INDIAN_DATE_TIME, september, '4 Sep, 18:00'],
    ['en-IN', INDIAN_DATE, september, '4 Sep 2026'],
    ['en-IN', TIME_OF_DAY, september, '18:00'],
    ['hi-IN', INDIAN_DATE_TIME_FULL, december, '24 दिस॰ 2026, 09:05'],
    ['hi-IN', INDIAN_DATE_TIME, september, '4 सित॰, 18:00'],
    ['hi-IN', INDIAN_DATE, september, '4 सित॰ 2026'],
    ['hi-IN', TIME_OF_DAY, september, '18:00'],
  ])('%s writes "%s" as %s', (locale, form, at, text) => {
    expect(dateText(at, form, locale)).toBe(text);
  });

  it('writes English dates when no locale is given', () => {
    expect(dateText(december)).toBe('24 Dec 2026, 09:05');
  });

  it.each([
    [35.4, '35 m', '35 मी'],
    [2400, '2.4 km', '2.4 किमी'],
    [12_345, '12 km', '12 किमी'],
  ])('%s m reads "%s" and "%s"', (metres, english, hindi) => {
    expect(distanceText(metres, 'en-IN')).toBe(english);
    expect(distanceText(metres, 'hi-IN')).toBe(hindi);
  });

  it.each([
    [4000, '4,000', '4,000'],
    [150_000, '150,000', '1,50,000'],
  ])('%s counts as "%s" and "%s"', (value, english, hindi) => {
    expect(numberText(value, 'en-IN')).toBe(english);
    expect(numberText(value, 'hi-IN')).toBe(hindi);
  });

  const flagged = {
    flags: ['outside-geofence', 'poor-fix', 'gallery-photo', 'photo-far', 'photo-old', 'mocked', 'clock-skew'],
    geofenceDistanceM: 2450,
    evidence: { capturedAt: '', fix: { accuracyM: 34.6 } },
  } as unknown as GeoTag;
  const farAndDuplicate = { flags: ['duplicate', 'verified-far'], verifierDistanceM: 120.4 } as unknown as GeoTag;

  it.each([
    [
      'en-IN',
      [
        'Outside geofence by 2.5 km',
        'Poor GPS fix ± 35 m',
        'Gallery photo',
        'Photo taken elsewhere',
        'Old photo',
        'Mocked position',
        'Device clock off',
      ],
      ['Possible duplicate', 'Verified far away · 120 m'],
    ],
    [
      'hi-IN',
      [
        'जियोफ़ेंस से 2.5 किमी बाहर',
        'कमज़ोर जीपीएस ± 35 मी',
        'गैलरी की फ़ोटो',
        'फ़ोटो कहीं और ली गई',
        'पुरानी फ़ोटो',
        'नकली स्थान',
        'फ़ोन की घड़ी गलत',
      ],
      ['शायद दोहराया गया', 'दूर से सत्यापित · 120 मी'],
    ],
  ])('flag chips in %s', (locale, first, second) => {
    expect(flagChips(flagged, locale).map((chip) => chip.label)).toEqual(first);
    expect(flagChips(farAndDuplicate, locale).map((chip) => chip.label)).toEqual(second);
  });

  it.each([
    ['en-IN', 'Captured 24 Dec, 09:05'],
    ['hi-IN', '24 दिस॰, 09:05 को कैप्चर किया गया'],
  ])('captured note in %s', (locale, text) => {
    const tag = {
      createdAt: new Date(2026, 11, 24, 18).toISOString(),
      evidence: { capturedAt: new Date(december).toISOString() },
    };
    expect(capturedNote(tag as GeoTag, locale)).toBe(text);
  });

  it.each([
    ['Approved', 'Verified', 'सत्यापित'],
    ['Rejected', 'Rejected', 'अस्वीकृत'],
    ['Pending', 'Pending', 'लंबित'],
    ['Archived', 'Pending', 'लंबित'],
  ])('the stored status %s reads "%s" and "%s"', (status, english, hindi) => {
    expect(statusText(status, 'en-IN')).toBe(english);
    expect(statusText(status, 'hi-IN')).toBe(hindi);
  });

  it.each([
    ['en-IN', 'en'],
    ['en-US', 'en'],
    ['hi-IN', 'hi'],
    ['hi', 'hi'],
    ['fr-FR', 'en'],
  ])('the locale %s speaks %s', (locale, language) => expect(languageOf(locale)).toBe(language));
});
