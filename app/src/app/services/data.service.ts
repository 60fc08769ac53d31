import { HttpParams } from '@angular/common/http';
import { computed, DestroyRef, effect, inject, Injectable, signal, untracked } from '@angular/core';
import {
  catchError,
  defer,
  firstValueFrom,
  forkJoin,
  from,
  type Observable,
  of,
  switchMap,
  tap,
  throwError,
} from 'rxjs';
import type { GeoTag } from '../models/geotag';
import type { Circle, Geography, Project, ScopeItem } from '../models/project';
import type { SyncQueueItem } from '../models/sync-queue-item';
import type { User } from '../models/user';
import { LocalKeyValueStore } from '../platform/local-store';
import { NetworkPort } from '../platform/network';
import { AuthService } from './auth.service';
import { deviceCapture } from './capture-record';
import { dataUrlToBlob } from './data-url';
import { GeotagApi } from './geotag-api';
import { QueueStore, queueItemId } from './queue-store';
import { SyncEngine } from './sync-engine';
import { ReferenceCache } from './reference-cache';

export { SYNC_KEY } from './queue-store';
export { SYNCED_ITEM_LINGER_MS } from './sync-engine';
export const PLACEHOLDER_IMAGE = 'assets/img/placeholder.png';
export const NO_PROJECT_NAME = 'No Project Selected';
const CATEGORY_COLOR = '#6B7280';
/** Local-store key of the last local id handed out by any tab. */
const LAST_LOCAL_ID_KEY = 'ranto_last_local_id';
/** How long a server answer waits for the device's copy to be shown before it (a stuck store must not hold it). */
const CACHE_WAIT_MS = 1500;
/** How long the device's copy of the list waits for further changes before it is saved. */
const LIST_SAVE_DELAY_MS = 500;

/** Photo bytes with their media type. */
export type PhotoBytes = Blob;

/** A verifier's position sent with a verification. */
export interface VerifierPosition {
  lat: number;
  lng: number;
}

type Id = string | number;

/**
 * The app-wide store of field data: projects, the active project's reference data, the geotag
 * list, the offline capture queue, and the device's online state.
 *
 * A capture is stored on the device first (`QueueStore`: its photo in the photo store, the queue
 * text beside it) and uploaded later by the `SyncEngine`: the photo first, then the record. The
 * server is reached through `GeotagApi`.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly api = inject(GeotagApi);
  private readonly auth = inject(AuthService);
  private readonly queueStore = inject(QueueStore);
  private readonly engine = inject(SyncEngine);
  private readonly network = inject(NetworkPort);
  private readonly localStore = inject(LocalKeyValueStore);
  private readonly origin = this.api.origin;
  private readonly cache = inject(ReferenceCache);

  /** The last local id handed out in this run; ids only grow. */
  private lastLocalId = 0;
  /** The list request on its way, shared by identical loads issued meanwhile. */
  private listLoad: { key: string; done: Promise<void> } | null = null;

  /** The stored queue is back (or its read has given up): the device's list may merge it. */
  private queueBack: Promise<void> = Promise.resolve();
  /** Whose copy on the device is in use: the signed-in user's id; removed at sign-out. */
  private cacheOwner: string | null = null;
  /** The session's cached projects, shown once before any answer; the projects answer waits for it. */
  private cachedProjectsShown: { session: string; done: Promise<void> } | null = null;
  /** The session whose projects the server has answered: a cached copy no longer applies. */
  private projectsAnswered: string | null = null;
  /** The active project was taken from the device and the server has not confirmed it yet. */
  private activeFromCache = false;
  /** Session and project of the metadata and the list now shown: a cached copy never replaces them. */
  private metadataShown: string | null = null;
  private listShown: string | null = null;
  /** A save of the shown list's server rows is due (see `keepListCached`). */
  private listSaveTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly tagsCell = signal<GeoTag[]>([]);
  private readonly queueCell = signal<SyncQueueItem[]>([]);
  private readonly projectsCell = signal<Project[]>([]);
  private readonly geographiesCell = signal<Geography[]>([]);
  private readonly scopesCell = signal<ScopeItem[]>([]);
  private readonly activeProjectCell = signal<Id | null>(null);
  private readonly onlineCell = signal(true);
  private readonly listTimeCell = signal<number | null>(null);

  readonly tags = this.tagsCell.asReadonly();
  readonly syncQueue = this.queueCell.asReadonly();
  readonly projects = this.projectsCell.asReadonly();
  readonly geographies = this.geographiesCell.asReadonly();
  readonly scopes = this.scopesCell.asReadonly();
  readonly activeProjectId = this.activeProjectCell.asReadonly();
  readonly isOnline = this.onlineCell.asReadonly();
  /** Why the queue on the device is not stored as it should be (unreadable, refused), or null. */
  readonly queueProblem = this.queueStore.problem;
  /** When the server sent the list now shown (ms since the epoch); null before any list. */
  readonly tagsRefreshedAt = this.listTimeCell.asReadonly();

  readonly currentUser = computed(() => this.auth.currentUser());
  readonly syncedTags = computed(() => this.tagsCell().filter((tag) => tag.synced === true));
  readonly pendingSyncCount = computed(
    () => this.queueCell().filter((item) => item.status === 'pending' || item.status === 'failed').length,
  );
  /** Synced entries created on today's UTC calendar date. */
  readonly syncedTodayCount = computed(() => {
    const today = new Date().toISOString().slice(0, 10);
    return this.tagsCell().filter(
      (tag) => tag.synced === true && typeof tag.createdAt === 'string' && tag.createdAt.startsWith(today),
    ).length;
  });
  /** The agency serving the signed-in user: by the first geography row matching circle or district. */
  readonly activeAgency = computed<string | null>(() => {
    const user = this.auth.currentUser();
    if (!user) return null;
    const own = user.agency ? user.agency : null;
    const rows = this.geographiesCell();
    if (rows.length === 0) return own;
    const row = rows.find(
      (geo) =>
        (!!user.circle && user.circle === geo?.circleName) || (!!user.district && user.district === geo?.districtName),
    );
    return row?.agencyName ? row.agencyName : own;
  });
  readonly activeProjectName = computed(() => {
    const active = this.activeProjectCell();
    const project = this.projectsCell().find((p) => p?.id === active);
    return project?.name ? project.name : NO_PROJECT_NAME;
  });

  constructor() {
    this.queueStore.attach({
      snapshot: () => this.queueCell(),
      adopt: (merged, gone) => this.adoptStoredQueue(merged, gone),
    });
    this.engine.attach({
      queue: () => this.queueCell(),
      tags: () => this.tagsCell(),
      updateItem: (itemId, change) => this.updateItem(itemId, change),
      putBack: (item) => this.queueCell.set(this.queueCell().map((entry) => (entry.id === item.id ? item : entry))),
      removeItems: (itemIds) => this.removeQueueItems(itemIds),
      adoptServerRecord: (localId, created) => this.adoptServerRecord(localId, created),
      writeQueue: () => this.writeQueue(),
    });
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

    inject(DestroyRef).onDestroy(() => {
      stopListening();
      if (this.listSaveTimer !== null) clearTimeout(this.listSaveTimer);
    });
  }

  /** Restores the queue, then (when signed in) fetches the projects and loads the list. */
  async init(): Promise<void> {
    this.queueBack = this.loadSyncQueue();
    await this.queueBack;
    if (this.auth.isAuthenticated) {
      await this.fetchProjects();
      void this.loadData();
    }
  }

  private onUserChange(user: User | null): void {
    if (user) {
      this.cacheOwner = this.ownerNow();
      void this.fetchProjects().then(() => this.loadData());
      return;
    }
    // Signed out: this user's copy on the device goes too; the queue stays.
    if (this.cacheOwner !== null) void this.cache.forget(this.cacheOwner);
    this.cacheOwner = null;
    this.cachedProjectsShown = null;
    this.projectsAnswered = null;
    this.activeFromCache = false;
    this.metadataShown = null;
    this.listShown = null;
    this.listTimeCell.set(null);
    this.tagsCell.set([]);
    this.projectsCell.set([]);
    this.activeProjectCell.set(null);
    // The reference data was this user's: the next user must not capture against it.
    this.geographiesCell.set([]);
    this.scopesCell.set([]);
  }

  // ---------------------------------------------------------------- projects and reference data

  async fetchProjects(): Promise<void> {
    const session = this.sessionKey();
    const owner = this.ownerNow();
    const cacheShown = this.showCachedProjects();
    let answer: Project[] | null = null;
    try {
      const fetched = await firstValueFrom(this.api.projects());
      if (!Array.isArray(fetched)) throw new Error('The projects answer is not a list');
      answer = fetched;
    } catch (error) {
      console.error('Failed to fetch projects', error);
    }
    // The device's copy goes first, so that its active project is known when the answer lands.
    await settledWithin(cacheShown, CACHE_WAIT_MS);
    // An answer for a session that has ended since would leak into the next one.
    if (answer === null || this.sessionKey() !== session) return;
    this.projectsAnswered = session;
    this.projectsCell.set(answer);
    if (owner !== null) void this.cache.saveProjects(owner, answer);
    if (this.activeFromCache) {
      this.activeFromCache = false;
      const active = this.activeProjectCell();
      // The project chosen on the device stays while the server still lists it; its data is
      // fetched now, as for any selection.
      if (active !== null && answer.some((project) => project?.id === active)) {
        this.setActiveProject(active);
        return;
      }
      this.activeProjectCell.set(null);
    }
    const first = answer[0]?.id;
    if (first !== undefined && first !== null && this.activeProjectCell() === null) {
      this.setActiveProject(first);
    }
  }

  setActiveProject(projectId: Id): void {
    this.activeFromCache = false;
    this.activeProjectCell.set(projectId);
    const owner = this.ownerNow();
    if (owner !== null) void this.cache.saveActiveProject(owner, projectId);
    void this.fetchProjectMetadata(projectId);
    void this.loadData();
  }

  /** Geographies and scope items of a project; both or neither are taken. */
  async fetchProjectMetadata(projectId: Id): Promise<void> {
    const session = this.sessionKey();
    const owner = this.ownerNow();
    try {
      const [geographies, scopes] = await firstValueFrom(
        forkJoin([this.api.geographies(projectId), this.api.scopes(projectId)]),
      );
      if (!Array.isArray(geographies) || !Array.isArray(scopes)) {
        throw new Error('The project metadata answer is not a list');
      }
      if (this.sessionKey() !== session) return;
      if (owner !== null) void this.cache.saveMetadata(owner, projectId, { geographies, scopes });
      // The answer of a selection the user has moved away from is dropped.
      if (this.activeProjectCell() !== projectId) return;
      this.metadataShown = shownKey(session, projectId);
      this.geographiesCell.set(geographies);
      this.scopesCell.set(scopes);
    } catch (error) {
      console.error('Failed to fetch project metadata', error);
      void this.showCachedMetadata(projectId);
    }
  }

  /**
   * A cold request: sent when subscribed. A fresh answer is kept on the device; when the
   * request fails, the circles kept from the last answer are given instead, and only without
   * them does the failure go to the subscriber.
   */
  fetchCirclesByProject(projectId: Id): Observable<Circle[]> {
    const request = this.api.circles(projectId);
    return defer(() => {
      const session = this.sessionKey();
      const owner = this.ownerNow();
      if (owner === null) return request;
      return request.pipe(
        tap((circles) => {
          if (Array.isArray(circles) && this.sessionKey() === session) {
            void this.cache.saveCircles(owner, projectId, circles);
          }
        }),
        catchError((error: unknown) =>
          from(this.cache.circles(owner, projectId)).pipe(
            switchMap((cached) =>
              cached && this.sessionKey() === session ? of(cached.value) : throwError(() => error),
            ),
          ),
        ),
      );
    });
  }

  // ---------------------------------------------------------------- the copy on the device

  /** Starts showing the session's cached projects and active project (once a session). */
  private showCachedProjects(): Promise<void> {
    const session = this.sessionKey();
    const owner = this.ownerNow();
    if (session === null || owner === null) return Promise.resolve();
    if (this.cachedProjectsShown?.session !== session) {
      this.cachedProjectsShown = { session, done: this.restoreProjects(owner, session) };
    }
    return this.cachedProjectsShown.done;
  }

  private async restoreProjects(owner: string, session: string): Promise<void> {
    const [projects, active] = await Promise.all([this.cache.projects(owner), this.cache.activeProject(owner)]);
    if (!projects || this.sessionKey() !== session || this.projectsAnswered === session) return;
    this.projectsCell.set(projects.value);
    // A project the user or an answer chose meanwhile stays.
    if (this.activeProjectCell() !== null) return;
    const ids = projects.value.map((project) => project?.id);
    const chosen =
      active && ids.includes(active.value) ? active.value : ids.find((id) => id !== undefined && id !== null);
    if (chosen !== undefined && chosen !== null) {
      this.activeProjectCell.set(chosen);
      this.activeFromCache = true;
    }
    const project = chosen ?? null;
    if (project !== null) void this.showCachedMetadata(project);
    void this.showCachedList(project);
  }

  /** The project's cached geographies and scope items, unless that project's are shown already. */
  private async showCachedMetadata(projectId: Id): Promise<void> {
    const session = this.sessionKey();
    const owner = this.ownerNow();
    const key = shownKey(session, projectId);
    if (session === null || owner === null || this.metadataShown === key) return;
    const cached = await this.cache.metadata(owner, projectId);
    if (!cached || this.sessionKey() !== session || this.activeProjectCell() !== projectId) return;
    if (this.metadataShown === key) return;
    this.metadataShown = key;
    this.geographiesCell.set(cached.value.geographies);
    this.scopesCell.set(cached.value.scopes);
  }

  /** The project's cached list rows, with the waiting captures, unless that project's list is shown. */
  private async showCachedList(projectId: Id | null): Promise<void> {
    const session = this.sessionKey();
    const owner = this.ownerNow();
    const key = shownKey(session, projectId);
    if (session === null || owner === null || this.listShown === key) return;
    const cached = await this.cache.list(owner, projectId);
    // Waiting captures are listed with the rows: the stored queue should be back first.
    await settledWithin(this.queueBack, CACHE_WAIT_MS);
    if (!cached || this.sessionKey() !== session || this.activeProjectCell() !== projectId) return;
    if (this.listShown === key) return;
    this.showList(cached.value, cached.savedAt, key);
  }

  // ---------------------------------------------------------------- the geotag list

  /** Loads the server's rows and lists the waiting captures of the queue before them. */
  async loadData(): Promise<void> {
    const user = this.auth.currentUser();
    if (!user) return;
    const session = this.sessionKey();
    const projectId = this.activeProjectCell();

    let params = new HttpParams();
    // Only a user who lists their own captures names themselves; the server narrows every list to what its user may see.
    if (this.auth.rights().list === 'own' && user.id !== undefined && user.id !== null) {
      params = params.set('addedByUserId', String(user.id));
    }
    if (projectId !== null) params = params.set('projectId', String(projectId));

    // Start-up and sign-in ask for the same list up to three times at once (the start, the
    // project choice, the user reaction); on a slow network one request serves them all. Its
    // answer is merged with the queue as it stands when the answer arrives, as for any load.
    const key = `${session}|${params.toString()}`;
    if (this.listLoad?.key === key) return this.listLoad.done;
    const done = this.requestList(params, projectId, session);
    this.listLoad = { key, done };
    void done.finally(() => {
      if (this.listLoad?.done === done) this.listLoad = null;
    });
    return done;
  }

  private async requestList(params: HttpParams, projectId: Id | null, session: string | null): Promise<void> {
    const owner = this.ownerNow();
    try {
      const answer = await firstValueFrom(this.api.geotags(params));
      if (!answer || !Array.isArray(answer.data)) throw new Error('The list answer holds no data list');
      // The session changed while this was on its way: the answer is another user's.
      if (this.sessionKey() !== session) return;

      // The parsed rows belong to this answer alone, so they are marked in place: a copy of every
      // row costs a long task on a list of thousands.
      const rows: GeoTag[] = [];
      for (const row of answer.data) {
        if (!row || typeof row !== 'object') continue;
        row.synced = true;
        row.syncStatus = 'synced';
        row.addedBy = row.addedByName;
        rows.push(row);
      }
      // Only the server's rows are kept: waiting captures live in the queue.
      if (owner !== null) void this.cache.saveList(owner, projectId, rows);
      // Superseded: another project was selected while this was on its way.
      if (this.activeProjectCell() !== projectId) return;
      this.showList(rows, Date.now(), shownKey(session, projectId));
    } catch (error) {
      console.error('Failed to load server tags', error);
      void this.showCachedList(projectId);
    }
  }

  /** `tags` becomes the waiting captures of the queue as it stands now, then the server rows. */
  private showList(rows: GeoTag[], fetchedAt: number, key: string): void {
    const serverIds = new Set(rows.map((row) => row.id));
    const waiting = this.queueCell()
      .filter((item) => item.status !== 'synced' && !!item.payload)
      .map((item) => item.payload as GeoTag)
      .filter((payload) => !serverIds.has(payload.id));
    this.listShown = key;
    this.listTimeCell.set(fetchedAt);
    this.tagsCell.set([...waiting, ...rows]);
  }

  /** Removes a geotag from the device (and from the server when it is there). Never fails. */
  async deleteTag(id: Id | undefined): Promise<void> {
    if (id === undefined || id === null) return;
    const entry = this.tagsCell().find((tag) => tag.id === id);
    if (entry?.synced === true) {
      try {
        await firstValueFrom(this.api.deleteGeotag(id));
      } catch (error) {
        console.error('Delete failed on server', error);
      }
    }
    this.tagsCell.set(this.tagsCell().filter((tag) => tag.id !== id));
    if (entry?.synced === true) this.keepListCached();
    const leaving = this.queueCell().filter((item) => item.tagId === id);
    for (const item of leaving) this.engine.withdraw(item.id);
    this.queueCell.set(this.queueCell().filter((item) => item.tagId !== id));
    this.queueStore.forget(
      leaving.map((item) => item.id),
      leaving.flatMap((item) => (item.photoRef ? [item.photoRef] : [])),
    );
    this.writeQueue();
  }

  /** Changes an approval status on the server, then in the list; failures go to the caller. */
  async updateTagStatus(
    id: Id | undefined,
    status: string,
    position?: VerifierPosition,
    remarks?: string,
  ): Promise<void> {
    const body: Record<string, unknown> = { status };
    if (remarks !== undefined && remarks !== null) body['remarks'] = remarks;
    if (position) {
      body['verifierLatitude'] = position.lat;
      body['verifierLongitude'] = position.lng;
    }
    try {
      await firstValueFrom(this.api.updateStatus(id, body));
    } catch (error) {
      console.error('Failed to update status', error);
      throw error;
    }
    this.tagsCell.set(this.tagsCell().map((tag) => (tag.id === id ? { ...tag, status } : tag)));
    this.keepListCached();
  }

  /**
   * The device's copy of the list follows what this run changed in it since the answer (a capture
   * synced, a status set, a record deleted), so an offline restart before the next answer still
   * shows it. Changes close together are saved once; the copy keeps the answer's time.
   */
  private keepListCached(): void {
    const owner = this.ownerNow();
    const projectId = this.activeProjectCell();
    const session = this.sessionKey();
    if (owner === null || this.listShown !== shownKey(session, projectId)) return;
    if (this.listSaveTimer !== null) clearTimeout(this.listSaveTimer);
    this.listSaveTimer = setTimeout(() => {
      this.listSaveTimer = null;
      if (this.sessionKey() !== session || this.listShown !== shownKey(session, projectId)) return;
      const rows = this.tagsCell().filter((tag) => tag.synced === true);
      void this.cache.saveList(owner, projectId, rows, this.listTimeCell() ?? Date.now());
    }, LIST_SAVE_DELAY_MS);
  }

  resolveImageUrl(url?: string | null): string {
    if (!url) return PLACEHOLDER_IMAGE;
    if (url.startsWith('http') || url.startsWith('data:') || url.startsWith('blob:')) return url;
    return `${this.origin}${url.startsWith('/') ? '' : '/'}${url}`;
  }

  getCategoryColor(_category?: string): string {
    return CATEGORY_COLOR;
  }

  // ---------------------------------------------------------------- the queue on the device

  /**
   * Brings the stored queue back (see `QueueStore.restore`): an item stored "syncing" lost its
   * attempt with the app and waits again; one stored "synced" is on the server and leaves.
   */
  loadSyncQueue(): Promise<void> {
    return this.queueStore.restore();
  }

  /** Stores the queue as it stands now; not awaited (see `QueueStore.write`). */
  private writeQueue(): void {
    this.queueStore.write();
  }

  /** What storage holds, merged by the queue store: adopt what other tabs added or changed. */
  private adoptStoredQueue(merged: SyncQueueItem[], gone: ReadonlySet<string>): void {
    const cell = this.queueCell();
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
    this.queueCell.set(next);
    if (gone.size > 0) {
      const goneTags = new Set(cell.filter((item) => gone.has(item.id)).map((item) => item.tagId));
      this.tagsCell.set(this.tagsCell().filter((tag) => tag.synced === true || !goneTags.has(String(tag.id))));
    }
  }

  /** The items leave the queue; their photos leave the store once the queue without them is written. */
  private removeQueueItems(itemIds: readonly string[]): void {
    const ids = new Set(itemIds);
    const leaving = this.queueCell().filter((entry) => ids.has(entry.id));
    this.queueCell.set(this.queueCell().filter((entry) => !ids.has(entry.id)));
    this.queueStore.forget(
      itemIds,
      leaving.flatMap((item) => (item.photoRef ? [item.photoRef] : [])),
    );
    this.writeQueue();
  }

  // ---------------------------------------------------------------- capture and sync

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
      projectId: this.activeProjectCell(),
      agency: this.activeAgency(),
    });

    const photo = bytes ?? decodePhoto(dataUrl);
    // A photo that cannot be decoded here travels inline, in the older form, rather than not at all.
    const inline = !photo && dataUrl ? dataUrl : undefined;
    const item: SyncQueueItem = {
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
    };

    // Whether to upload at once is decided by the state at the save.
    const onlineAtSave = this.onlineCell();
    if (photo) this.queueStore.stagePhoto(localId, photo);
    this.tagsCell.set([tag, ...this.tagsCell()]);
    this.queueCell.set([item, ...this.queueCell()]);
    const stored = this.queueStore.whenStored(item.id);
    this.writeQueue();

    if (!(await stored)) {
      console.error('Failed to store the capture on this device', item.id);
      this.tagsCell.set(this.tagsCell().filter((entry) => entry.id !== localId));
      this.queueCell.set(this.queueCell().filter((entry) => entry.id !== item.id));
      this.queueStore.forget([item.id], photo ? [localId] : []);
      return false;
    }
    if (onlineAtSave && this.onlineCell()) void this.syncPendingItem(item.id);
    return true;
  }

  /** One attempt to upload a queued capture: photo, then record. Never fails. */
  syncPendingItem(itemId: string): Promise<void> {
    return this.engine.syncPendingItem(itemId);
  }

  /** Attempts every waiting item (picked now, newest first) one after another. Never fails. */
  syncAll(): Promise<void> {
    return this.engine.syncAll();
  }

  /** The capture's list entry becomes the server's record, in its place; duplicates leave. */
  private adoptServerRecord(localId: string, created: GeoTag): void {
    const tags = this.tagsCell();
    const index = tags.findIndex((tag) => tag.id === localId);
    if (index < 0) return;
    const entry = tags[index];
    const merged: GeoTag = {
      ...entry,
      ...created,
      id: created.id,
      synced: true,
      syncStatus: 'synced',
      addedBy: created.addedByName ? created.addedByName : entry.addedBy,
    };
    // A list load that arrived mid-attempt may already hold the server's row of this record.
    this.tagsCell.set(tags.flatMap((tag, i) => (i === index ? [merged] : tag.id === created.id ? [] : [tag])));
    this.keepListCached();
  }

  // ---------------------------------------------------------------- helpers

  /** Replaces a queued item, stamping when it changed (the later change wins across tabs). */
  private updateItem(itemId: string, change: (item: SyncQueueItem) => SyncQueueItem): void {
    const queue = this.queueCell();
    if (!queue.some((item) => item.id === itemId)) return;
    const now = Date.now();
    this.queueCell.set(
      queue.map((item) =>
        item.id === itemId ? { ...change(item), changedAt: Math.max(now, (item.changedAt ?? 0) + 1) } : item,
      ),
    );
  }

  /**
   * Milliseconds since the epoch; a millisecond already handed out (or queued) is skipped. The
   * last id is also kept in the local store that every tab shares, so two tabs saving in one
   * millisecond still take two ids (the id names the capture's photo too).
   */
  private nextLocalId(): string {
    const shared = Number(this.localStore.getItem(LAST_LOCAL_ID_KEY)) || 0;
    let candidate = Math.max(Date.now(), this.lastLocalId + 1, shared + 1);
    const queued = new Set(this.queueCell().map((item) => item.tagId));
    while (queued.has(String(candidate))) candidate++;
    this.lastLocalId = candidate;
    this.localStore.setItem(LAST_LOCAL_ID_KEY, String(candidate));
    return String(candidate);
  }

  /** Who the loads are for: null when nobody is signed in. */
  private sessionKey(): string | null {
    const user = this.auth.currentUser();
    return user ? `user:${String(user.id)}` : null;
  }

  /** Whose copy on the device the loads read and write: the signed-in user's id, or null. */
  private ownerNow(): string | null {
    const id = this.auth.currentUser()?.id;
    return id === undefined || id === null ? null : String(id);
  }
}

/** The bytes of a Base64 data URL, or null when it holds none that can be decoded here. */
function decodePhoto(dataUrl: string | null | undefined): PhotoBytes | null {
  if (!dataUrl) return null;
  try {
    return dataUrlToBlob(dataUrl);
  } catch (error) {
    console.error('Failed to convert image to blob', error);
    return null;
  }
}

function shownKey(session: string | null, projectId: Id | null): string {
  return `${session}|${JSON.stringify(projectId)}`;
}

/** Waits for the promise, at most `ms`; never fails. */
function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  const settled = promise.then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([settled, limit]).finally(() => clearTimeout(timer));
}
