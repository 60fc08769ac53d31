import type { ExifDict } from 'piexifjs';

/** What a stored photo's EXIF tags say: the accepted fix and the capture's time. */
export interface PhotoEvidenceTags {
  /** When the capture was saved (milliseconds since the epoch): the photo's original time. */
  capturedAt: number;
  /**
   * The device's zone at that time, in minutes east of UTC (India: 330). The EXIF time is
   * written in the device's local time with this offset beside it.
   */
  zoneOffsetMin: number;
  fix?: {
    latitude: number;
    longitude: number;
    /** Radius of the fix's confidence circle in metres; left out when not finite. */
    accuracyM?: number;
    /** Height above the ellipsoid in metres, where the platform gives one. */
    altitudeM?: number;
    /** When the fix was made (milliseconds since the epoch). */
    at: number;
  };
}

const OFFSET_TIME_ORIGINAL = 36881;
/** Rationals of coordinates' seconds and of metres are written in ten-thousandths. */
const FINE = 10_000;

type Piexif = typeof import('piexifjs').default;
let loaded: Promise<Piexif> | null = null;

/**
 * piexifjs, loaded on the first save (the first screen does not carry it). Its tag table has
 * no OffsetTimeOriginal (an EXIF 2.31 tag); it is added here, as the standard defines it.
 */
function piexifjs(): Promise<Piexif> {
  loaded ??= import('piexifjs').then((module) => {
    const piexif = (module.default ?? module) as Piexif;
    piexif.TAGS.Exif[OFFSET_TIME_ORIGINAL] ??= { name: 'OffsetTimeOriginal', type: 'Ascii' };
    return piexif;
  });
  return loaded;
}

/**
 * The JPEG with the evidence as its EXIF tags (any tags it had are replaced): DateTimeOriginal
 * and OffsetTimeOriginal from the capture's time; the fix's latitude, longitude, altitude where
 * known, accuracy (GPSHPositioningError) and its UTC date and time (GPSDateStamp, GPSTimeStamp),
 * on the WGS-84 datum.
 */
export async function withEvidenceTags(jpeg: Uint8Array, evidence: PhotoEvidenceTags): Promise<Uint8Array> {
  const piexif = await piexifjs();
  const exif = evidenceExif(piexif, evidence);
  const binary = piexif.insert(piexif.dump(exif), toBinary(jpeg));
  return fromBinary(binary);
}

function evidenceExif(piexif: Piexif, { capturedAt, zoneOffsetMin, fix }: PhotoEvidenceTags): ExifDict {
  const local = new Date(capturedAt + zoneOffsetMin * 60_000);
  const dict: ExifDict = {
    '0th': {},
    Exif: {
      [piexif.ExifIFD['DateTimeOriginal']!]: exifDateTime(local),
      [OFFSET_TIME_ORIGINAL]: zoneText(zoneOffsetMin),
    },
  };
  if (!fix) return dict;
  const { GPSIFD } = piexif;
  const fixTime = new Date(fix.at);
  const gps: NonNullable<ExifDict['GPS']> = {
    [GPSIFD['GPSVersionID']!]: [2, 3, 0, 0],
    [GPSIFD['GPSLatitudeRef']!]: fix.latitude < 0 ? 'S' : 'N',
    [GPSIFD['GPSLatitude']!]: degreesAsDms(fix.latitude),
    [GPSIFD['GPSLongitudeRef']!]: fix.longitude < 0 ? 'W' : 'E',
    [GPSIFD['GPSLongitude']!]: degreesAsDms(fix.longitude),
    [GPSIFD['GPSTimeStamp']!]: [
      [fixTime.getUTCHours(), 1],
      [fixTime.getUTCMinutes(), 1],
      [fixTime.getUTCSeconds(), 1],
    ],
    [GPSIFD['GPSMapDatum']!]: 'WGS-84',
    [GPSIFD['GPSDateStamp']!]: exifDateTime(fixTime).slice(0, 10),
  };
  if (fix.altitudeM !== undefined && Number.isFinite(fix.altitudeM)) {
    gps[GPSIFD['GPSAltitudeRef']!] = fix.altitudeM < 0 ? 1 : 0;
    gps[GPSIFD['GPSAltitude']!] = [Math.round(Math.abs(fix.altitudeM) * FINE), FINE];
  }
  if (fix.accuracyM !== undefined && Number.isFinite(fix.accuracyM) && fix.accuracyM >= 0) {
    gps[GPSIFD['GPSHPositioningError']!] = [Math.round(fix.accuracyM * FINE), FINE];
  }
  dict.GPS = gps;
  return dict;
}

/** Degrees, minutes and seconds of a coordinate (its size only; the reference tells the side). */
function degreesAsDms(value: number): Array<[number, number]> {
  // Counted in ten-thousandths of a second (about 3 mm), so no rounding carries past 60.
  const total = Math.round(Math.abs(value) * 3600 * FINE);
  const degrees = Math.floor(total / (3600 * FINE));
  const minutes = Math.floor((total - degrees * 3600 * FINE) / (60 * FINE));
  const seconds = total - degrees * 3600 * FINE - minutes * 60 * FINE;
  return [
    [degrees, 1],
    [minutes, 1],
    [seconds, FINE],
  ];
}

/** "YYYY:MM:DD HH:MM:SS" of a date's UTC fields (shift the date first for a local time). */
function exifDateTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getUTCFullYear()}:${two(date.getUTCMonth() + 1)}:${two(date.getUTCDate())} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`
  );
}

/** "+05:30" for 330 minutes east of UTC. */
function zoneText(offsetMin: number): string {
  const size = Math.abs(Math.round(offsetMin));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${offsetMin < 0 ? '-' : '+'}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

/** The device's zone at `at`, in minutes east of UTC. */
export function zoneOffsetAt(at: number): number {
  return -new Date(at).getTimezoneOffset();
}

const CHUNK = 0x8000;

function toBinary(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

function fromBinary(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
