import { formatDateText } from './date-text';
import { CAPTURE_FLAGS, type CaptureFlag } from '@ranto/contract';
import type { GeoTag } from '../../models/geotag';

/**
 * What the list and the detail say of a capture beyond its fields: the flags the server raised,
 * as short chips, and the capture's own time where it differs from the record's time.
 */

/** One chip: the flag's name (for styles and tests) and the words shown. */
export interface FlagChip {
  flag: CaptureFlag;
  label: string;
}

const FLAG_LABELS: Record<CaptureFlag, string> = {
  'outside-geofence': 'Outside geofence',
  'poor-fix': 'Poor GPS fix',
  'gallery-photo': 'Gallery photo',
  'photo-far': 'Photo taken elsewhere',
  'photo-old': 'Old photo',
  mocked: 'Mocked position',
  'clock-skew': 'Device clock off',
  duplicate: 'Possible duplicate',
  'verified-far': 'Verified far away',
};

/** Dates in the Indian form: day before month. */
export const INDIAN_DATE_TIME = 'd MMM, HH:mm';
export const INDIAN_DATE = 'd MMM yyyy';
export const INDIAN_DATE_TIME_FULL = 'd MMM yyyy, HH:mm';
/** A time of day alone, on the 24-hour clock. */
export const TIME_OF_DAY = 'HH:mm';

/** A length in metres as people say it: "35 m", "2.4 km". */
export function distanceText(metres: number): string {
  if (metres >= 1000) return `${(metres / 1000).toFixed(metres >= 10_000 ? 0 : 1)} km`;
  return `${Math.round(metres)} m`;
}

const isFlag = (value: unknown): value is CaptureFlag => (CAPTURE_FLAGS as readonly unknown[]).includes(value);

/**
 * The record's flags as chips, in the server's order, each once; names this app does not know
 * (from a newer server) are left out. Outside the geofence says by how much, a poor fix its
 * accuracy, a far verification its distance.
 */
export function flagChips(tag: GeoTag): FlagChip[] {
  const flags = Array.isArray(tag.flags) ? new Set<unknown>(tag.flags) : new Set<unknown>();
  const chips: FlagChip[] = [];
  for (const flag of CAPTURE_FLAGS) {
    if (!flags.has(flag) || !isFlag(flag)) continue;
    let label = FLAG_LABELS[flag];
    if (flag === 'outside-geofence' && isMetres(tag.geofenceDistanceM)) {
      label += ` by ${distanceText(tag.geofenceDistanceM)}`;
    } else if (flag === 'poor-fix' && isMetres(tag.evidence?.fix?.accuracyM)) {
      label += ` ± ${distanceText(tag.evidence.fix.accuracyM)}`;
    } else if (flag === 'verified-far' && isMetres(tag.verifierDistanceM)) {
      label += ` · ${distanceText(tag.verifierDistanceM)}`;
    }
    chips.push({ flag, label });
  }
  return chips;
}

const isMetres = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** True when the record carries at least one flag this app knows. */
export const isFlagged = (tag: GeoTag): boolean => Array.isArray(tag.flags) && tag.flags.some(isFlag);

/**
 * "Captured 24 Dec, 09:12" when the capture's own time (its evidence) is another minute than the
 * record's time, as for a capture made offline and sent later; "" otherwise or when unreadable.
 */
export function capturedNote(tag: GeoTag, locale: string): string {
  const own = Date.parse(String(tag.evidence?.capturedAt ?? ''));
  const recorded = Date.parse(String(tag.createdAt ?? ''));
  if (!Number.isFinite(own)) return '';
  if (Number.isFinite(recorded) && Math.floor(own / 60_000) === Math.floor(recorded / 60_000)) return '';
  return `Captured ${formatDateText(own, INDIAN_DATE_TIME, locale)}`;
}
