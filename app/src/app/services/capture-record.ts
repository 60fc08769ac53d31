import { CAPTURE_FIELD_NAMES, captureTitle, deviceName, fieldSpec } from '@ranto/contract';
import type { DeviceGeoTag, GeoTag } from '../models/geotag';

/** What the capture queue stamps on a new capture besides the values it was given. */
export interface CaptureStamp {
  localId: string;
  createdAt: string;
  /** The signed-in user's name. */
  addedBy: string | undefined;
  /** The active project's id, or null without one. */
  projectId: string | number | null;
  /** The agency serving the user, or null. */
  agency: string | null;
}

/**
 * The device form of a new capture: every field of the capture's field table under its device
 * name, the given value or, when it is absent or empty, the field's fallback (the title by its
 * own rule, the project and agency from the stamp); an optional field without a value is left
 * out. Nothing is copied by hand, so a field added to the table travels with every capture.
 * The capture's evidence, when given, is kept as it is.
 */
export function deviceCapture(given: Partial<GeoTag>, stamp: CaptureStamp): DeviceGeoTag {
  const values = given as Record<string, unknown>;
  const text = (value: unknown, fallback: string): string =>
    value === undefined || value === null || value === '' ? fallback : String(value);
  const record: Record<string, unknown> = { id: stamp.localId };
  for (const field of CAPTURE_FIELD_NAMES) {
    const spec = fieldSpec(field);
    const name = deviceName(field);
    const value = values[name];
    if (field === 'title') {
      record[name] = text(
        value,
        captureTitle({ scopeItem: text(given.scopeItem, ''), village: text(given.village, '') }),
      );
    } else if (field === 'agency') {
      record[name] = text(value, stamp.agency ?? '');
    } else if (spec.kind === 'project') {
      record[name] = stamp.projectId ?? '';
    } else if (spec.kind === 'latitude' || spec.kind === 'longitude') {
      record[name] = Number(value) || 0;
    } else if (spec.optional) {
      if (value !== undefined && value !== null) record[name] = String(value);
    } else {
      record[name] = text(value, spec.fallback ?? '');
    }
  }
  // The evidence travels with the capture as it was given: the create sends it after the fields.
  const evidence = given.evidence && typeof given.evidence === 'object' ? { evidence: given.evidence } : {};
  return {
    ...record,
    ...evidence,
    createdAt: stamp.createdAt,
    addedBy: text(stamp.addedBy, 'Unknown'),
    synced: false,
    syncStatus: 'pending',
  } as DeviceGeoTag;
}
