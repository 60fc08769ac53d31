import piexif, { type TagValue } from 'piexifjs';
import { exifTime, readPhotoTags } from './photo-tags';

/** The smallest whole JPEG: start of image, an empty scan, end of image. */
const BARE_JPEG = atob('/9j/2gACAP/Z');

interface Written {
  time?: string;
  latitude?: number;
  longitude?: number;
}

/** The bare JPEG with EXIF tags written by piexifjs, a writer made for the format. */
function jpegWith({ time, latitude, longitude }: Written): Uint8Array {
  const exif: Record<number, TagValue> = {};
  const gps: Record<number, TagValue> = {};
  if (time) exif[piexif.ExifIFD.DateTimeOriginal] = time;
  if (latitude !== undefined && longitude !== undefined) {
    gps[piexif.GPSIFD.GPSLatitudeRef] = latitude < 0 ? 'S' : 'N';
    gps[piexif.GPSIFD.GPSLatitude] = piexif.GPSHelper.degToDmsRational(Math.abs(latitude));
    gps[piexif.GPSIFD.GPSLongitudeRef] = longitude < 0 ? 'W' : 'E';
    gps[piexif.GPSIFD.GPSLongitude] = piexif.GPSHelper.degToDmsRational(Math.abs(longitude));
  }
  const binary = piexif.insert(piexif.dump({ '0th': {}, Exif: exif, GPS: gps }), BARE_JPEG);
  return Uint8Array.from(binary, (char: string) => char.charCodeAt(0));
}

describe('readPhotoTags', () => {
  let logged: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)));
  afterEach(() => logged.mockRestore());

  it('reads the original time and the position of a photo that carries them', async () => {
    const tags = await readPhotoTags(jpegWith({ time: '2026:12:24 09:12:05', latitude: 25.5495, longitude: 85.2005 }));
    // A time without its zone is read in the device's zone.
    expect(tags.takenAt).toBe(exifTime('2026:12:24 09:12:05'));
    expect(tags.latitude).toBeCloseTo(25.5495, 4);
    expect(tags.longitude).toBeCloseTo(85.2005, 4);
  });

  it('reads southern and western positions as negative', async () => {
    const tags = await readPhotoTags(jpegWith({ latitude: -33.8688, longitude: -70.6693 }));
    expect(tags.latitude).toBeCloseTo(-33.8688, 4);
    expect(tags.longitude).toBeCloseTo(-70.6693, 4);
    expect(tags.takenAt).toBeUndefined();
  });

  it('takes the photo as a Blob too', async () => {
    const blob = new Blob([jpegWith({ time: '2025:01:02 03:04:05' }) as BlobPart], { type: 'image/jpeg' });
    expect(await readPhotoTags(blob)).toEqual({ takenAt: exifTime('2025:01:02 03:04:05') });
  });

  it.each([
    ['a JPEG without tags', Uint8Array.from(BARE_JPEG, (c) => c.charCodeAt(0))],
    ['bytes that are no picture', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
    ['no bytes', new Uint8Array()],
  ])('%s: an empty answer, no failure', async (_name, bytes) => {
    expect(await readPhotoTags(bytes)).toEqual({});
  });

  it('a position of 0, 0 (a camera that wrote empty GPS tags) is none', async () => {
    expect(await readPhotoTags(jpegWith({ latitude: 0, longitude: 0 }))).toEqual({});
  });
});

describe('exifTime', () => {
  it.each([
    ['with its zone', '2026:12:24 09:12:05', '+05:30', '2026-12-24T03:42:05.000Z'],
    ['west of Greenwich', '2026:12:24 09:12:05', '-03:00', '2026-12-24T12:12:05.000Z'],
    [
      'a zone that is no zone is passed over',
      '2026:12:24 09:12:05',
      'IST',
      new Date(2026, 11, 24, 9, 12, 5).toISOString(),
    ],
    [
      'without a zone: the device\u2019s',
      '2026:12:24 09:12:05',
      undefined,
      new Date(2026, 11, 24, 9, 12, 5).toISOString(),
    ],
    ['a month 13 is none', '2026:13:24 09:12:05', undefined, undefined],
    ['an empty time (all blanks, as some cameras write) is none', '    :  :     :  :  ', undefined, undefined],
    ['no text is none', 20261224, undefined, undefined],
  ])('%s', (_name, time, offset, expected) => expect(exifTime(time, offset)).toBe(expected));
});
