import type { Tx } from '../db/schema.js';
import type { Write } from '../db/store.js';
import { waitingUploadBytes } from '../db/uploads.js';
import { HttpError } from '../errors.js';
import { STORED_NAME, releaseImageIfUnused } from './images.js';
import type { PhotoStorage } from './storage.js';

export { INCOMING_PREFIX, type Received } from './storage.js';

/** An upload still arriving after this long belongs to a process that died. */
const INCOMING_MAX_AGE_MS = 60 * 60 * 1000;

export const QUOTA_REACHED = (quotaBytes: number) =>
  `Upload limit reached: ${Math.round(quotaBytes / (1024 * 1024))} MB of your photos are waiting for their captures. ` +
  'Sync the waiting captures, or try again later.';

/**
 * Each user's uploads that no capture refers to yet may hold at most `quotaBytes`: those stored
 * (the uploads table, shared by every instance) and those still arriving at this instance,
 * counted as their bytes come in.
 */
export class UploadQuota {
  private readonly arriving = new Map<number, number>();

  constructor(
    private readonly db: Tx,
    private readonly quotaBytes: number,
  ) {}

  /** Bytes of the user's stored uploads that no geotag refers to. */
  async waitingBytes(userId: number): Promise<number> {
    return waitingUploadBytes(this.db, userId);
  }

  /** Starts counting one upload; 413 at once when the user is already at the limit. */
  async begin(userId: number): Promise<{ add(bytes: number): void; end(): void }> {
    const stored = await this.waitingBytes(userId);
    const refuse = () => new HttpError(413, QUOTA_REACHED(this.quotaBytes));
    if (stored + (this.arriving.get(userId) ?? 0) >= this.quotaBytes) throw refuse();
    let mine = 0;
    const move = (bytes: number) => {
      const total = (this.arriving.get(userId) ?? 0) + bytes;
      if (total === 0) this.arriving.delete(userId);
      else this.arriving.set(userId, total);
    };
    return {
      add: (bytes: number) => {
        mine += bytes;
        move(bytes);
        if (stored + (this.arriving.get(userId) ?? 0) > this.quotaBytes) throw refuse();
      },
      end: () => {
        move(-mine);
        mine = 0;
      },
    };
  }
}

/**
 * Removes from storage the photos that no geotag refers to and that are older than `maxAgeMs`,
 * and those left half-received by a process that died. The reference check and the forgetting of
 * the upload happen in one write; a database kept busy skips this round. Answers the names removed.
 */
export async function sweepUploads(
  write: Write,
  photos: PhotoStorage,
  maxAgeMs: number,
  now = Date.now(),
): Promise<string[]> {
  const removed: string[] = [];
  const incomingAge = Math.min(INCOMING_MAX_AGE_MS, maxAgeMs);
  for await (const entry of photos.entries()) {
    if (!entry.incoming && !STORED_NAME.test(entry.name)) continue;
    if (now - entry.modifiedMs <= (entry.incoming ? incomingAge : maxAgeMs)) continue;
    if (entry.incoming) {
      await photos.discard(entry.ref);
    } else {
      const unused = await write((trx) => releaseImageIfUnused(trx, `/uploads/${entry.name}`));
      if (!unused) continue;
      await photos.remove(entry.name);
    }
    removed.push(entry.name);
  }
  return removed;
}
