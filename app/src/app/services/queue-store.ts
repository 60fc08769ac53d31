import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { type Observable, Subject } from 'rxjs';
import type { SyncQueueItem } from '../models/sync-queue-item';
import { LockPort } from '../platform/locks';
import { PhotoStore } from '../platform/photo-store';
import { PreferenceStore } from '../platform/preference-store';
import { STORED_LAYOUT } from '../platform/stored-layout';
import { photoFromDataUrl } from './data-url';
import { englishText } from './english-text';

/** Preference key of the stored queue: a JSON list of queue items, photos stored apart. */
export const SYNC_KEY = STORED_LAYOUT.queue.key;
/** Where a stored queue that cannot be parsed is kept (then "_2", "_3", ... for later ones). */
export const UNREADABLE_KEY = STORED_LAYOUT.queue.unreadableKey;
/** The id of the queue item that carries the capture of this local id. */
export const queueItemId = (localId: string): string => `${STORED_LAYOUT.queue.itemIdPrefix}${localId}`;
/** Held by whichever tab reads, merges and writes the stored queue. */
export const QUEUE_LOCK = 'ranto-sync-queue';
/** A write refused this many times in a row refuses the captures it carried. */
export const WRITE_ATTEMPTS = 3;
const MAX_ASIDE_KEYS = 20;
const RETRY_BASE_MS = 1000;
// Short enough that a store readable again is noticed within seconds; the read is cheap.
const RETRY_MAX_MS = 10_000;

// The problems in English; the screens show them in the user's language (see MessageText).
export const QUEUE_UNREADABLE_TEXT = englishText('common.message.queueUnreadable');
export const QUEUE_KEPT_ASIDE_TEXT = englishText('common.message.queueKeptAside');
export const QUEUE_WRITE_REFUSED_TEXT = englishText('common.message.queueWriteRefused');

/** The signed-in user, as the queue tells its captures apart. */
export interface QueueOwner {
  /** The user's id as text. */
  id: string;
  /** The user's name, as a capture stamps it. */
  name?: string;
}

/**
 * Whether the item is the owner's. An item names its maker (`ownerId`). One stored by an older
 * version names only the maker's name in its capture (`addedBy`): it is the owner's when that
 * name is the owner's; without a name (or with the "Unknown" stand-in) it cannot be attributed
 * and goes to whoever is signed in, who then adopts it (see `QueueStore.setOwner`), so it never
 * passes on to a third user.
 */
export function ownedBy(item: SyncQueueItem, owner: QueueOwner | null): boolean {
  if (!owner) return false;
  if (typeof item.ownerId === 'string' && item.ownerId !== '') return item.ownerId === owner.id;
  const maker = item.payload?.addedBy;
  if (typeof maker !== 'string' || maker === '' || maker === UNATTRIBUTED_MAKER) return true;
  return maker === owner.name;
}

/** The name a capture carries when its maker's name was not known. */
const UNATTRIBUTED_MAKER = 'Unknown';

/** Waiting or failed: an attempt is still to come. */
const waiting = (item: SyncQueueItem): boolean => item.status === 'pending' || item.status === 'failed';

export type QueueProblemKind = 'unreadable' | 'kept-aside' | 'write-refused';

export interface QueueProblem {
  kind: QueueProblemKind;
  message: string;
}

type Outcome = 'ok' | 'read-failed' | 'write-failed';

interface Waiter {
  resolve: (stored: boolean) => void;
  failures: number;
}

/**
 * The offline capture queue: the items in memory (`items`, newest first) and their copy on the
 * device. The queue text (no photo bytes) lives under `SYNC_KEY` in the
 * preference store; each waiting photo lives once in the photo store under its capture's local
 * id. Every write happens under a lock shared by the tabs, re-reads what is stored and merges
 * with it, so no tab overwrites another's captures.
 *
 * What is stored stays stored: a queue that cannot be read is never overwritten (writes are held
 * and the read retried), one that cannot be parsed is copied aside first. A photo goes into the
 * photo store before any queue text names it, and leaves it only once a queue text without its
 * capture is written.
 */
@Injectable({ providedIn: 'root' })
export class QueueStore {
  private readonly prefs = inject(PreferenceStore);
  private readonly photos = inject(PhotoStore);
  private readonly locks = inject(LockPort);

  private readonly problemCell = signal<QueueProblem | null>(null);
  /** Why the stored queue is not as it should be, or null. */
  readonly problem = this.problemCell.asReadonly();

  private readonly itemsCell = signal<SyncQueueItem[]>([]);
  /** Every queue item in memory now, newest first, whoever made it. */
  readonly items = this.itemsCell.asReadonly();
  private readonly ownerCell = signal<QueueOwner | null>(null);
  /** The signed-in user, whose captures are shown and sent; null when nobody is. */
  readonly owner = this.ownerCell.asReadonly();
  /** The signed-in user's items, newest first; none when nobody is signed in. */
  readonly mine = computed(() => {
    const owner = this.ownerCell();
    return this.itemsCell().filter((item) => ownedBy(item, owner));
  });
  /** The signed-in user's items waiting for an attempt or failed in their last one. */
  readonly pendingCount = computed(() => this.mine().filter(waiting).length);
  /** Captures of other users still to be sent from this device: kept, untouched, until their maker signs in. */
  readonly othersWaitingCount = computed(() => {
    const owner = this.ownerCell();
    if (!owner) return 0;
    return this.itemsCell().filter((item) => item.status !== 'synced' && !ownedBy(item, owner)).length;
  });
  private readonly removedElsewhereEvents = new Subject<ReadonlySet<string>>();
  /** Local ids of captures another tab removed from the queue, as this tab adopts the removal. */
  readonly removedElsewhere: Observable<ReadonlySet<string>> = this.removedElsewhereEvents.asObservable();

  private state: 'new' | 'restoring' | 'unreadable' | 'ready' = 'new';
  private restoring: Promise<void> | null = null;
  /** Ids in the stored text as last read or written: one missing there now was removed by another tab. */
  private known = new Set<string>();
  /** Ids this tab removed that a stored text may still hold. */
  private readonly removed = new Set<string>();
  /** Photos not yet in the photo store, by key; their items are not written until they are. */
  private readonly staged = new Map<string, Blob>();
  /** Items that must not be written: their photo was refused. */
  private readonly refused = new Set<string>();
  /** Photo keys to delete once a stored text without them is written. */
  private readonly leaving = new Set<string>();
  /** Leaving photos whose capture's record is on the server: they may go first to make room. */
  private readonly onServer = new Set<string>();
  private readonly waiters = new Map<string, Waiter>();
  private readonly writesDoneWaiters: Array<() => void> = [];
  private writeHeld = false;
  private writeRunning = false;
  private writeAgain = false;
  private writeFailures = 0;
  private readFailures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      if (this.timer) clearTimeout(this.timer);
    });
  }

  /**
   * Brings the stored queue back (items stored "syncing" wait again, "synced" ones leave; photos
   * of an older inline queue move into the photo store). Finishes after the first read attempt;
   * when that fails the read is retried until it succeeds, and writes wait for it.
   */
  restore(): Promise<void> {
    if (!this.restoring) {
      this.state = 'restoring';
      this.restoring = this.attemptRestore();
    }
    return this.restoring;
  }

  /** Resolves once the stored queue is back (or its first read has given up); at once before any restore. */
  whenRestored(): Promise<void> {
    return this.restoring ?? Promise.resolve();
  }

  /**
   * Whose captures are shown and sent from now on (null: nobody's). Items of an older version
   * that go to this user are stamped with their id, so they stay theirs.
   */
  setOwner(owner: QueueOwner | null): void {
    const now = this.ownerCell();
    if (now?.id !== owner?.id || now?.name !== owner?.name) this.ownerCell.set(owner);
    this.adoptUnowned();
  }

  /** Names the signed-in user as the maker of the unstamped items that are theirs; writes when any were. */
  private adoptUnowned(): void {
    const owner = this.ownerCell();
    if (!owner || this.state !== 'ready') return;
    const adopted = this.itemsCell().filter((item) => !item.ownerId && ownedBy(item, owner));
    if (adopted.length === 0) return;
    for (const item of adopted) this.update(item.id, (entry) => ({ ...entry, ownerId: owner.id }));
    this.write();
  }

  /** The item goes first in the queue in memory (stored with the next write). */
  add(item: SyncQueueItem): void {
    this.itemsCell.set([item, ...this.itemsCell()]);
  }

  /** Replaces a queued item, stamping when it changed (the later change wins across tabs). */
  update(itemId: string, change: (item: SyncQueueItem) => SyncQueueItem): void {
    const queue = this.itemsCell();
    if (!queue.some((item) => item.id === itemId)) return;
    const now = Date.now();
    this.itemsCell.set(
      queue.map((item) =>
        item.id === itemId ? { ...change(item), changedAt: Math.max(now, (item.changedAt ?? 0) + 1) } : item,
      ),
    );
  }

  /** Puts the item back as it was (when still queued), unstamped: nothing happened to it here. */
  putBack(item: SyncQueueItem): void {
    this.itemsCell.set(this.itemsCell().map((entry) => (entry.id === item.id ? item : entry)));
  }

  /** The items leave the queue; their photos leave the store once the queue without them is written. */
  remove(itemIds: readonly string[]): void {
    const ids = new Set(itemIds);
    const leaving = this.itemsCell().filter((entry) => ids.has(entry.id));
    for (const item of leaving) if (item.photoRef && item.status === 'synced') this.onServer.add(item.photoRef);
    this.discard(
      itemIds,
      leaving.flatMap((item) => (item.photoRef ? [item.photoRef] : [])),
    );
    this.write();
  }

  /** The items leave the queue in memory, unwritten; the photos leave the store after the next write. */
  discard(itemIds: readonly string[], photoKeys: readonly string[]): void {
    const ids = new Set(itemIds);
    this.itemsCell.set(this.itemsCell().filter((entry) => !ids.has(entry.id)));
    this.forget(itemIds, photoKeys);
  }

  /** The photo goes into the photo store with the next write, before the text that names it. */
  stagePhoto(key: string, photo: Blob): void {
    this.staged.set(key, photo);
  }

  /**
   * Resolves true once a stored text holds the item, false when storing it was refused (its
   * photo refused, its write refused `WRITE_ATTEMPTS` times, or the stored queue unreadable).
   * Ask before the write that carries it is requested.
   */
  whenStored(itemId: string): Promise<boolean> {
    if (this.state === 'unreadable') return Promise.resolve(false);
    return new Promise((resolve) => {
      this.waiters.get(itemId)?.resolve(false);
      this.waiters.set(itemId, { resolve, failures: 0 });
    });
  }

  /** Items that left the queue in memory; their photos leave the store after the next write. */
  private forget(itemIds: readonly string[], photoKeys: readonly string[]): void {
    for (const id of itemIds) {
      this.removed.add(id);
      this.refused.delete(id);
      this.settle(id, false);
    }
    for (const key of photoKeys) {
      this.staged.delete(key);
      this.leaving.add(key);
    }
  }

  /** The stored photo, read into memory for an upload or a display. */
  photo(key: string): Promise<Blob | null> {
    return this.photos.get(key);
  }

  /**
   * Stores the queue as it stands in memory. Not awaited. One write runs at a time; writes asked
   * for meanwhile fold into one more of the latest queue. A refused write is retried with a
   * growing pause.
   */
  write(): void {
    if (this.state !== 'ready') {
      this.writeHeld = true;
      return;
    }
    if (this.writeRunning) {
      this.writeAgain = true;
      return;
    }
    this.writeRunning = true;
    void this.runWrites();
  }

  // ---------------------------------------------------------------- restoring

  private async attemptRestore(): Promise<void> {
    const outcome = await this.persist(true);
    if (this.destroyed) return;
    if (outcome === 'read-failed') {
      this.state = 'unreadable';
      this.problemCell.set({ kind: 'unreadable', message: QUEUE_UNREADABLE_TEXT });
      for (const id of [...this.waiters.keys()]) this.settle(id, false);
      this.schedule(() => void this.attemptRestore(), this.readFailures++);
      return;
    }
    this.state = 'ready';
    this.readFailures = 0;
    if (this.problemCell()?.kind === 'unreadable') this.problemCell.set(null);
    if (outcome === 'write-failed' || this.writeHeld) {
      this.writeHeld = false;
      this.write();
    }
    this.adoptUnowned();
  }

  // ---------------------------------------------------------------- writing

  /**
   * Resolves once the writes asked for so far have ended: stored, or refused and left to their
   * retry (so it never waits on a device that keeps refusing).
   */
  writesDone(): Promise<void> {
    if (!this.writeRunning) return Promise.resolve();
    return new Promise((resolve) => this.writesDoneWaiters.push(resolve));
  }

  private async runWrites(): Promise<void> {
    try {
      do {
        this.writeAgain = false;
        // The queue of the moment the write was asked for; later changes go with the next one.
        const outcome = await this.persist(false, this.itemsCell());
        if (this.destroyed) return;
        if (outcome === 'ok') {
          this.writeFailures = 0;
          if (this.problemCell()?.kind === 'write-refused') this.problemCell.set(null);
          continue;
        }
        this.writeFailures++;
        this.problemCell.set({ kind: 'write-refused', message: QUEUE_WRITE_REFUSED_TEXT });
        for (const [id, waiter] of [...this.waiters]) {
          if (++waiter.failures >= WRITE_ATTEMPTS) this.settle(id, false);
        }
        if (!this.writeAgain) {
          this.schedule(() => this.write(), this.writeFailures - 1);
          return;
        }
      } while (this.writeAgain);
    } finally {
      this.writeRunning = false;
      for (const resolve of this.writesDoneWaiters.splice(0)) resolve();
    }
  }

  /**
   * Under the queue lock: stores staged photos, reads what is stored, merges it with memory and
   * writes the result; then removes the photos of items that have left.
   */
  private persist(restoring: boolean, snapshot?: SyncQueueItem[]): Promise<Outcome> {
    return this.locks.withLock(QUEUE_LOCK, async () => {
      await this.putStagedPhotos();

      let text: string | null;
      try {
        text = await this.prefs.get(SYNC_KEY);
      } catch (error) {
        console.error('Failed to read the stored sync queue', error);
        return 'read-failed';
      }
      const decoded = await this.decode(text);
      if (!decoded) return 'read-failed';
      let stored = decoded.items;
      if (restoring) stored = await this.migrate(normalise(stored));

      const local = (snapshot ?? this.itemsCell()).filter((item) => this.storable(item));
      const { merged, gone } = mergeQueues(local, stored, restoring ? new Set() : this.known, this.removed);
      this.adopt(
        merged.filter((item) => !this.removed.has(item.id)),
        gone,
      );

      const out = JSON.stringify(merged);
      // A text kept aside is replaced once its copy is safe, so the next start reads cleanly.
      const unchanged = out === text || (text === null && merged.length === 0);
      if (!unchanged && !(await this.writeText(out, stored, merged))) {
        this.known = new Set(stored.map((item) => item.id));
        return 'write-failed';
      }

      const written = new Set(merged.map((item) => item.id));
      this.known = written;
      for (const id of [...this.removed]) if (!written.has(id)) this.removed.delete(id);
      for (const id of written) this.settle(id, true);
      await this.deleteLeavingPhotos(merged, restoring);
      return 'ok';
    });
  }

  /**
   * Writes the queue text; false when the device refuses it. A device full to the last byte
   * refuses even a shorter text, and leaving photos normally go only after a text without them
   * is written: nothing would ever free room. So on a refusal one leaving photo that no capture
   * to be sent needs is deleted and the write is tried again (see `freeOnePhoto`).
   */
  private async writeText(out: string, stored: SyncQueueItem[], merged: SyncQueueItem[]): Promise<boolean> {
    for (;;) {
      try {
        await this.prefs.set(SYNC_KEY, out);
        return true;
      } catch (error) {
        console.error('Failed to persist sync queue', error);
        if (!(await this.freeOnePhoto(stored, merged))) return false;
      }
    }
  }

  /**
   * Deletes one leaving photo that the queue being written does not name: first one the stored
   * text does not name either (a save the device refused), else one whose record is on the
   * server. A waiting capture's photo never goes before a text without the capture is stored.
   * True when one was deleted.
   */
  private async freeOnePhoto(stored: SyncQueueItem[], merged: SyncQueueItem[]): Promise<boolean> {
    const needed = new Set<string>(this.staged.keys());
    for (const item of [...merged, ...this.itemsCell()]) if (item.photoRef) needed.add(item.photoRef);
    const named = new Set(stored.flatMap((item) => (item.photoRef ? [item.photoRef] : [])));
    const free = [...this.leaving].filter((key) => !needed.has(key));
    const order = [
      ...free.filter((key) => !named.has(key)),
      ...free.filter((key) => named.has(key) && this.onServer.has(key)),
    ];
    for (const key of order) {
      try {
        await this.photos.delete(key);
      } catch (error) {
        console.error('Failed to delete a stored photo', error);
        continue;
      }
      this.leaving.delete(key);
      this.onServer.delete(key);
      return true;
    }
    return false;
  }

  private async putStagedPhotos(): Promise<void> {
    for (const [key, photo] of [...this.staged]) {
      try {
        await this.photos.put(key, photo);
        // Staged again meanwhile (a new photo under the same key) keeps the newer one staged.
        if (this.staged.get(key) === photo) this.staged.delete(key);
      } catch (error) {
        console.error('Failed to store the photo', error);
        if (this.staged.get(key) !== photo) continue;
        this.staged.delete(key);
        for (const item of this.itemsCell()) {
          if (item.photoRef !== key) continue;
          this.refused.add(item.id);
          this.settle(item.id, false);
        }
      }
    }
  }

  /** Deletes the photos of items that left; at a start also those no item names (a save cut short). */
  private async deleteLeavingPhotos(merged: SyncQueueItem[], sweep: boolean): Promise<void> {
    const named = new Set<string>(this.staged.keys());
    for (const item of [...merged, ...this.itemsCell()]) {
      if (item.photoRef) named.add(item.photoRef);
    }
    let candidates = [...this.leaving];
    if (sweep) {
      try {
        candidates = [...new Set([...candidates, ...(await this.photos.keys())])];
      } catch (error) {
        console.error('Failed to list the stored photos', error);
      }
    }
    for (const key of candidates) {
      if (named.has(key)) {
        this.leaving.delete(key);
        this.onServer.delete(key);
        continue;
      }
      try {
        await this.photos.delete(key);
        this.leaving.delete(key);
        this.onServer.delete(key);
      } catch (error) {
        console.error('Failed to delete a stored photo', error);
      }
    }
  }

  /**
   * What storage holds after a merge, in its order: memory adopts what other tabs added or
   * changed, takes the newer state of each item, and drops the ids in `gone` (removed by another
   * tab), announcing their captures on `removedElsewhere`.
   */
  private adopt(merged: SyncQueueItem[], gone: ReadonlySet<string>): void {
    const cell = this.itemsCell();
    const mine = new Map(cell.map((item) => [item.id, item]));
    const mergedIds = new Set(merged.map((item) => item.id));
    const next: SyncQueueItem[] = cell.filter((item) => !mergedIds.has(item.id) && !gone.has(item.id));
    for (const stored of merged) {
      const own = mine.get(stored.id);
      const newer = own && (own.changedAt ?? 0) >= (stored.changedAt ?? 0) ? own : stored;
      // A synced item of another tab is leaving: that tab shows it done and removes it. Here
      // no removal is due for it, so it goes now (also when this tab held it, left to that tab).
      if (newer === stored && stored.status === 'synced' && own?.status !== 'synced') continue;
      next.push(newer);
    }
    if (next.length === cell.length && next.every((item, i) => item === cell[i])) return;
    this.itemsCell.set(next);
    if (gone.size > 0) {
      this.removedElsewhereEvents.next(new Set(cell.filter((item) => gone.has(item.id)).map((item) => item.tagId)));
    }
  }

  private storable(item: SyncQueueItem): boolean {
    if (this.refused.has(item.id) || this.removed.has(item.id)) return false;
    return !item.photoRef || !this.staged.has(item.photoRef);
  }

  // ---------------------------------------------------------------- reading

  /**
   * The stored items; null when the text cannot be parsed and could not be kept aside either.
   * A text that is not a list of items is copied aside before anything is written over it.
   */
  private async decode(text: string | null): Promise<{ items: SyncQueueItem[]; keptAside: boolean } | null> {
    if (text === null || text === undefined || text === '') return { items: [], keptAside: false };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (Array.isArray(parsed)) {
      const items = parsed.filter((item): item is SyncQueueItem => !!item && typeof item === 'object');
      return { items, keptAside: false };
    }
    console.error('Stored sync queue is not a list; kept aside', text.slice(0, 200));
    if (!(await this.keepAside(text))) return null;
    this.problemCell.set({ kind: 'kept-aside', message: QUEUE_KEPT_ASIDE_TEXT });
    return { items: [], keptAside: true };
  }

  private async keepAside(text: string): Promise<boolean> {
    try {
      for (let n = 1; n <= MAX_ASIDE_KEYS; n++) {
        const key = n === 1 ? UNREADABLE_KEY : `${UNREADABLE_KEY}_${n}`;
        const there = await this.prefs.get(key);
        if (there === text) return true;
        if (there !== null) continue;
        await this.prefs.set(key, text);
        return true;
      }
    } catch (error) {
      console.error('Failed to keep the unreadable sync queue aside', error);
    }
    return false;
  }

  /**
   * Items of the older inline form carry their photo as a data URL: it moves into the photo
   * store, and the item then names it. A photo that cannot be stored stays inline.
   */
  private async migrate(items: SyncQueueItem[]): Promise<SyncQueueItem[]> {
    const out: SyncQueueItem[] = [];
    for (const item of items) {
      const dataUrl = item.imageBase64 || (item.imageUrl?.startsWith('data:') ? item.imageUrl : '');
      if (item.photoRef || !dataUrl) {
        out.push(item);
        continue;
      }
      const photo = await photoFromDataUrl(dataUrl);
      if (!photo) {
        out.push(item);
        continue;
      }
      try {
        await this.photos.put(item.tagId, photo);
      } catch (error) {
        console.error('Failed to store the photo', error);
        out.push(item);
        continue;
      }
      const { imageBase64: _inline, ...slim } = item;
      out.push({
        ...slim,
        photoRef: item.tagId,
        imageUrl: item.imageUrl?.startsWith('data:') ? '' : (item.imageUrl ?? ''),
      });
    }
    return out;
  }

  // ---------------------------------------------------------------- helpers

  private settle(itemId: string, stored: boolean): void {
    const waiter = this.waiters.get(itemId);
    if (!waiter) return;
    this.waiters.delete(itemId);
    waiter.resolve(stored);
  }

  private schedule(run: () => void, attempt: number): void {
    if (this.destroyed) return;
    if (this.timer) clearTimeout(this.timer);
    const pause = Math.min(RETRY_BASE_MS * 2 ** Math.max(0, attempt), RETRY_MAX_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      run();
    }, pause);
  }
}

/** At a start: an attempt stored as running died with the app; a synced item has left. */
function normalise(items: SyncQueueItem[]): SyncQueueItem[] {
  return items
    .filter((item) => item.status !== 'synced')
    .map((item) => (item.status === 'syncing' ? { ...item, status: 'pending' } : item));
}

/**
 * Memory and storage into one queue. Items new in memory come first; then storage's items in
 * its order, each in its newer state (ties go to memory). An item memory holds that storage
 * held before and no longer does was removed by another tab (`gone`); one this tab removed stays
 * removed; one only storage holds was added by another tab and stays.
 */
export function mergeQueues(
  local: readonly SyncQueueItem[],
  stored: readonly SyncQueueItem[],
  known: ReadonlySet<string>,
  removed: ReadonlySet<string>,
): { merged: SyncQueueItem[]; gone: Set<string> } {
  const storedIds = new Set(stored.map((item) => item.id));
  const localById = new Map(local.map((item) => [item.id, item]));
  const gone = new Set<string>();
  const fresh: SyncQueueItem[] = [];
  for (const item of local) {
    if (storedIds.has(item.id)) continue;
    if (known.has(item.id)) gone.add(item.id);
    else fresh.push(item);
  }
  const kept: SyncQueueItem[] = [];
  for (const item of stored) {
    if (removed.has(item.id)) continue;
    const mine = localById.get(item.id);
    kept.push(mine && (mine.changedAt ?? 0) >= (item.changedAt ?? 0) ? mine : item);
  }
  return { merged: [...fresh, ...kept], gone };
}
