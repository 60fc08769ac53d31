import type { GeoTag } from './geotag';

export type SyncState = 'pending' | 'syncing' | 'synced' | 'failed';

/** One entry of the offline sync queue, persisted as JSON. */
export interface SyncQueueItem {
  /** "sq_" followed by the capture's local id. */
  id: string;
  /** The capture's local id; never changes, also after the list entry took the server id. */
  tagId: string;
  title?: string;
  /**
   * The server's address of the photo once it is uploaded; empty before. (A queue stored in the
   * older inline form holds the photo's data URL here.)
   */
  imageUrl?: string;
  category?: string;
  createdAt?: string;
  status: SyncState | string;
  /** The capture as built at save time; never updated afterwards. */
  payload?: GeoTag;
  /** Key of the capture's photo in the photo store, when one was saved. */
  photoRef?: string;
  /** Older inline form only: the photo as a data URL with Base64 content. */
  imageBase64?: string;
  /** Cleaned failure text of the last failed attempt. */
  error?: string;
  /**
   * When this item last changed (milliseconds since the epoch); of two tabs' versions of one
   * item, the later change wins.
   */
  changedAt?: number;
  /** HTTP status of the last failed attempt's refusal, when the server answered one. */
  errorStatus?: number;
  /**
   * With a refusal that asked to be tried again later (busy server, upload allowance used up):
   * the time (milliseconds since the epoch) its `Retry-After` named.
   */
  retryAt?: number;
  /**
   * The id (as text) of the user who made the capture: only that user's session sends it or
   * shows it. Absent on items stored by older versions (see `QueueOwner` in the queue store).
   */
  ownerId?: string;
}
