/**
 * The flags the server computes on a capture from its position, its evidence, the capturing
 * user's geofence and the deployment's settings, and the rule of a verification far from the
 * asset. Plain functions: the create and the status change feed them what they read.
 */
import {
  CAPTURE_FLAGS,
  CLOCK_SKEW_MS,
  PHOTO_FAR_M,
  PHOTO_OLD_MS,
  distanceM,
  verifyNearLimitM,
  type CaptureEvidence,
  type CaptureFlag,
  type CaptureSettings,
} from '@ranto/contract';

export interface Position {
  lat: number;
  lng: number;
}

/** The circle a capture should be made in: its centre and radius, in metres. */
export interface Geofence {
  centre: Position;
  radiusM: number;
}

/** The radius the capture screen draws when the user has none of their own. */
export const DEFAULT_GEOFENCE_RADIUS_M = 500;

/** A user's geofencing radius read as a number; 500 m when absent, not a number, or not more than 0. */
export function geofenceRadiusM(raw: unknown): number {
  const radius = raw === null || raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isFinite(radius) && radius > 0 ? radius : DEFAULT_GEOFENCE_RADIUS_M;
}

/** A circle of a project as stored: its centre a number or decimal text, or absent. */
export interface CircleRow {
  id: number;
  name: string;
  lat: number | string | null;
  lng: number | string | null;
}

/**
 * The user's geofence: centred on the first of the project's circles whose name or id is the
 * user's `circle`, with the user's radius. None for a user without a circle, or whose circle is
 * not among the project's, or has no centre.
 */
export function geofenceOf(
  user: { circle: string; geofencing_radius: unknown },
  circles: readonly CircleRow[],
): Geofence | null {
  if (!user.circle) return null;
  const circle = circles.find((c) => c.name === user.circle || String(c.id) === user.circle);
  if (!circle || circle.lat === null || circle.lng === null || circle.lat === '' || circle.lng === '') return null;
  const centre = { lat: Number(circle.lat), lng: Number(circle.lng) };
  if (!Number.isFinite(centre.lat) || !Number.isFinite(centre.lng)) return null;
  return { centre, radiusM: geofenceRadiusM(user.geofencing_radius) };
}

/** Distances are kept to a tenth of a metre: no fix is finer. */
export const roundDistance = (metres: number) => Math.round(metres * 10) / 10;

export interface FlagInputs {
  /** The capture's own position (its fix). */
  position: Position;
  evidence: CaptureEvidence | undefined;
  geofence: Geofence | null;
  settings: CaptureSettings;
  /** When the server received the create, in milliseconds since the epoch. */
  receivedAt: number;
  /** Another record of the project looks like the same asset. */
  duplicate: boolean;
}

/** The flags of a new capture, in the order of CAPTURE_FLAGS, and how far outside its geofence it was made. */
export function captureFlags(inputs: FlagInputs): { flags: CaptureFlag[]; geofenceDistanceM: number | null } {
  const { position, evidence, geofence, settings } = inputs;
  const raised = new Set<CaptureFlag>();
  let geofenceDistanceM: number | null = null;
  if (geofence) {
    const outside = distanceM(position, geofence.centre) - geofence.radiusM;
    if (outside > 0) {
      raised.add('outside-geofence');
      geofenceDistanceM = roundDistance(outside);
    }
  }
  const fix = evidence?.fix;
  if (fix && fix.accuracyM > settings.gpsAccuracyM) raised.add('poor-fix');
  if (fix?.mocked === true) raised.add('mocked');
  const photo = evidence?.photo;
  if (photo?.source === 'gallery') raised.add('gallery-photo');
  if (photo?.latitude !== undefined && photo.longitude !== undefined) {
    if (distanceM(position, { lat: photo.latitude, lng: photo.longitude }) > PHOTO_FAR_M) raised.add('photo-far');
  }
  if (evidence && photo?.takenAt !== undefined) {
    if (Date.parse(evidence.capturedAt) - Date.parse(photo.takenAt) > PHOTO_OLD_MS) raised.add('photo-old');
  }
  if (evidence?.sentAt !== undefined && Math.abs(Date.parse(evidence.sentAt) - inputs.receivedAt) > CLOCK_SKEW_MS) {
    raised.add('clock-skew');
  }
  if (inputs.duplicate) raised.add('duplicate');
  return { flags: orderedFlags(raised), geofenceDistanceM };
}

/** Flags in the order of CAPTURE_FLAGS, each once. */
export function orderedFlags(flags: Iterable<string>): CaptureFlag[] {
  const given = new Set(flags);
  return CAPTURE_FLAGS.filter((flag) => given.has(flag));
}

/** The flags as their column keeps them: names joined by commas, "" for none. */
export const flagsText = (flags: Iterable<string>) => orderedFlags(flags).join(',');

/** The flags a column holds. */
export function flagsOf(text: string): CaptureFlag[] {
  return text === '' ? [] : (text.split(',') as CaptureFlag[]);
}

/** Why a verification this far from the asset needs remarks. */
export function farVerificationMessage(distance: number): string {
  return `You are ${Math.round(distance)} m from the asset: add remarks to verify it from here`;
}

/**
 * How far a verifier's fix is from the asset, and whether that is beyond what a verification
 * without remarks allows (see verifyNearLimitM).
 */
export function verificationDistance(
  asset: Position & { accuracyM: number | null },
  verifier: Position & { accuracyM: number | null | undefined },
): { distanceM: number; far: boolean } {
  const distance = distanceM(asset, verifier);
  return { distanceM: distance, far: distance > verifyNearLimitM(asset.accuracyM, verifier.accuracyM) };
}
