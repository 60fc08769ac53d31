/** What a photo says of itself in its EXIF tags. */
export interface PhotoTags {
  /** When it was taken (its original time), ISO 8601 in UTC. */
  takenAt?: string;
  latitude?: number;
  longitude?: number;
}

/** EXIF's "YYYY:MM:DD HH:MM:SS". */
const EXIF_TIME = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
/** EXIF's zone of a time, "+05:30". */
const EXIF_OFFSET = /^([+-])(\d{2}):(\d{2})$/;
const OFFSET_TIME_ORIGINAL = 36881;

/**
 * Reads the photo's own time and GPS position from its EXIF tags, with exifr (its lite build,
 * loaded only when a photo is read, so the first screen does not carry it). A photo without
 * such tags, or bytes it cannot read, give an empty answer: the tags are evidence, never a
 * reason to refuse a photo.
 */
export async function readPhotoTags(photo: Blob | ArrayBuffer | Uint8Array): Promise<PhotoTags> {
  try {
    const { parse } = await import('exifr/dist/lite.esm.mjs');
    const input = photo instanceof Blob ? new Uint8Array(await photo.arrayBuffer()) : photo;
    const tags = (await parse(input, { exif: true, gps: true, reviveValues: false })) as
      Record<string | number, unknown> | undefined;
    if (!tags) return {};
    const result: PhotoTags = {};
    const takenAt = exifTime(tags['DateTimeOriginal'], tags['OffsetTimeOriginal'] ?? tags[OFFSET_TIME_ORIGINAL]);
    if (takenAt) result.takenAt = takenAt;
    const { latitude, longitude } = tags;
    if (isCoordinate(latitude, 90) && isCoordinate(longitude, 180) && !(latitude === 0 && longitude === 0)) {
      result.latitude = latitude;
      result.longitude = longitude;
    }
    return result;
  } catch (error) {
    console.error('Failed to read the photo tags', error);
    return {};
  }
}

/**
 * An EXIF time as ISO 8601 in UTC. EXIF times carry no zone unless the photo adds its offset;
 * without one the time is read in the device's zone, the phone that took it being the usual
 * case.
 */
export function exifTime(time: unknown, offset?: unknown): string | undefined {
  const match = typeof time === 'string' ? EXIF_TIME.exec(time.trim()) : null;
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = typeof offset === 'string' ? EXIF_OFFSET.exec(offset.trim()) : null;
  let ms: number;
  if (zone) {
    const sign = zone[1] === '-' ? -1 : 1;
    const offsetMs = sign * (Number(zone[2]) * 60 + Number(zone[3])) * 60_000;
    ms = Date.UTC(year, month - 1, day, hour, minute, second) - offsetMs;
  } else {
    ms = new Date(year, month - 1, day, hour, minute, second).getTime();
  }
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}
