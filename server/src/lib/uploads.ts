import type { Tx } from '../db/schema.js';
import type { Write } from '../db/store.js';
import { uploadUse } from '../db/uploads.js';
import { type HttpError, tooManyAttempts } from '../errors.js';
import { STORED_NAME, releaseImageIfUnused, uploadAddress } from './images.js';
import type { PhotoStorage } from './storage.js';

export { INCOMING_PREFIX, type Received } from './storage.js';

/** An upload still arriving after this long belongs to a process that died. */
const INCOMING_MAX_AGE_MS = 60 * 60 * 1000;

export const QUOTA_REACHED = (quotaBytes: number) =>
  `Upload limit reached: ${Math.round(quotaBytes / (1024 * 1024))} MB of your photos are waiting for their captures. ` +
  'Sync the waiting captures, or try again later.';
export const STORED_LIMIT_REACHED = (limitBytes: number) =>
  `Photo storage limit reached: your photos on the server take ${Math.round(limitBytes / (1024 * 1024))} MB, ` +
  'as much as one user may keep. Your captures wait on this device; ask the programme office to make room.';

/** Bounds of the Retry-After of a refusal: not a stream of retries, nor a capture left a day. */
export const RETRY_AFTER_MIN_SECONDS = 60;
export const RETRY_AFTER_MAX_SECONDS = 60 * 60;

export interface QuotaLimits {
  /** Bytes of a user's uploads that no capture refers to yet. */
  waitingBytes: number;
  /** Bytes of all a user's stored uploads. */
  storedBytes: number;
  /** Age at which an upload no capture refers to is swept (the waiting room it frees). */
  orphanMs: number;
}

/** One upload of a user under way at this instance. */
interface Arrival {
  /** Bytes set aside at its start, from the size it announced, when they fitted then. */
  reserved: number;
  /** Bytes received so far. */
  received: number;
}

/** What this instance knows of one user while any of their uploads is under way. */
interface Use {
  stored: number;
  waiting: number;
  oldestWaiting: string | null;
  /** Uploads finished (and recorded) since the use was made: a read begun before one is older than it. */
  finished: number;
  arrivals: Set<Arrival>;
}

/** One upload's part in the quota: its bytes as they come, then stored or dropped. */
export interface Counting {
  /** Counts bytes received; throws the refusal once they pass what is left. */
  add(bytes: number): void;
  /** The upload was stored (and recorded) with this many bytes: it counts as stored from now on. */
  stored(bytes: number, createdAt: string): void;
  /** The upload ended either way; what it held is let go (nothing once stored). */
  end(): void;
}

const claim = (a: Arrival) => Math.max(a.reserved, a.received);

/**
 * Each user's uploads that no capture refers to yet may hold at most `waitingBytes`, and all their
 * stored uploads at most `storedBytes`: those stored (the uploads table, shared by every instance,
 * read as each upload starts) and those still arriving at this instance. An upload is refused only
 * when its own bytes would pass a limit: one that announces its size (Content-Length) and fits is
 * set that room aside at its start, so uploads sent side by side fill what is left in the order
 * they came and none of those is refused; one that did not fit then counts its bytes as they come
 * and is refused once they pass what is left. A refused upload lets go of its room at once. The
 * refusal is 429 with `Retry-After`: the room comes back as captures are made from the waiting
 * photos, and as those no capture takes are swept.
 */
export class UploadQuota {
  private readonly users = new Map<number, Use>();

  constructor(
    private readonly db: Tx,
    private readonly limits: QuotaLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts counting one upload of `expectedBytes` at most (null: unknown); refused at once when nothing fits. */
  async begin(userId: number, expectedBytes: number | null): Promise<Counting> {
    let use = this.users.get(userId);
    if (!use) {
      use = { stored: 0, waiting: 0, oldestWaiting: null, finished: 0, arrivals: new Set() };
      this.users.set(userId, use);
    }
    const arrival: Arrival = { reserved: 0, received: 0 };
    use.arrivals.add(arrival);
    let over: HttpError | null = null;
    const leave = () => {
      use.arrivals.delete(arrival);
      if (use.arrivals.size === 0 && this.users.get(userId) === use) this.users.delete(userId);
    };
    const refuse = (): HttpError => {
      over ??= this.refusal(use);
      leave();
      return over;
    };
    try {
      const finished = use.finished;
      const fresh = await uploadUse(this.db, userId);
      // An upload that finished meanwhile is in `use` already, and maybe not in what was read.
      if (use.finished === finished) {
        use.stored = fresh.storedBytes;
        use.waiting = fresh.waitingBytes;
        use.oldestWaiting = fresh.oldestWaiting;
      }
    } catch (err) {
      leave();
      throw err;
    }
    if (!this.fits(use, 1)) throw refuse();
    if (expectedBytes !== null && expectedBytes > 0 && this.fits(use, expectedBytes)) arrival.reserved = expectedBytes;

    let done = false;
    return {
      add: (bytes: number) => {
        if (over) throw over;
        arrival.received += bytes;
        if (arrival.received > arrival.reserved && !this.fits(use, 0)) throw refuse();
      },
      stored: (bytes: number, createdAt: string) => {
        if (done) return;
        done = true;
        use.stored += bytes;
        use.waiting += bytes;
        if (use.oldestWaiting === null || createdAt < use.oldestWaiting) use.oldestWaiting = createdAt;
        use.finished += 1;
        leave();
      },
      end: () => {
        if (done) return;
        done = true;
        leave();
      },
    };
  }

  /** Whether `extra` bytes more than what `use` holds stay within both limits. */
  private fits(use: Use, extra: number): boolean {
    let arriving = extra;
    for (const a of use.arrivals) arriving += claim(a);
    return use.waiting + arriving <= this.limits.waitingBytes && use.stored + arriving <= this.limits.storedBytes;
  }

  private refusal(use: Use): HttpError {
    let arriving = 0;
    for (const a of use.arrivals) arriving += claim(a);
    if (use.stored + arriving > this.limits.storedBytes) {
      // Room comes back only as captures are deleted: not soon.
      return tooManyAttempts(STORED_LIMIT_REACHED(this.limits.storedBytes), RETRY_AFTER_MAX_SECONDS);
    }
    const swept = use.oldestWaiting === null ? 0 : Date.parse(use.oldestWaiting) + this.limits.orphanMs - this.now();
    const seconds = Math.min(RETRY_AFTER_MAX_SECONDS, Math.max(RETRY_AFTER_MIN_SECONDS, Math.ceil(swept / 1000)));
    return tooManyAttempts(QUOTA_REACHED(this.limits.waitingBytes), seconds);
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
      const unused = await write((trx) => releaseImageIfUnused(trx, uploadAddress(entry.name)));
      if (!unused) continue;
      await photos.remove(entry.name);
    }
    removed.push(entry.name);
  }
  return removed;
}
