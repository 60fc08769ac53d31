import type { GeoTag } from '../models/geotag';
import type { SyncQueueItem } from '../models/sync-queue-item';
import { dataUrlToBlob } from './data-url';
import { queueItemId } from './queue-store';
import type { Id } from './session-keys';

/** Photo bytes with their media type. */
export type PhotoBytes = Blob;

/** What a capture takes from the app's state rather than from the form. */
export interface CaptureContext {
  /** The signed-in user's name. */
  userName: string | undefined;
  activeProjectId: Id | null;
  /** The agency serving the user, taken when the form gives none. */
  agency: string | null;
}

/** The device form of a capture: every member a text (empty when not given), not yet synced. */
export function deviceRecord(given: Partial<GeoTag>, localId: string, context: CaptureContext): GeoTag {
  const text = (value: unknown, fallback: string): string =>
    value === undefined || value === null || value === '' ? fallback : String(value);
  const scopeItem = text(given.scopeItem, '');
  const village = text(given.village, '');
  const title = text(given.title, scopeItem ? (village ? `${scopeItem} - ${village}` : scopeItem) : 'Untitled Capture');
  return {
    id: localId,
    title,
    description: text(given.description, ''),
    latitude: Number(given.latitude) || 0,
    longitude: Number(given.longitude) || 0,
    category: text(given.category, 'Others'),
    createdAt: new Date().toISOString(),
    location: text(given.location, 'Current Location'),
    imageUrl: text(given.imageUrl, ''),
    addedBy: text(context.userName, 'Unknown'),
    projectId: context.activeProjectId ?? '',
    circle: text(given.circle, ''),
    division: text(given.division, ''),
    district: text(given.district, ''),
    subdivision: text(given.subdivision, ''),
    scopeItem,
    serialNo: text(given.serialNo, ''),
    capacity: text(given.capacity, ''),
    ...(given.length !== undefined && given.length !== null ? { length: String(given.length) } : {}),
    feeder: text(given.feeder, ''),
    tola: text(given.tola, ''),
    village,
    panchayat: text(given.panchayat, ''),
    block: text(given.block, ''),
    postalCode: text(given.postalCode, ''),
    agency: text(given.agency, context.agency ?? ''),
    status: text(given.status, 'Pending'),
    synced: false,
    syncStatus: 'pending',
  };
}

/**
 * The queue item carrying a capture. With `photo` it names the photo stored under the capture's
 * local id; a data URL whose bytes could not be decoded travels inline, in the older form.
 */
export function queueItemFor(tag: GeoTag, photo: PhotoBytes | null, dataUrl: string | null | undefined): SyncQueueItem {
  const localId = String(tag.id);
  const inline = !photo && dataUrl ? dataUrl : undefined;
  return {
    id: queueItemId(localId),
    tagId: localId,
    title: tag.title,
    imageUrl: inline ?? tag.imageUrl,
    category: tag.category,
    createdAt: tag.createdAt,
    status: 'pending',
    payload: tag,
    ...(photo ? { photoRef: localId } : {}),
    ...(inline ? { imageBase64: inline } : {}),
    changedAt: Date.now(),
  };
}

/** The bytes of a Base64 data URL, or null when it holds none that can be decoded here. */
export function decodePhoto(dataUrl: string | null | undefined): PhotoBytes | null {
  if (!dataUrl) return null;
  try {
    return dataUrlToBlob(dataUrl);
  } catch (error) {
    console.error('Failed to convert image to blob', error);
    return null;
  }
}
