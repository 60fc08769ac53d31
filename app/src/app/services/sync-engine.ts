import { DestroyRef, inject, Injectable, type Signal, signal } from '@angular/core';
import { firstValueFrom, type Observable, Subject } from 'rxjs';
import type { GeoTag } from '../models/geotag';
import type { SyncQueueItem } from '../models/sync-queue-item';
import { LockPort } from '../platform/locks';
import { photoFromDataUrl } from './data-url';
import { ApiFailure, GeotagApi } from './geotag-api';
import { ownedBy, QueueStore } from './queue-store';
import { englishText } from './english-text';

/**
 * How long a synced item stays in the queue (so the queue screen can show it done). Items synced
 * by one "Sync All" run stay until this long after the run and then leave together.
 */
export const SYNCED_ITEM_LINGER_MS = 3000;
/** Items a "Sync All" run has in progress at once: one record on its way while the next photo goes up. */
const MOST_IN_PROGRESS = 2;
/** The status of an answer that says the session the request was sent under has ended. */
const SESSION_ENDED_STATUS = 401;
/**
 * Statuses of refusals that no retry can mend: the capture itself must change (413: its photo is
 * too large), or (403) its maker may not send it.
 */
export const FINAL_REFUSAL_STATUSES: readonly number[] = [400, 403, 409, 413, 415];
/**
 * Statuses of refusals that ask for a later try (too many requests, the user's upload allowance
 * used up for now, the server or its database unavailable): the capture is not at fault and is
 * tried again by the next attempt, like any failure that is not final.
 */
export const TRY_LATER_STATUSES: readonly number[] = [429, 503];

/**
 * An item's lock taken ahead of its attempt (held false: another holder has it), with its photo
 * read meanwhile. `release` ends the hold.
 */
interface Claim {
  held: boolean;
  release: () => void;
  /** The photo read for the item as it was claimed, and what it was read from. */
  photo: { from: SyncQueueItem; read: Promise<Blob | undefined> } | null;
}

/**
 * An attempt's place in a "Sync All" run: `photoSent` is called once its photo is up (or none
 * needs to go), and its record waits for `mayCreate`: true once the attempt before is over and
 * the run goes on.
 */
interface Turn {
  photoSent: () => void;
  mayCreate: Promise<boolean>;
}

/** What one attempt came to: sent, failed, not attempted here, or stopped as its maker's session ended. */
export type AttemptOutcome = 'sent' | 'failed' | 'skipped' | 'stopped';

/** What a "Sync All" run did with the items it picked. */
export interface SyncRun {
  /** Items picked to be attempted. */
  total: number;
  sent: number;
  failed: number;
  /** The session ended (or changed user) before the run was over; the rest was left waiting. */
  sessionEnded: boolean;
}

/** A capture the server now holds: its local id and the record the server made of it. */
export interface RecordMade {
  localId: string;
  record: GeoTag;
}

/**
 * The list the captures are shown in, read when an attempt looks for its capture: a capture's
 * list entry goes before its queued payload.
 */
export type ShownCaptures = Signal<readonly GeoTag[]>;

/**
 * Uploads queued captures: the photo first (read from the photo store only for the upload),
 * then the record, whose `Idempotency-Key` is the capture's local id, so a create whose answer
 * was lost never makes a second record. Each attempt also holds a lock named after its item, so
 * two tabs never attempt one item at once.
 *
 * The engine works on the `QueueStore`'s items and announces each record the server made on
 * `recordMade`, for the list to show in its capture's place.
 */
@Injectable({ providedIn: 'root' })
export class SyncEngine {
  private readonly api = inject(GeotagApi);
  private readonly store = inject(QueueStore);
  private readonly locks = inject(LockPort);
  private readonly recordEvents = new Subject<RecordMade>();
  /** Each record the server made for a queued capture, once its item is marked "synced". */
  readonly recordMade: Observable<RecordMade> = this.recordEvents.asObservable();

  /** Queue item ids whose attempt is running now. */
  private readonly running = new Set<string>();
  /** Running attempts whose capture was deleted meanwhile: their record must not stay. */
  private readonly withdrawn = new Set<string>();
  private readonly removalTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The "Sync All" run under way, which a second request joins rather than doubling it. */
  private allRun: { ownerId: string | null; done: Promise<SyncRun> } | null = null;
  private readonly allRunningCell = signal(false);
  /** True while a "Sync All" run is under way, whoever asked for it. */
  readonly allRunning = this.allRunningCell.asReadonly();
  private readonly runEndEvents = new Subject<SyncRun>();
  /** What each "Sync All" run did, once it is over. */
  readonly runEnded: Observable<SyncRun> = this.runEndEvents.asObservable();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      for (const timer of this.removalTimers) clearTimeout(timer);
      this.removalTimers.clear();
    });
  }

  /** Marks a running attempt as withdrawn (its capture was deleted); true when one runs. */
  withdraw(itemId: string): boolean {
    if (!this.running.has(itemId)) return false;
    this.withdrawn.add(itemId);
    return true;
  }

  /**
   * One attempt to upload a queued capture of the signed-in user: photo, then record. Another
   * user's capture is left untouched. Never fails.
   */
  async syncPendingItem(itemId: string, shown?: ShownCaptures): Promise<void> {
    await this.syncItem(itemId, null, null, shown);
  }

  /**
   * Attempts every waiting item of the signed-in user (see `runAll`), and tells what came of
   * them; a run whose session ends stops there. Never fails. One run at a time: asked while one is under way (the user's, or the automatic one), the
   * call joins it and tells what it did.
   */
  syncAll(shown?: ShownCaptures): Promise<SyncRun> {
    const ownerId = this.store.owner()?.id ?? null;
    if (this.allRun) {
      // A run of the user signed in before ends at its next item: this user's own run follows it.
      if (this.allRun.ownerId === ownerId) return this.allRun.done;
      const next = () => this.syncAll(shown);
      return this.allRun.done.then(next, next);
    }
    this.allRunningCell.set(true);
    const done = this.runAll(shown).finally(() => {
      this.allRun = null;
      this.allRunningCell.set(false);
    });
    this.allRun = { ownerId, done };
    done.then(
      (run) => this.runEndEvents.next(run),
      (error: unknown) => console.error('Sync all failed', error),
    );
    return done;
  }

  /**
   * Attempts every waiting item of the signed-in user (picked now, newest first), and tells what
   * came of them; a run whose session ends stops there. Never fails.
   * The items it syncs leave the queue together once the run is over: one queue write and
   * the photo deletions then, rather than one of each per item while the next ones upload.
   * The link is kept busy: the next item's lock is taken, and its photo read, while the current
   * one uploads, and its photo goes up as soon as the current one's has, while the current
   * record is on its way (two items in progress at most). Each item still sends its photo
   * before its record, the photos go one at a time and the records one at a time in the items'
   * order, and an item's record goes only once the item before it is done (so a session that
   * ended there sends no further record).
   */
  private async runAll(shown?: ShownCaptures): Promise<SyncRun> {
    const owner = this.store.owner();
    const run: SyncRun = { total: 0, sent: 0, failed: 0, sessionEnded: false };
    if (!owner) return run;
    // The signed-in user's captures only: another user's wait for their maker.
    const picked = this.store
      .mine()
      .filter((item) => item.status === 'pending' || item.status === 'failed')
      .map((item) => item.id);
    run.total = picked.length;
    const synced: string[] = [];
    let ahead: Promise<Claim> | null = picked.length ? this.claim(picked[0]) : null;
    /** Attempts started and not over yet. */
    const inProgress = new Set<Promise<boolean>>();
    /** The attempt before: true once it is over and the run goes on (its session did not end). */
    let previous: Promise<boolean> = Promise.resolve(true);
    const tally = (id: string, outcome: AttemptOutcome | Error): boolean => {
      if (outcome instanceof Error) {
        run.failed++;
        console.error('Sync all failed for item ' + id, outcome);
      } else if (outcome === 'sent') run.sent++;
      else if (outcome === 'failed') run.failed++;
      else if (outcome === 'stopped') run.sessionEnded = true;
      return outcome !== 'stopped';
    };
    try {
      for (let i = 0; i < picked.length; i++) {
        const id = picked[i];
        if (run.sessionEnded || this.store.owner()?.id !== owner.id) {
          // Signed out (or another user signed in) meanwhile: the rest waits for its maker.
          run.sessionEnded = true;
          break;
        }
        const claiming = ahead;
        ahead = i + 1 < picked.length ? this.claim(picked[i + 1]) : null;
        let claim: Claim;
        try {
          claim = await (claiming as Promise<Claim>);
        } catch (error) {
          tally(id, error instanceof Error ? error : new Error(String(error)));
          continue;
        }
        let photoSent!: () => void;
        const photoDone = new Promise<void>((resolve) => (photoSent = resolve));
        const before = previous;
        const attempt: Promise<boolean> = this.syncItem(id, synced, claim, shown, { photoSent, mayCreate: before })
          .then(
            (outcome) => tally(id, outcome),
            (error: unknown) => tally(id, error instanceof Error ? error : new Error(String(error))),
          )
          .finally(() => {
            claim.release();
            inProgress.delete(attempt);
          });
        inProgress.add(attempt);
        // Over once this attempt and every one before it are (one that failed early, its photo
        // refused, is over before the record of the item before it).
        previous = Promise.all([before, attempt]).then(([earlier, now]) => earlier && now);
        // The next item starts once this one's photo is up (or its attempt is over), and while
        // fewer than two are in progress: one record on its way, one photo going up.
        await Promise.race([photoDone, attempt]);
        while (inProgress.size >= MOST_IN_PROGRESS) await Promise.race(inProgress);
      }
      await previous;
      // Signed out during the last attempt: what was not sent waits for its maker.
      if (this.store.owner()?.id !== owner.id && run.sent < run.total) run.sessionEnded = true;
    } finally {
      void ahead?.then(
        (claim) => claim.release(),
        () => undefined,
      );
      this.removeLater(synced);
    }
    return run;
  }

  /** Takes the item's lock (when free) and holds it until released; reads its photo meanwhile. */
  private claim(itemId: string): Promise<Claim> {
    return new Promise<Claim>((resolve, reject) => {
      this.locks
        .tryLock(
          lockName(itemId),
          (held) =>
            new Promise<void>((release) => {
              const item = held ? this.store.items().find((entry) => entry.id === itemId) : undefined;
              const read = item ? this.readPhoto(item) : null;
              // A failed read fails the attempt that uses it; unused, it is no failure.
              read?.catch(() => undefined);
              resolve({ held, release: () => release(), photo: item && read ? { from: item, read } : null });
            }),
        )
        .catch(reject);
    });
  }

  /**
   * `synced` collects the item when it syncs; without it the item leaves on its own timer.
   * `claim`: its lock, taken ahead; without it the lock is taken here for the attempt.
   * `turn`: in a run, told when the photo is up, and the record waits for the item before.
   */
  private async syncItem(
    itemId: string,
    synced: string[] | null,
    claim: Claim | null,
    shown: ShownCaptures | undefined,
    turn?: Turn,
  ): Promise<AttemptOutcome> {
    const store = this.store;
    console.log('Starting sync for item:', itemId);
    const item = store.items().find((entry) => entry.id === itemId);
    if (!item || item.status === 'syncing') return 'skipped';
    // Nothing is sent under another name: only the signed-in user's own captures go.
    const owner = store.owner();
    if (!owner || !ownedBy(item, owner)) return 'skipped';
    // Check and switch in one step: no second attempt on this item can start from here on.
    store.update(itemId, (entry) => ({ ...withoutError(entry), status: 'syncing' }));
    this.running.add(itemId);

    const run = async (held: boolean): Promise<AttemptOutcome> => {
      if (!held) {
        // Another tab is attempting this item: leave it to that tab, and once its attempt is
        // over, read what it stored (a write merges the stored queue into this tab's).
        this.running.delete(itemId);
        store.putBack(item);
        void this.locks
          .withLock(lockName(itemId), async () => store.write())
          .catch((error: unknown) => console.error('Failed to wait for the other attempt', error));
        return 'skipped';
      }
      const early = claim?.photo;
      const photo = early && samePhoto(early.from, item) ? early.read : this.readPhoto(item);
      photo.catch(() => undefined); // a failed read fails the attempt, which awaits it
      return this.attempt(item, owner.id, synced, photo, shown, turn);
    };
    if (claim) return run(claim.held);
    return this.locks.tryLock(lockName(itemId), run);
  }

  private async attempt(
    item: SyncQueueItem,
    ownerId: string,
    synced: string[] | null,
    photo: Promise<Blob | undefined>,
    shown: ShownCaptures | undefined,
    turn?: Turn,
  ): Promise<AttemptOutcome> {
    const itemId = item.id;
    const store = this.store;
    try {
      const capture = shown?.().find((tag) => tag.id === item.tagId) ?? item.payload;
      if (!capture) throw new Error('Tag data not found');
      const localId = String(capture.id);

      // The bytes are held only for this attempt.
      let bytes = await photo;
      console.log('Syncing tag:', capture.title, '| Has Image Blob:', !!bytes);

      // A photo an earlier attempt uploaded is not uploaded again: its address is on the item.
      let imageAddress = serverAddress(item.imageUrl) || (capture.imageUrl ?? '');
      // An address that is still the photo itself (an older stored queue) holds its bytes.
      if (!bytes && imageAddress.startsWith('data:')) bytes = await photoFromDataUrl(imageAddress);
      if (this.stopIfWithdrawn(itemId)) return 'skipped';
      if (bytes && !serverAddress(imageAddress)) {
        imageAddress = await this.api.uploadImage(bytes, `geotag_${localId}.jpg`);
        bytes = undefined;
        // Stored at once: a create that fails, or a restart before it, reuses this upload.
        store.update(itemId, (entry) => ({ ...entry, imageUrl: imageAddress }));
        store.write();
      }
      turn?.photoSent();
      // The record waits for the item before it: the records go in order, and none after a
      // session that ended there.
      const goOn = turn ? await turn.mayCreate : true;

      if (this.stopIfWithdrawn(itemId)) return 'skipped';
      if (!goOn || this.store.owner()?.id !== ownerId) {
        // The session ended during the upload (or with the item before): the record waits for
        // its maker to sign in again.
        this.running.delete(itemId);
        store.update(itemId, (entry) => ({ ...entry, status: 'pending' }));
        store.write();
        return 'stopped';
      }
      // A data URL never goes out as the record's photo address: the photo is uploaded, or (its
      // bytes unreadable) the record is made without one.
      const created = await this.api.createGeotag(capture, serverAddress(imageAddress), item.tagId);
      this.running.delete(itemId);

      if (this.withdrawn.delete(itemId)) {
        // Deleted by the user while on its way: the record must not stay on the server.
        await this.deleteWithdrawnRecord(created.id);
        return 'skipped';
      }

      // Stored "synced" before it may leave (and its photo with it): a restart before it leaves
      // drops it rather than sending it again.
      store.update(itemId, (entry) => ({ ...withoutError(entry), status: 'synced' }));
      this.recordEvents.next({ localId: item.tagId, record: created });
      await this.storeOutcome();
      if (synced) synced.push(itemId);
      else this.removeLater([itemId]);
      return 'sent';
    } catch (error) {
      this.running.delete(itemId);
      this.withdrawn.delete(itemId);
      console.error('Sync failed', error);
      const message = (error as { message?: unknown } | null)?.message;
      const reason = this.cleanFailureText(
        typeof message === 'string' && message !== '' ? message : englishText('common.message.unknownSync'),
      );
      const status = error instanceof ApiFailure ? error.status : undefined;
      const retryAfter = error instanceof ApiFailure ? error.retryAfterSeconds : undefined;
      if (status === SESSION_ENDED_STATUS) {
        // The server ended the session (the device signs out): the capture is not at fault and
        // waits for its maker's next session.
        store.update(itemId, (entry) => ({ ...withoutError(entry), status: 'pending' }));
        store.write();
        return 'stopped';
      }
      store.update(itemId, (entry) => ({
        ...withoutError(entry),
        status: 'failed',
        error: reason,
        ...(status !== undefined ? { errorStatus: status } : {}),
        ...(retryAfter !== undefined ? { retryAt: Date.now() + retryAfter * 1000 } : {}),
      }));
      await this.storeOutcome();
      return 'failed';
    }
  }

  /**
   * Writes an attempt's outcome and waits until that write has ended (stored, or refused and left
   * to its retry). The item's lock is released after this, so a tab that waited for the lock
   * reads the outcome, not the state the attempt stored on its way (an uploaded photo's address,
   * "syncing").
   */
  private async storeOutcome(): Promise<void> {
    this.store.write();
    await this.store.writesDone();
  }

  private removeLater(itemIds: readonly string[]): void {
    if (itemIds.length === 0) return;
    const timer = setTimeout(() => {
      this.removalTimers.delete(timer);
      this.store.remove(itemIds);
    }, SYNCED_ITEM_LINGER_MS);
    this.removalTimers.add(timer);
  }

  /**
   * The photo's bytes: from the photo store, or from an inline data URL of the older form that
   * could not be moved there. A store that fails to read fails the attempt (a record without
   * its photo would be made otherwise); a photo that is not there is no failure.
   */
  private async readPhoto(item: SyncQueueItem): Promise<Blob | undefined> {
    if (item.photoRef) {
      let photo: Blob | null;
      try {
        photo = await this.store.photo(item.photoRef);
      } catch (error) {
        console.error('Failed to read the stored photo', error);
        throw new Error('The photo stored on this device could not be read');
      }
      if (photo) return photo;
      console.error('The stored photo is missing', item.photoRef);
    }
    if (item.imageBase64) return photoFromDataUrl(item.imageBase64);
    return undefined;
  }

  /** A capture deleted before its record was sent: the attempt ends and sends nothing more. */
  private stopIfWithdrawn(itemId: string): boolean {
    if (!this.withdrawn.delete(itemId)) return false;
    this.running.delete(itemId);
    return true;
  }

  private async deleteWithdrawnRecord(serverId: string | number | undefined): Promise<void> {
    try {
      await firstValueFrom(this.api.deleteGeotag(serverId));
    } catch (error) {
      console.error('Delete failed on server', error);
    }
  }

  /** Failure texts are stored without the server's address. */
  private cleanFailureText(text: string): string {
    let cleaned = text;
    if (this.api.origin) cleaned = cleaned.split(this.api.origin).join('');
    return cleaned.split('/api').join('');
  }
}

function lockName(itemId: string): string {
  return `ranto-sync-item-${itemId}`;
}

/** Whether a photo read for `before` is the photo of `now` (the same item, later). */
function samePhoto(before: SyncQueueItem, now: SyncQueueItem): boolean {
  return before.photoRef === now.photoRef && before.imageBase64 === now.imageBase64;
}

/** The address when it names a photo on the server (not empty, not an inline data URL), else ''. */
function serverAddress(address: string | undefined): string {
  return address && !address.startsWith('data:') ? address : '';
}

function withoutError(item: SyncQueueItem): SyncQueueItem {
  const { error: _error, errorStatus: _status, retryAt: _retryAt, ...rest } = item;
  return rest;
}
