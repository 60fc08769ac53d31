// What a capture carries as evidence of where and when it was made, the flags the server
// computes from it, and the rules both sides apply (distances, the verification on site). Plain
// types and functions only: the app imports this without the schema library.

/** The position fix a capture was saved with, as the capture screen settled it. */
export interface FixEvidence {
  /** Radius of the fix's 68 % confidence circle, in metres, as the platform reports it. */
  accuracyM: number;
  /** Position samples gathered before the fix was accepted (outliers dropped). */
  samples: number;
  /** How old the accepted fix was when the capture was saved, in milliseconds. */
  ageMs: number;
  /** Which platform gave the fix, e.g. "browser", "android", "ios". */
  source: string;
  /** Whether the platform reported the position as mocked (only where it tells). */
  mocked?: boolean;
  /** Why a fix worse than the deployment's threshold was saved, as the user picked or typed it. */
  poorFixReason?: string;
}

/** Where the photo came from and what it says of itself. */
export interface PhotoEvidence {
  source: 'camera' | 'gallery' | 'unknown';
  /** The photo's own time (its EXIF original time), as an ISO 8601 date-time, where it carries one. */
  takenAt?: string;
  /** The photo's own position (its EXIF GPS tags), where it carries one. */
  latitude?: number;
  longitude?: number;
}

/**
 * The optional `evidence` member of a create body, after the capture's own members: a server
 * that does not know it ignores it.
 */
export interface CaptureEvidence {
  /** When the capture was saved on the device (device clock), ISO 8601 in UTC. */
  capturedAt: string;
  /** When this create was sent (device clock), ISO 8601 in UTC: compared with the server's clock. */
  sentAt?: string;
  fix?: FixEvidence;
  photo?: PhotoEvidence;
}

/**
 * What the server takes in a capture's evidence. Generous on purpose: a capture waiting on a
 * device cannot be edited, so a refusal would keep it from ever reaching the server; only values
 * no platform reports are refused.
 */
export const EVIDENCE_LIMITS = {
  /** Largest accuracy radius, in metres (a fix from cell towers alone is a few kilometres). */
  accuracyMaxM: 1_000_000,
  /** Most samples one fix may count. */
  samplesMax: 1_000_000,
  /** Oldest a fix may be when its capture is saved: a year, in milliseconds. */
  ageMaxMs: 365 * 24 * 60 * 60 * 1000,
  /** Longest name of the platform that gave the fix. */
  sourceMax: 40,
  /** Longest reason for saving a poor fix. */
  poorFixReasonMax: 500,
} as const;

/** The names of the flags the server computes on a record. A flag never refuses a capture. */
export const CAPTURE_FLAGS = [
  'outside-geofence',
  'poor-fix',
  'gallery-photo',
  'photo-far',
  'photo-old',
  'mocked',
  'clock-skew',
  'duplicate',
  'verified-far',
] as const;
export type CaptureFlag = (typeof CAPTURE_FLAGS)[number];

/** A deployment's settings for captures, as the server sends them to the app. */
export interface CaptureSettings {
  /** A fix is accepted once its accuracy is at most this many metres. */
  gpsAccuracyM: number;
  /** After this many seconds of watching, the best fix so far is offered. */
  gpsFixTimeoutS: number;
  /** The same item within this many metres of a capture counts as a possible duplicate. */
  duplicateDistanceM: number;
  /**
   * A photo is stored with its long edge at most this many pixels (a server that does not send
   * it leaves the default).
   */
  photoMaxEdgePx: number;
  /** Whether a stored photo carries a stamp of its position, accuracy, time and item along its bottom edge. */
  photoStamp: boolean;
}

export const DEFAULT_CAPTURE_SETTINGS: CaptureSettings = {
  gpsAccuracyM: 10,
  gpsFixTimeoutS: 60,
  duplicateDistanceM: 5,
  photoMaxEdgePx: 1600,
  photoStamp: true,
};

/** The range a deployment may set the long edge of a stored photo in, in pixels. */
export const PHOTO_EDGE_LIMITS = { min: 320, max: 8000 } as const;

/** A photo farther than this from the capture's fix is flagged `photo-far`. */
export const PHOTO_FAR_M = 100;
/** A photo taken longer than this before the capture is flagged `photo-old`. */
export const PHOTO_OLD_MS = 60 * 60 * 1000;
/** A device clock further than this from the server's, for a capture sent online, is flagged `clock-skew`. */
export const CLOCK_SKEW_MS = 10 * 60 * 1000;
/** The least distance a verification may be from the asset without remarks. */
export const VERIFY_NEAR_MIN_M = 30;

const EARTH_RADIUS_M = 6_371_008.8;

/** The great-circle distance between two positions, in metres (haversine). */
export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const toRad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * toRad;
  const dLng = (b.lng - a.lng) * toRad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * toRad) * Math.cos(b.lat * toRad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * How far a verifier may be from the asset and still verify without remarks: 30 m, or twice the
 * two fixes' accuracies together when that is more. A missing accuracy counts as 0.
 */
export function verifyNearLimitM(assetAccuracyM?: number | null, verifierAccuracyM?: number | null): number {
  const sum = (Number(assetAccuracyM) || 0) + (Number(verifierAccuracyM) || 0);
  return Math.max(VERIFY_NEAR_MIN_M, 2 * sum);
}
