// The stored capture queue for browser tests: one implementation, shared with the benchmarks.
import type { Page } from '@playwright/test';
import { readPhotoStore } from '../testing-support/stored-queue.cjs';

export {
  CACHE_KEY_PREFIX,
  clearQueue,
  makeJpeg,
  nextLocalId,
  photoPng,
  pngDataUrl,
  queueSummary,
  queuedCapture,
  readPhotoStore,
  readQueue,
  writeQueue,
  PHOTO_DB,
  PHOTO_STORE,
  QUEUE_DB,
  QUEUE_ITEM_ID_PREFIX,
  QUEUE_KEY,
  QUEUE_STORE,
  UNREADABLE_QUEUE_KEY,
} from '../testing-support/stored-queue.cjs';
export type { CaptureOptions, QueueForm, StoredQueueItem } from '../testing-support/stored-queue.cjs';

/** The keys of the photos the app holds in its photo store. */
export async function photoKeys(page: Page): Promise<string[]> {
  return (await readPhotoStore(page)).map((photo) => photo.key);
}
