import type { Circle } from '../models/project';
import type { User } from '../models/user';

export const DEFAULT_GEOFENCE_RADIUS_M = 500;

/** The user's geofence radius in metres; 500 when absent, zero, negative or not a number. */
export function geofenceRadius(user: User | null | undefined): number {
  const radius = Number(user?.geofencingRadius);
  return Number.isFinite(radius) && radius > 0 ? radius : DEFAULT_GEOFENCE_RADIUS_M;
}

/**
 * The centre of the user's circle: the first circle, in the answer's order, named like the
 * user's circle or carrying it as id. Null when none matches or its position is not a number.
 */
export function findGeofenceCenter(circles: unknown, userCircle: string): { lat: number; lng: number } | null {
  if (!Array.isArray(circles) || !userCircle) return null;
  const circle = (circles as Circle[]).find(
    (c) => c != null && (c.name === userCircle || (c.id != null && String(c.id) === userCircle)),
  );
  if (!circle) return null;
  const lat = coordinate(circle.lat);
  const lng = coordinate(circle.lng);
  return lat === null || lng === null ? null : { lat, lng };
}

/** A number, or numeric text, read as a number; null for anything else (blank text included). */
function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}
