// The stored capture queue for browser tests: one implementation, shared with the benchmarks.
export {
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
  QUEUE_KEY,
  QUEUE_STORE,
} from '../testing-support/stored-queue.cjs';
export type { CaptureOptions, QueueForm, StoredQueueItem } from '../testing-support/stored-queue.cjs';
