import { computed, DestroyRef, effect, inject, Injectable, signal, untracked } from '@angular/core';
import { firstValueFrom, timeout, type Observable } from 'rxjs';
import type { GeoTag } from '../models/geotag';
import type { Circle } from '../models/project';
import type { User } from '../models/user';
import { LocalKeyValueStore } from '../platform/local-store';
import { NetworkPort } from '../platform/network';
import { AuthService } from './auth.service';
import { AutoSync } from './auto-sync.service';
import { decodePhoto, type PhotoBytes, queueItemFor } from './capture';
import { deviceCapture } from './capture-record';
import { GeotagApi, type HistoryEntry } from './geotag-api';
import { ProjectStore } from './project-store';
import { type QueueOwner, QueueStore } from './queue-store';
import { ReferenceCache } from './reference-cache';
import { type Id, ownerOf } from './session-keys';
import { SyncEngine, type SyncRun } from './sync-engine';
import { TagListStore, type VerifierPosition } from './tag-list-store';

export type { PhotoBytes } from './capture';
export { NO_PROJECT_NAME } from './project-store';
export { SYNC_KEY } from './queue-store';
export { SYNCED_ITEM_LINGER_MS, type SyncRun } from './sync-engine';
export type { ListLoadProgress, VerifierPosition } from './tag-list-store';
export const PLACEHOLDER_IMAGE = 'assets/img/placeholder.png';
const CATEGORY_COLOR = '#6B7280';
/** Local-store key of the last local id handed out by any tab. */
const LAST_LOCAL_ID_KEY = 'ranto_last_local_id';
/** How long the detail waits for a record's history: a slow link shows the sheet without it. */
export const HISTORY_TIMEOUT_MS = 15_000;

/**
 * The app-wide face of the field data: projects, the active project's reference data, the geotag
 * list, the offline capture queue, and the device's online state.
 *
 * Each part owns its state: `ProjectStore` the projects and reference data, `TagListStore` the
 * list, `QueueStore` the queue on the device, and `SyncEngine` uploads queued captures (the
 * photo first, then the record). Data flows one way: the engine works on the queue store, and
 * the list follows the queue, the engine and the active project by their announcements. This
 * class starts them, resets them at sign-out and saves a capture across the list and the queue.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly auth = inject(AuthService);
  private readonly queue = inject(QueueStore);
  private readonly engine = inject(SyncEngine);
  private readonly projectStore = inject(ProjectStore);
  private readonly list = inject(TagListStore);
  private readonly cache = inject(ReferenceCache);
  private readonly network = inject(NetworkPort);
  private readonly localStore = inject(LocalKeyValueStore);
  private readonly api = inject(GeotagApi);
  private readonly origin = this.api.origin;

  /** The last local id handed out in this run; ids only grow. */
  private lastLocalId = 0;
  /** Whose copy on the device is in use: the signed-in user's id; removed at sign-out. */
  private cacheOwner: string | null = null;
  private readonly onlineCell = signal(true);

  readonly tags = this.list.tags;
  /** The signed-in user's queue items: another user's captures on the device are neither shown nor sent. */
  readonly syncQueue = this.queue.mine;
  /** Captures of other users waiting on this device (kept until their maker signs in again). */
  readonly othersWaitingCount = this.queue.othersWaitingCount;
  readonly projects = this.projectStore.projects;
  readonly geographies = this.projectStore.geographies;
  readonly scopes = this.projectStore.scopes;
  readonly activeProjectId = this.projectStore.activeProjectId;
  readonly isOnline = this.onlineCell.asReadonly();
  /** Why the queue on the device is not stored as it should be (unreadable, refused), or null. */
  readonly queueProblem = this.queue.problem;
  /** When the server sent the list now shown (ms since the epoch); null before any list. */
  readonly tagsRefreshedAt = this.list.refreshedAt;
  /** A first list coming in pages (rows so far, all rows when known), or stopped part way; null otherwise. */
  readonly listProgress = this.list.progress;

  readonly currentUser = computed(() => this.auth.currentUser());
  readonly syncedTags = this.list.syncedTags;
  readonly pendingSyncCount = this.queue.pendingCount;
  /** Synced entries created on today's UTC calendar date. */
  readonly syncedTodayCount = this.list.syncedTodayCount;
  /** The agency serving the signed-in user: by the first geography row matching circle or district. */
  readonly activeAgency = this.projectStore.activeAgency;
  readonly activeProjectName = this.projectStore.activeProjectName;

  constructor() {
    void this.init();

    effect(() => {
      const user = this.auth.currentUser();
      untracked(() => this.onUserChange(user));
    });

    // An event that arrives before the first state read is newer than that read.
    let eventSeen = false;
    const stopListening = this.network.onChange((online) => {
      eventSeen = true;
      this.onlineCell.set(online);
    });
    this.network.isOnline().then(
      (online) => {
        if (!eventSeen) this.onlineCell.set(online);
      },
      (error) => console.error('Failed to read the network state', error),
    );

    inject(DestroyRef).onDestroy(() => stopListening());

    // "Sync automatically" follows the user and the network from the start, switched on or not.
    inject(AutoSync);
  }

  /** Restores the queue, then (when signed in) fetches the projects and loads the list. */
  async init(): Promise<void> {
    await this.loadSyncQueue();
    if (this.auth.isAuthenticated) {
      await this.fetchProjects();
      void this.loadData();
    }
  }

  private onUserChange(user: User | null): void {
    this.queue.setOwner(queueOwnerOf(user));
    if (user) {
      this.cacheOwner = ownerOf(user);
      void this.fetchProjects().then(() => this.loadData());
      return;
    }
    // Signed out: this user's copy on the device goes too; the queue stays.
    if (this.cacheOwner !== null) void this.cache.forget(this.cacheOwner);
    this.cacheOwner = null;
    this.projectStore.clear();
    this.list.clear();
  }

  // ---------------------------------------------------------------- projects and reference data

  fetchProjects(): Promise<void> {
    return this.projectStore.fetchProjects();
  }

  setActiveProject(projectId: Id): void {
    this.projectStore.setActiveProject(projectId);
  }

  /** Geographies and scope items of a project; both or neither are taken. */
  fetchProjectMetadata(projectId: Id): Promise<void> {
    return this.projectStore.fetchProjectMetadata(projectId);
  }

  /** A cold request; a failure gives the circles kept on the device, when there are any. */
  fetchCirclesByProject(projectId: Id): Observable<Circle[]> {
    return this.projectStore.fetchCirclesByProject(projectId);
  }

  // ---------------------------------------------------------------- the geotag list

  /** Loads the server's rows and lists the waiting captures of the queue before them. */
  loadData(): Promise<void> {
    return this.list.loadData();
  }

  /** Removes a geotag from the device (and from the server when it is there). Never fails. */
  /**
   * The history of a record on the server, oldest change first; null when it cannot be had now
   * (offline, a capture not yet sent, or the server not answering).
   */
  async tagHistory(tag: GeoTag): Promise<HistoryEntry[] | null> {
    if (tag.synced === false || tag.id === undefined || tag.id === null || !this.isOnline()) return null;
    try {
      const answer = await firstValueFrom(this.api.history(tag.id).pipe(timeout(HISTORY_TIMEOUT_MS)));
      return Array.isArray(answer?.data) ? answer.data : null;
    } catch {
      return null;
    }
  }

  deleteTag(id: Id | undefined): Promise<void> {
    return this.list.deleteTag(id);
  }

  /**
   * Changes an approval status on the server, then in the list (with what the server's answer
   * adds: the verifier's distance, new flags); failures go to the caller. Gives the record as
   * listed now, or null when the list does not hold it.
   */
  updateTagStatus(
    id: Id | undefined,
    status: string,
    position?: VerifierPosition,
    remarks?: string,
  ): Promise<GeoTag | null> {
    return this.list.updateTagStatus(id, status, position, remarks);
  }

  resolveImageUrl(url?: string | null): string {
    if (!url) return PLACEHOLDER_IMAGE;
    if (url.startsWith('http') || url.startsWith('data:') || url.startsWith('blob:')) return url;
    return `${this.origin}${url.startsWith('/') ? '' : '/'}${url}`;
  }

  getCategoryColor(_category?: string): string {
    return CATEGORY_COLOR;
  }

  // ---------------------------------------------------------------- capture and sync

  /**
   * Brings the stored queue back (see `QueueStore.restore`): an item stored "syncing" lost its
   * attempt with the app and waits again; one stored "synced" is on the server and leaves.
   */
  loadSyncQueue(): Promise<void> {
    return this.queue.restore();
  }

  /**
   * Stores the capture on the device, queues it, and starts its upload when online. The
   * capture is in `tags` and in the queue when the call returns; the promise tells whether it
   * is stored: true once its photo and a queue text holding it are on the device, false when the
   * device refused them (the capture then leaves `tags` and the queue again, so saving it once
   * more makes it once).
   * `bytes` and `dataUrl` are the same photo; the bytes are stored when given, else the data
   * URL's.
   */
  async addTag(values: Partial<GeoTag>, bytes?: PhotoBytes | null, dataUrl?: string | null): Promise<boolean> {
    const localId = this.nextLocalId();
    const tag = deviceCapture(values ?? {}, {
      localId,
      createdAt: new Date().toISOString(),
      addedBy: this.auth.currentUser()?.name,
      projectId: this.projectStore.activeProjectId(),
      agency: this.projectStore.activeAgency(),
    });

    const owner = queueOwnerOf(this.auth.currentUser());
    if (!owner) {
      console.error('A capture needs a signed-in user');
      return false;
    }
    const photo = bytes ?? decodePhoto(dataUrl);
    const item = queueItemFor(tag, photo, dataUrl, owner.id);

    // Whether to upload at once is decided by the state at the save.
    const onlineAtSave = this.onlineCell();
    if (photo) this.queue.stagePhoto(localId, photo);
    this.list.add(tag);
    this.queue.add(item);
    const stored = this.queue.whenStored(item.id);
    this.queue.write();

    if (!(await stored)) {
      console.error('Failed to store the capture on this device', item.id);
      this.list.drop(localId);
      this.queue.discard([item.id], photo ? [localId] : []);
      return false;
    }
    if (onlineAtSave && this.onlineCell()) void this.syncPendingItem(item.id);
    return true;
  }

  /** One attempt to upload a queued capture: photo, then record. Never fails. */
  syncPendingItem(itemId: string): Promise<void> {
    return this.engine.syncPendingItem(itemId, this.list.tags);
  }

  /**
   * Attempts every waiting item of the signed-in user (picked now, newest first) one after
   * another; tells what it did. Never fails.
   */
  syncAll(): Promise<SyncRun> {
    return this.engine.syncAll(this.list.tags);
  }

  /**
   * Milliseconds since the epoch; a millisecond already handed out (or queued) is skipped. The
   * last id is also kept in the local store that every tab shares, so two tabs saving in one
   * millisecond still take two ids (the id names the capture's photo too).
   */
  private nextLocalId(): string {
    const shared = Number(this.localStore.getItem(LAST_LOCAL_ID_KEY)) || 0;
    let candidate = Math.max(Date.now(), this.lastLocalId + 1, shared + 1);
    const queued = new Set(this.queue.items().map((item) => item.tagId));
    while (queued.has(String(candidate))) candidate++;
    this.lastLocalId = candidate;
    this.localStore.setItem(LAST_LOCAL_ID_KEY, String(candidate));
    return String(candidate);
  }
}

/** The user as the queue names a capture's maker: by id, or by name for a record without one. */
function queueOwnerOf(user: User | null): QueueOwner | null {
  if (!user) return null;
  const id = ownerOf(user) ?? `name:${user.name ?? ''}`;
  return { id, ...(typeof user.name === 'string' ? { name: user.name } : {}) };
}
