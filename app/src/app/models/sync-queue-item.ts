import type { GeoTag } from './geotag';

export type SyncState = 'pending' | 'syncing' | 'synced' | 'failed';

/** One entry of the offline sync queue, persisted as JSON. */
export interface SyncQueueItem {
  /** "sq_" followed by the capture's local id. */
  id: string;
  /** The capture's local id; never changes, also after the list entry took the server id. */
  tagId: string;
  title?: string;
  /** Photo data URL until uploaded, then the server's address. */
  imageUrl?: string;
  category?: string;
  createdAt?: string;
  status: SyncState | string;
  /** The capture as built at save time; never updated afterwards. */
  payload?: GeoTag;
  /** The photo as a data URL with Base64 content, when one was saved. */
  imageBase64?: string;
  /** Cleaned failure text of the last failed attempt. */
  error?: string;
}
