import exifr from 'exifr';
import piexif from 'piexifjs';
import { BARE_JPEG_BYTES } from '../testing/fake-platform';
import { type PhotoEvidenceTags, withEvidenceTags } from './photo-exif';

/** Every tag exifr reads, by name, its values as written (no dates made of the times). */
async function readBack(jpeg: Uint8Array): Promise<Record<string, unknown>> {
  return (await exifr.parse(jpeg, { tiff: true, exif: true, gps: true, reviveValues: false })) ?? {};
}

/** The instant an EXIF local time and its zone stand for. */
function instantOf(time: unknown, offset: unknown): number {
  const [date, clock] = String(time).split(' ');
  return Date.parse(`${date!.replaceAll(':', '-')}T${clock}${String(offset)}`);
}

// 26 Dec 2026, 09:12:05 in India (03:42:05 UTC); the fix made 40 s before.
const CAPTURED_AT = Date.UTC(2026, 11, 26, 3, 42, 5);
const FIX_AT = CAPTURED_AT - 40_000;

describe('withEvidenceTags', () => {
  it.each<[string, PhotoEvidenceTags['fix'], number]>([
    [
      'north and east, above the ellipsoid',
      { latitude: 25.5941, longitude: 85.1376, accuracyM: 6.4, altitudeM: 53.2, at: FIX_AT },
      330,
    ],
    [
      'south and west, below it',
      { latitude: -33.865143, longitude: -151.2099, accuracyM: 12, altitudeM: -4.5, at: FIX_AT },
      -180,
    ],
    [
      'a coordinate that rounds to a whole minute',
      { latitude: 10.999999999, longitude: 0.5, accuracyM: 0, at: FIX_AT },
      0,
    ],
  ])('writes the fix and the capture time (%s), read back by exifr', async (_name, fix, zoneOffsetMin) => {
    const tags = await readBack(
      await withEvidenceTags(BARE_JPEG_BYTES, { capturedAt: CAPTURED_AT, zoneOffsetMin, fix }),
    );

    expect(tags['latitude']).toBeCloseTo(fix!.latitude, 6);
    expect(tags['longitude']).toBeCloseTo(fix!.longitude, 6);
    expect(tags['GPSLatitudeRef']).toBe(fix!.latitude < 0 ? 'S' : 'N');
    expect(tags['GPSLongitudeRef']).toBe(fix!.longitude < 0 ? 'W' : 'E');
    // Seconds of arc stay below 60 however the rounding falls.
    expect((tags['GPSLatitude'] as number[])[2]).toBeLessThan(60);
    expect(tags['GPSHPositioningError']).toBeCloseTo(fix!.accuracyM!, 4);
    if (fix!.altitudeM === undefined) {
      expect(tags['GPSAltitude']).toBeUndefined();
    } else {
      expect(tags['GPSAltitude']).toBeCloseTo(Math.abs(fix!.altitudeM), 4);
      // A byte: 1 below the ellipsoid, 0 above.
      expect([...(tags['GPSAltitudeRef'] as Uint8Array)]).toEqual([fix!.altitudeM < 0 ? 1 : 0]);
    }
    // The fix's own time, in UTC.
    expect(tags['GPSDateStamp']).toBe('2026:12:26');
    expect(tags['GPSTimeStamp']).toEqual([3, 41, 25]);
    // The capture's time in the device's zone, with the zone beside it.
    expect(instantOf(tags['DateTimeOriginal'], tags['OffsetTimeOriginal'])).toBe(CAPTURED_AT);
  });

  it('writes the local time of the zone: 09:12:05 at +05:30', async () => {
    const tags = await readBack(
      await withEvidenceTags(BARE_JPEG_BYTES, { capturedAt: CAPTURED_AT, zoneOffsetMin: 330 }),
    );
    expect(tags['DateTimeOriginal']).toBe('2026:12:26 09:12:05');
    expect(tags['OffsetTimeOriginal']).toBe('+05:30');
    // No fix: no position at all.
    expect(tags['latitude']).toBeUndefined();
  });

  it('replaces the tags the picture had, so an old position cannot survive beside the fix', async () => {
    const old = piexif.insert(
      piexif.dump({
        GPS: {
          [piexif.GPSIFD['GPSLatitudeRef']!]: 'N',
          [piexif.GPSIFD['GPSLatitude']!]: piexif.GPSHelper.degToDmsRational(48.85),
          [piexif.GPSIFD['GPSLongitudeRef']!]: 'E',
          [piexif.GPSIFD['GPSLongitude']!]: piexif.GPSHelper.degToDmsRational(2.35),
        },
        Exif: { [piexif.ExifIFD['DateTimeOriginal']!]: '2019:01:01 00:00:00' },
      }),
      String.fromCharCode(...BARE_JPEG_BYTES),
    );
    const tagged = await withEvidenceTags(
      Uint8Array.from(old, (c) => c.charCodeAt(0)),
      {
        capturedAt: CAPTURED_AT,
        zoneOffsetMin: 330,
        fix: { latitude: 25.5941, longitude: 85.1376, accuracyM: 5, at: FIX_AT },
      },
    );
    const tags = await readBack(tagged);
    expect(tags['latitude']).toBeCloseTo(25.5941, 6);
    expect(tags['DateTimeOriginal']).toBe('2026:12:26 09:12:05');
    // One EXIF block in the file, and the picture after it untouched.
    const text = String.fromCharCode(...tagged);
    expect(text.split('Exif\0\0').length - 1).toBe(1);
    expect([...tagged.slice(-7)]).toEqual([...BARE_JPEG_BYTES.slice(2)]);
  });
});
