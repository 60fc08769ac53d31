import type { GeoTag } from '../models/geotag';
import type { SyncQueueItem } from '../models/sync-queue-item';
import { dataUrlToBlob } from './data-url';
import { queueItemId } from './queue-store';

/** Photo bytes with their media type. */
export type PhotoBytes = Blob;

/**
 * The queue item carrying a capture made by the user `ownerId`. With `photo` it names the photo
 * stored under the capture's local id; a data URL whose bytes could not be decoded travels
 * inline, in the older form.
 */
export function queueItemFor(
  tag: GeoTag,
  photo: PhotoBytes | null,
  dataUrl: string | null | undefined,
  ownerId: string,
): SyncQueueItem {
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
    ownerId,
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
