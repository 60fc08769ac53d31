import { HttpClient, HttpHeaders, HttpParams } from '@angular/common/http';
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
import { APP_CONFIG, serverOrigin } from '../config/app-config';
import type { GeoTag } from '../models/geotag';
import type { Circle, Geography, Project, ScopeItem } from '../models/project';
import type { SyncQueueItem } from '../models/sync-queue-item';
import type { User } from '../models/user';
import { NetworkPort } from '../platform/network';
import { AuthService } from './auth.service';
import { dataUrlToBlob, fetchAsBlob } from './data-url';
import { ReferenceCache } from './reference-cache';
import { StorageService } from './storage.service';

export const SYNC_KEY = 'geotag_mobile_sync';
export const PLACEHOLDER_IMAGE = 'assets/img/placeholder.png';
export const NO_PROJECT_NAME = 'No Project Selected';
/** How long a synced item stays in the queue (so the queue screen can show it done). */
export const SYNCED_ITEM_LINGER_MS = 3000;
const CATEGORY_COLOR = '#6B7280';
/** How long a server answer waits for the device's copy to be shown before it (a stuck store must not hold it). */
const CACHE_WAIT_MS = 1500;

/** Photo bytes with their media type. */
export type PhotoBytes = Blob;

/** A verifier's position sent with a verification. */
export interface VerifierPosition {
  lat: number;
  lng: number;
}

type Id = string | number;

/** The members of the create request, in the order the server expects them. */
const CREATE_MEMBERS = [
  'title',
  'description',
  'category',
  'latitude',
  'longitude',
  'location',
  'imageUrl',
  'projectId',
  'circle',
  'division',
  'district',
  'subdivision',
  'agency',
  'scopeItem',
  'serialNo',
  'capacity',
  'length',
  'feederName',
  'tola',
  'village',
  'panchayat',
  'block',
  'postalCode',
  'status',
] as const;

/**
 * The app-wide store of field data: projects, the active project's reference data, the geotag
 * list, the offline capture queue and its sync engine, and the device's online state.
 *
 * A capture is stored on the device first (the whole queue is written under `SYNC_KEY` at every
 * change that matters) and uploaded later: the photo first, then the record. Each create carries
 * the capture's local id as `Idempotency-Key`, so an attempt whose answer was lost never makes a
 * second record when it is tried again.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);
  private readonly network = inject(NetworkPort);
  private readonly cache = inject(ReferenceCache);
  private readonly apiUrl = inject(APP_CONFIG).apiUrl;
  private readonly origin = serverOrigin(this.apiUrl);

  /** Photo bytes of captures not yet uploaded, by local id. Memory only. */
  private readonly offlineBlobs = new Map<string, PhotoBytes>();
  /** Queue item ids whose attempt is running now. */
  private readonly runningAttempts = new Set<string>();
  /** Running attempts whose capture was deleted meanwhile: their record must not stay. */
  private readonly withdrawnAttempts = new Set<string>();
  private readonly removalTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The last local id handed out in this run; ids only grow. */
  private lastLocalId = 0;
  /**
   * Until the stored queue is back, a write would replace it with a queue that lacks its items:
   * writes wait for the restore, which then stores the merged queue.
   */
  private queueRestored = false;
  /** The list request on its way, shared by identical loads issued meanwhile. */
  private listLoad: { key: string; done: Promise<void> } | null = null;
  private writeHeld = false;
  /** A queue write is on its way; `writeAgain` asks for one more when it ends. */
  private writeRunning = false;
  private writeAgain = false;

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
        (!!user.circle && user.circle === geo?.circleName) ||
        (!!user.district && user.district === geo?.districtName),
    );
    return row?.agencyName ? row.agencyName : own;
  });
  readonly activeProjectName = computed(() => {
    const active = this.activeProjectCell();
    const project = this.projectsCell().find((p) => p?.id === active);
    return project?.name ? project.name : NO_PROJECT_NAME;
  });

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

    inject(DestroyRef).onDestroy(() => {
      stopListening();
      for (const timer of this.removalTimers) clearTimeout(timer);
      this.removalTimers.clear();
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
      const fetched = await firstValueFrom(this.http.get<Project[]>(this.url('/projects')));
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
    const base = `/projects/${encodeURIComponent(String(projectId))}`;
    const session = this.sessionKey();
    const owner = this.ownerNow();
    try {
      const [geographies, scopes] = await firstValueFrom(
        forkJoin([
          this.http.get<Geography[]>(this.url(`${base}/geographies`)),
          this.http.get<ScopeItem[]>(this.url(`${base}/scopes`)),
        ]),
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
    const request = this.http.get<Circle[]>(
      this.url(`/projects/${encodeURIComponent(String(projectId))}/circles`),
    );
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
    if (!this.auth.canVerify() && user.id !== undefined && user.id !== null) {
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
      const answer = await firstValueFrom(
        this.http.get<{ data?: GeoTag[] }>(this.url('/geotags'), { params }),
      );
      if (!answer || !Array.isArray(answer.data)) throw new Error('The list answer holds no data list');
      // The session changed while this was on its way: the answer is another user's.
      if (this.sessionKey() !== session) return;

      const rows: GeoTag[] = answer.data
        .filter((row) => !!row && typeof row === 'object')
        .map((row) => ({ ...row, synced: true, syncStatus: 'synced', addedBy: row.addedByName }));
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
        await firstValueFrom(this.http.delete(this.url(`/geotags/${encodeURIComponent(String(id))}`)));
      } catch (error) {
        console.error('Delete failed on server', error);
      }
    }
    this.tagsCell.set(this.tagsCell().filter((tag) => tag.id !== id));
    const queue = this.queueCell();
    for (const item of queue) {
      if (item.tagId !== id) continue;
      if (this.runningAttempts.has(item.id)) this.withdrawnAttempts.add(item.id);
      this.offlineBlobs.delete(String(item.tagId));
    }
    this.queueCell.set(queue.filter((item) => item.tagId !== id));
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
      await firstValueFrom(
        this.http.patch(this.url(`/geotags/${encodeURIComponent(String(id))}/status`), body),
      );
    } catch (error) {
      console.error('Failed to update status', error);
      throw error;
    }
    this.tagsCell.set(this.tagsCell().map((tag) => (tag.id === id ? { ...tag, status } : tag)));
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
   * Brings the stored queue back. An item stored "syncing" lost its attempt with the app and
   * waits again; one stored "synced" is on the server and leaves. The tidied queue is stored.
   */
  async loadSyncQueue(): Promise<void> {
    const changed = await this.restoreQueue();
    const held = this.writeHeld;
    this.queueRestored = true;
    this.writeHeld = false;
    if (changed || held) this.writeQueue();
  }

  /** Puts the stored queue back into memory; true when what is stored should be rewritten. */
  private async restoreQueue(): Promise<boolean> {
    let stored: unknown;
    try {
      stored = await this.storage.get(SYNC_KEY);
    } catch (error) {
      // Captures saved from now on must still be stored, so writes go ahead after this.
      console.error('Failed to read the stored sync queue', error);
      return false;
    }
    if (stored === null || stored === undefined) return false;
    if (!Array.isArray(stored)) {
      console.error('Stored sync queue is not a list; ignored', stored);
      return false;
    }
    let changed = false;
    const restored: SyncQueueItem[] = [];
    for (const item of stored as SyncQueueItem[]) {
      if (!item || typeof item !== 'object' || item.status === 'synced') {
        changed = true;
        continue;
      }
      if (item.status === 'syncing') {
        changed = true;
        restored.push({ ...item, status: 'pending' });
      } else {
        restored.push(item);
      }
    }
    // Captures saved before the restore finished are newer than everything stored.
    const restoredIds = new Set(restored.map((item) => item.id));
    const savedMeanwhile = this.queueCell().filter((item) => !restoredIds.has(item.id));
    if (savedMeanwhile.length > 0) changed = true;
    this.queueCell.set([...savedMeanwhile, ...restored]);
    return changed;
  }

  /**
   * Stores the whole queue as it stands now. Not awaited. One write runs at a time: a write
   * asked for while one runs is made when it ends, from the queue as it stands then, so the
   * latest queue is always the one that stays. Writes asked for meanwhile are folded into that
   * one: each write serialises every waiting photo (megabytes each), and a backlog of such
   * texts, one per change, exhausts the browser's memory while a long queue syncs. A failed
   * write is logged and the next write stores the whole queue again.
   */
  private writeQueue(): void {
    if (!this.queueRestored) {
      this.writeHeld = true;
      return;
    }
    if (this.writeRunning) {
      this.writeAgain = true;
      return;
    }
    this.writeRunning = true;
    void this.runQueueWrites();
  }

  private async runQueueWrites(): Promise<void> {
    try {
      do {
        this.writeAgain = false;
        // Serialises now: the first write of a run holds the queue of the moment it was asked for.
        await this.storage.set(SYNC_KEY, this.queueCell()).catch((error) => {
          console.error('Failed to persist sync queue', error);
        });
      } while (this.writeAgain);
    } finally {
      this.writeRunning = false;
    }
  }

  // ---------------------------------------------------------------- capture and sync

  /**
   * Stores the capture on the device, queues it, and starts its upload when online.
   * `bytes` and `dataUrl` are the same photo: the bytes serve this run, the data URL is what
   * survives a restart.
   */
  addTag(values: Partial<GeoTag>, bytes?: PhotoBytes | null, dataUrl?: string | null): void {
    const localId = this.nextLocalId();
    const given = values ?? {};
    const text = (value: unknown, fallback: string): string =>
      value === undefined || value === null || value === '' ? fallback : String(value);
    const scopeItem = text(given.scopeItem, '');
    const village = text(given.village, '');
    const title = text(
      given.title,
      scopeItem ? (village ? `${scopeItem} - ${village}` : scopeItem) : 'Untitled Capture',
    );
    const activeProject = this.activeProjectCell();

    const tag: GeoTag = {
      id: localId,
      title,
      description: text(given.description, ''),
      latitude: Number(given.latitude) || 0,
      longitude: Number(given.longitude) || 0,
      category: text(given.category, 'Others'),
      createdAt: new Date().toISOString(),
      location: text(given.location, 'Current Location'),
      imageUrl: text(given.imageUrl, ''),
      addedBy: text(this.auth.currentUser()?.name, 'Unknown'),
      projectId: activeProject ?? '',
      circle: text(given.circle, ''),
      division: text(given.division, ''),
      district: text(given.district, ''),
      subdivision: text(given.subdivision, ''),
      scopeItem,
      serialNo: text(given.serialNo, ''),
      capacity: text(given.capacity, ''),
      ...(given.length !== undefined && given.length !== null ? { length: String(given.length) } : {}),
      feeder: text(given.feeder, ''),
      tola: text(given.tola, ''),
      village,
      panchayat: text(given.panchayat, ''),
      block: text(given.block, ''),
      postalCode: text(given.postalCode, ''),
      agency: text(given.agency, this.activeAgency() ?? ''),
      status: text(given.status, 'Pending'),
      synced: false,
      syncStatus: 'pending',
    };

    if (bytes) this.offlineBlobs.set(localId, bytes);
    this.tagsCell.set([tag, ...this.tagsCell()]);

    const item: SyncQueueItem = {
      id: `sq_${localId}`,
      tagId: localId,
      title: tag.title,
      imageUrl: dataUrl ? dataUrl : tag.imageUrl,
      category: tag.category,
      createdAt: tag.createdAt,
      status: 'pending',
      payload: tag,
      ...(dataUrl ? { imageBase64: dataUrl } : {}),
    };
    this.queueCell.set([item, ...this.queueCell()]);
    this.writeQueue();

    if (this.onlineCell()) void this.syncPendingItem(item.id);
  }

  /** One attempt to upload a queued capture: photo, then record. Never fails. */
  async syncPendingItem(itemId: string): Promise<void> {
    console.log('Starting sync for item:', itemId);
    const item = this.queueCell().find((entry) => entry.id === itemId);
    if (!item || item.status === 'syncing') return;
    // Check and switch in one step: no second attempt on this item can start from here on.
    this.updateItem(itemId, (entry) => ({ ...withoutError(entry), status: 'syncing' }));
    this.runningAttempts.add(itemId);

    try {
      const capture = this.tagsCell().find((tag) => tag.id === item.tagId) ?? item.payload;
      if (!capture) throw new Error('Tag data not found');
      const localId = String(capture.id);

      let bytes = this.offlineBlobs.get(localId);
      if (!bytes && item.imageBase64) bytes = await this.rebuildPhoto(item.imageBase64);
      console.log('Syncing tag:', capture.title, '| Has Image Blob:', !!bytes);

      let imageAddress = capture.imageUrl ?? '';
      if (this.stopIfWithdrawn(itemId, localId)) return;
      if (bytes && (!imageAddress || imageAddress.startsWith('data:'))) {
        imageAddress = await this.uploadPhoto(bytes, localId);
        this.updateItem(itemId, (entry) => ({ ...entry, imageUrl: imageAddress }));
        this.writeQueue();
      }

      if (this.stopIfWithdrawn(itemId, localId)) return;
      const created = await this.createRecord(capture, imageAddress, item.tagId);
      this.runningAttempts.delete(itemId);

      if (this.withdrawnAttempts.delete(itemId)) {
        // Deleted by the user while on its way: the record must not stay on the server.
        this.offlineBlobs.delete(localId);
        await this.deleteWithdrawnRecord(created.id);
        return;
      }

      this.updateItem(itemId, (entry) => ({ ...withoutError(entry), status: 'synced' }));
      this.adoptServerRecord(item.tagId, created);
      this.offlineBlobs.delete(localId);
      this.writeQueue();

      const timer = setTimeout(() => {
        this.removalTimers.delete(timer);
        this.queueCell.set(this.queueCell().filter((entry) => entry.id !== itemId));
        this.writeQueue();
      }, SYNCED_ITEM_LINGER_MS);
      this.removalTimers.add(timer);
    } catch (error) {
      this.runningAttempts.delete(itemId);
      this.withdrawnAttempts.delete(itemId);
      console.error('Sync failed', error);
      const message = (error as { message?: unknown } | null)?.message;
      const reason = this.cleanFailureText(
        typeof message === 'string' && message !== '' ? message : 'Unknown sync error',
      );
      this.updateItem(itemId, (entry) => ({ ...entry, status: 'failed', error: reason }));
      this.writeQueue();
    }
  }

  /** Attempts every waiting item (picked now, newest first) one after another. Never fails. */
  async syncAll(): Promise<void> {
    const picked = this.queueCell()
      .filter((item) => item.status === 'pending' || item.status === 'failed')
      .map((item) => item.id);
    for (const id of picked) {
      try {
        await this.syncPendingItem(id);
      } catch (error) {
        console.error('Sync all failed for item ' + id, error);
      }
    }
  }

  // ---------------------------------------------------------------- sync steps

  /** The photo bytes from a stored data URL; undefined when there are none to be had. */
  private async rebuildPhoto(dataUrl: string): Promise<PhotoBytes | undefined> {
    try {
      return dataUrlToBlob(dataUrl) ?? undefined;
    } catch (error) {
      console.error('Failed to reconstruct blob from base64', error);
      try {
        return await fetchAsBlob(dataUrl);
      } catch (fallbackError) {
        console.error('Fetch fallback also failed', fallbackError);
        return undefined;
      }
    }
  }

  private async uploadPhoto(bytes: PhotoBytes, localId: string): Promise<string> {
    const form = new FormData();
    form.append('file', bytes, `geotag_${localId}.jpg`);
    let answer: { url?: unknown } | null;
    try {
      answer = await firstValueFrom(this.http.post<{ url?: unknown }>(this.url('/uploads/image'), form));
    } catch (error) {
      console.error('Image upload failed', error);
      throw new Error(failureMessage(error, 'Image upload failed'));
    }
    // Without an address the photo would be lost once the record is made: count it a failure.
    if (typeof answer?.url !== 'string' || answer.url === '') {
      console.error('Image upload failed', answer);
      throw new Error('Image upload failed');
    }
    return answer.url;
  }

  private async createRecord(capture: GeoTag, imageAddress: string, localId: string): Promise<GeoTag> {
    const source: Record<string, unknown> = { ...capture, imageUrl: imageAddress, feederName: capture.feeder };
    const body: Record<string, unknown> = {};
    for (const member of CREATE_MEMBERS) {
      if (source[member] !== undefined) body[member] = source[member];
    }
    let created: GeoTag | null;
    try {
      created = await firstValueFrom(
        this.http.post<GeoTag>(this.url('/geotags'), body, {
          headers: new HttpHeaders({ 'Idempotency-Key': localId }),
        }),
      );
    } catch (error) {
      console.error('Tag creation failed', error);
      throw new Error(failureMessage(error, 'Tag creation failed'));
    }
    if (!created || typeof created !== 'object' || created.id === undefined || created.id === null) {
      console.error('Tag creation failed', created);
      throw new Error('Tag creation failed');
    }
    return created;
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
    this.tagsCell.set(
      tags.flatMap((tag, i) => (i === index ? [merged] : tag.id === created.id ? [] : [tag])),
    );
  }

  /** A capture deleted before its record was sent: the attempt ends and sends nothing more. */
  private stopIfWithdrawn(itemId: string, localId: string): boolean {
    if (!this.withdrawnAttempts.delete(itemId)) return false;
    this.runningAttempts.delete(itemId);
    this.offlineBlobs.delete(localId);
    return true;
  }

  private async deleteWithdrawnRecord(serverId: Id | undefined): Promise<void> {
    try {
      await firstValueFrom(this.http.delete(this.url(`/geotags/${encodeURIComponent(String(serverId))}`)));
    } catch (error) {
      console.error('Delete failed on server', error);
    }
  }

  /** Failure texts are stored without the server's address. */
  private cleanFailureText(text: string): string {
    let cleaned = text;
    if (this.origin) cleaned = cleaned.split(this.origin).join('');
    return cleaned.split('/api').join('');
  }

  // ---------------------------------------------------------------- helpers

  private updateItem(itemId: string, change: (item: SyncQueueItem) => SyncQueueItem): void {
    const queue = this.queueCell();
    if (!queue.some((item) => item.id === itemId)) return;
    this.queueCell.set(queue.map((item) => (item.id === itemId ? change(item) : item)));
  }

  /** Milliseconds since the epoch; a millisecond already handed out (or queued) is skipped. */
  private nextLocalId(): string {
    let candidate = Math.max(Date.now(), this.lastLocalId + 1);
    const queued = new Set(this.queueCell().map((item) => item.tagId));
    while (queued.has(String(candidate))) candidate++;
    this.lastLocalId = candidate;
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

  private url(path: string): string {
    return `${this.apiUrl}${path}`;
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

function withoutError(item: SyncQueueItem): SyncQueueItem {
  const { error: _error, ...rest } = item;
  return rest;
}

/** The server's `message`, else the transport's message, else the fallback. */
function failureMessage(error: unknown, fallback: string): string {
  const failure = error as { error?: { message?: unknown } | null; message?: unknown } | null;
  const serverMessage = failure?.error && typeof failure.error === 'object' ? failure.error.message : undefined;
  if (typeof serverMessage === 'string' && serverMessage !== '') return serverMessage;
  if (typeof failure?.message === 'string' && failure.message !== '') return failure.message;
  return fallback;
}
