import { HttpErrorResponse, HttpParams } from '@angular/common/http';
import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { GEOTAG_PAGE_MAX } from '@ranto/contract';
import { firstValueFrom } from 'rxjs';
import type { GeoTag } from '../models/geotag';
import { AuthService } from './auth.service';
import { GeotagApi, type GeoTagListAnswer } from './geotag-api';
import { ProjectStore } from './project-store';
import { QueueStore } from './queue-store';
import { ReferenceCache } from './reference-cache';
import { CACHE_WAIT_MS, type Id, ownerOf, sessionKeyOf, settledWithin, shownKey } from './session-keys';
import { type RecordMade, SyncEngine } from './sync-engine';

/** How long the device's copy of the list waits for further changes before it is saved. */
const LIST_SAVE_DELAY_MS = 500;
/**
 * Rows asked per page of a list: the largest page the server gives, about 1 MB of JSON (a tenth
 * of that compressed), a few seconds on a 2G/3G link.
 */
export const LIST_PAGE_ROWS = GEOTAG_PAGE_MAX;
/** While a first list comes in pages, the rows are shown again at most this often (the map redraws each time). */
const LIST_SHOW_EVERY_MS = 1000;
/** Answers to a changes request that a load of the whole list cannot mend either. */
const NO_FALLBACK_STATUSES = new Set([401, 403, 408, 429]);

/**
 * A list that comes in pages (a first load, with nothing complete on the device): rows so far,
 * all rows when the server told it, and whether the load stopped on a failure (a retry goes on
 * from the page where it stopped).
 */
export interface ListLoadProgress {
  loaded: number;
  total: number | null;
  stopped: boolean;
}

/** A verifier's position sent with a verification, with its accuracy (metres) where the platform gave one. */
export interface VerifierPosition {
  lat: number;
  lng: number;
  accuracyM?: number;
}

/**
 * The geotag list: the waiting captures of the queue, then the server's rows of the active
 * project. It follows the active project (`ProjectStore.chosen`), shows each record the sync
 * engine made in its capture's place (`SyncEngine.recordMade`) and lets go of captures another
 * tab removed (`QueueStore.removedElsewhere`); a geotag deleted here leaves the queue too. Its
 * server rows are kept on the device (`ReferenceCache`) and shown from there when the server
 * cannot be reached.
 */
@Injectable({ providedIn: 'root' })
export class TagListStore {
  private readonly api = inject(GeotagApi);
  private readonly auth = inject(AuthService);
  private readonly cache = inject(ReferenceCache);
  private readonly queue = inject(QueueStore);
  private readonly projects = inject(ProjectStore);
  private readonly engine = inject(SyncEngine);

  /** The list request on its way, shared by identical loads issued meanwhile. */
  private listLoad: { key: string; done: Promise<void> } | null = null;
  /** Session and project of the list now shown: a cached copy never replaces it. */
  private listShown: string | null = null;
  /** A save of the shown list's server rows is due (see `keepListCached`). */
  private listSaveTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The shown list is complete: the server's time of its last answer, for the next load to ask
   * only what changed since. Null while a list shown is partial or has no such time.
   */
  private listSince: { key: string; serverTime: string } | null = null;
  /** A first load that stopped on a failure: the rows that came and where the next page starts. */
  private resumable: PartialList | null = null;

  private readonly tagsCell = signal<GeoTag[]>([]);
  private readonly listTimeCell = signal<number | null>(null);
  private readonly progressCell = signal<ListLoadProgress | null>(null);

  /** The first load coming in pages, or stopped part way; null otherwise. */
  readonly progress = this.progressCell.asReadonly();

  readonly tags = this.tagsCell.asReadonly();
  /** When the server sent the list now shown (ms since the epoch); null before any list. */
  readonly refreshedAt = this.listTimeCell.asReadonly();
  readonly syncedTags = computed(() => this.tagsCell().filter((tag) => tag.synced === true));
  /** Synced entries created on today's UTC calendar date. */
  readonly syncedTodayCount = computed(() => {
    const today = new Date().toISOString().slice(0, 10);
    return this.tagsCell().filter(
      (tag) => tag.synced === true && typeof tag.createdAt === 'string' && tag.createdAt.startsWith(today),
    ).length;
  });

  constructor() {
    const subscriptions = [
      this.projects.chosen.subscribe((choice) => {
        if (choice.from === 'chosen') void this.loadData();
        else void this.showCachedList(choice.projectId);
      }),
      this.engine.recordMade.subscribe((made) => this.adoptServerRecord(made)),
      this.queue.removedElsewhere.subscribe((localIds) =>
        this.tagsCell.set(this.tagsCell().filter((tag) => tag.synced === true || !localIds.has(String(tag.id)))),
      ),
    ];
    inject(DestroyRef).onDestroy(() => {
      for (const subscription of subscriptions) subscription.unsubscribe();
      if (this.listSaveTimer !== null) clearTimeout(this.listSaveTimer);
    });
  }

  /** Signed out: the list was that user's. */
  clear(): void {
    this.listShown = null;
    this.listSince = null;
    this.resumable = null;
    this.progressCell.set(null);
    this.listTimeCell.set(null);
    this.tagsCell.set([]);
  }

  /** A capture just saved goes first in the list. */
  add(tag: GeoTag): void {
    this.tagsCell.set([tag, ...this.tagsCell()]);
  }

  /** The entry leaves the list; the device's copy is left as it is. */
  drop(id: Id): void {
    this.tagsCell.set(this.tagsCell().filter((entry) => entry.id !== id));
  }

  /** Loads the server's rows and lists the waiting captures of the queue before them. */
  async loadData(): Promise<void> {
    const user = this.auth.currentUser();
    if (!user) return;
    const session = this.sessionKey();
    const projectId = this.projects.activeProjectId();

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
    this.drop(id);
    if (entry?.synced === true) this.keepListCached();
    // Its capture leaves the queue too; an attempt running for it sends nothing more.
    const leaving = this.queue
      .mine()
      .filter((item) => item.tagId === id)
      .map((item) => item.id);
    for (const itemId of leaving) this.engine.withdraw(itemId);
    this.queue.remove(leaving);
  }

  /**
   * Changes an approval status on the server, then in the list; failures go to the caller. The
   * server answers with the decided record (the verifier's distance, the flags it raised), which
   * takes the list entry's place; the record as listed now is given back (null when not listed).
   */
  async updateTagStatus(
    id: Id | undefined,
    status: string,
    position?: VerifierPosition,
    remarks?: string,
  ): Promise<GeoTag | null> {
    const body: Record<string, unknown> = { status };
    if (remarks !== undefined && remarks !== null) body['remarks'] = remarks;
    if (position) {
      body['verifierLatitude'] = position.lat;
      body['verifierLongitude'] = position.lng;
      if (isMetres(position.accuracyM)) body['verifierAccuracyM'] = position.accuracyM;
    }
    let answer: unknown;
    try {
      answer = await firstValueFrom(this.api.updateStatus(id, body));
    } catch (error) {
      console.error('Failed to update status', error);
      throw error;
    }
    // An answer about another record (or none, from an older server) changes the status alone.
    const decided = isRecordOf(answer, id) ? answer : {};
    let updated: GeoTag | null = null;
    this.tagsCell.set(
      this.tagsCell().map((tag) => (tag.id === id ? (updated = { ...tag, ...decided, id: tag.id, status }) : tag)),
    );
    this.keepListCached();
    return updated;
  }

  /**
   * With a complete list of this session and project (shown, or on the device with its server
   * time), asks only what changed since and merges it in; otherwise loads the list in pages. A
   * changes request the server refuses (a 4xx: an older server, a time it will not take) falls
   * back to a load of the whole list.
   */
  private async requestList(params: HttpParams, projectId: Id | null, session: string | null): Promise<void> {
    const key = shownKey(session, projectId);
    const owner = this.ownerNow();
    const sameSession = () => this.sessionKey() === session;
    const current = () => sameSession() && this.projects.activeProjectId() === projectId;
    // The count of another project's load, or of one that stopped, is not this load's.
    this.progressCell.set(null);
    try {
      const since = await this.completeList(key, owner, projectId);
      if (since && sameSession()) {
        try {
          await this.requestChanges(params, since, key, owner, projectId, sameSession, current);
          return;
        } catch (error) {
          if (!(error instanceof HttpErrorResponse) || error.status < 400 || error.status >= 500) throw error;
          if (NO_FALLBACK_STATUSES.has(error.status)) throw error;
          console.error('The server refused the changes request; loading the whole list', error);
        }
      }
      if (sameSession()) await this.requestPages(params, key, owner, projectId, sameSession, current);
    } catch (error) {
      console.error('Failed to load server tags', error);
      const partial = this.resumable?.key === key ? this.resumable : null;
      if (partial && partial.rows.length === 0) this.resumable = null;
      else if (partial && current()) {
        // What came stays shown, marked as stopped; the next load goes on from the next page.
        this.listSince = null;
        this.progressCell.set({ ...this.progressOf(partial), stopped: true });
        this.showList(partial.rows, Date.now(), key);
      }
      void this.showCachedList(projectId);
    }
  }

  /** The server time and rows of a complete list of `key`: the one shown, else the device's copy. */
  private async completeList(key: string, owner: string | null, projectId: Id | null): Promise<CompleteList | null> {
    if (this.listShown === key && this.listSince?.key === key)
      return { serverTime: this.listSince.serverTime, rows: null };
    // A first load that stopped goes on from where it stopped.
    if (this.resumable?.key === key || owner === null) return null;
    const copy = await this.cache.list(owner, projectId);
    return copy?.serverTime ? { serverTime: copy.serverTime, rows: copy.value } : null;
  }

  /** Asks what changed since the complete list's time (in pages while many did) and merges it in. */
  private async requestChanges(
    params: HttpParams,
    since: CompleteList,
    key: string,
    owner: string | null,
    projectId: Id | null,
    sameSession: () => boolean,
    current: () => boolean,
  ): Promise<void> {
    const changed: GeoTag[] = [];
    let deleted: Id[] = [];
    let serverTime: string | undefined;
    let cursor: string | undefined;
    do {
      let page = params.set('updatedSince', since.serverTime).set('limit', String(LIST_PAGE_ROWS));
      if (cursor !== undefined) page = page.set('cursor', cursor);
      const answer = checkedAnswer(await firstValueFrom(this.api.geotags(page)));
      // The session changed while this was on its way: the answer is another user's.
      if (!sameSession()) return;
      for (const row of listedRows(answer.data)) changed.push(row);
      if (cursor === undefined) {
        serverTime = answer.serverTime;
        if (Array.isArray(answer.deleted)) deleted = answer.deleted;
      }
      cursor = answer.nextCursor;
    } while (cursor);

    // Merged into the list as it stands now: this run's own changes of it stay.
    const shownComplete = current() && this.listShown === key && this.listSince?.key === key;
    const base = shownComplete ? this.tagsCell().filter((tag) => tag.synced === true) : since.rows;
    if (base === null) return;
    const rows = mergeChanges(base, changed, deleted);
    const at = Date.now();
    if (owner !== null) void this.cache.saveList(owner, projectId, rows, at, serverTime);
    // Superseded: another project was selected while this was on its way; its copy is kept above.
    if (!current()) return;
    this.listSince = serverTime ? { key, serverTime } : null;
    this.resumable = null;
    this.progressCell.set(null);
    this.showList(rows, at, key);
  }

  /**
   * Loads the whole list a page at a time, showing the rows as they come and the count in
   * `progress`. The device's copy is written once the last page is in: a partial list is never
   * stored as the list. A failure keeps what came; the next load goes on from the page after it.
   */
  private async requestPages(
    params: HttpParams,
    key: string,
    owner: string | null,
    projectId: Id | null,
    sameSession: () => boolean,
    current: () => boolean,
  ): Promise<void> {
    const resumed = this.resumable?.key === key ? this.resumable : null;
    const load: PartialList = resumed ?? { key, rows: [], cursor: undefined, serverTime: undefined, total: null };
    this.resumable = load;
    if (current()) this.progressCell.set(this.progressOf(load));
    let shownAt = -Infinity;
    for (;;) {
      let page = params.set('limit', String(LIST_PAGE_ROWS));
      if (load.cursor !== undefined) page = page.set('cursor', load.cursor);
      const answer = checkedAnswer(await firstValueFrom(this.api.geotags(page)));
      // The session changed while this was on its way: the answer is another user's.
      if (!sameSession()) return;
      // Only the server's rows are kept: waiting captures live in the queue.
      for (const row of listedRows(answer.data)) load.rows.push(row);
      if (load.cursor === undefined) {
        load.serverTime = answer.serverTime;
        load.total = typeof answer.total === 'number' ? answer.total : null;
      }
      load.cursor = answer.nextCursor;
      if (!load.cursor) break;
      // Another project was selected: this load waits, to go on when its project is back.
      if (!current()) return;
      this.progressCell.set(this.progressOf(load));
      if (Date.now() - shownAt >= LIST_SHOW_EVERY_MS) {
        shownAt = Date.now();
        // Partial: never the base of a changes request, never written over the device's copy.
        this.listSince = null;
        this.showList(load.rows, shownAt, key);
      }
    }
    const at = Date.now();
    if (this.resumable === load) this.resumable = null;
    if (owner !== null) void this.cache.saveList(owner, projectId, load.rows, at, load.serverTime);
    // Superseded: another project was selected while this was on its way; its copy is kept above.
    if (!current()) return;
    this.progressCell.set(null);
    this.listSince = load.serverTime ? { key, serverTime: load.serverTime } : null;
    this.showList(load.rows, at, key);
  }

  private progressOf(load: PartialList): ListLoadProgress {
    return { loaded: load.rows.length, total: load.total, stopped: false };
  }

  /** The project's cached list rows, with the waiting captures, unless that project's list is shown. */
  private async showCachedList(projectId: Id | null): Promise<void> {
    const session = this.sessionKey();
    const owner = this.ownerNow();
    const key = shownKey(session, projectId);
    if (session === null || owner === null || this.listShown === key) return;
    const cached = await this.cache.list(owner, projectId);
    // Waiting captures are listed with the rows: the stored queue should be back first.
    await settledWithin(this.queue.whenRestored(), CACHE_WAIT_MS);
    if (!cached || this.sessionKey() !== session || this.projects.activeProjectId() !== projectId) return;
    if (this.listShown === key) return;
    this.listSince = cached.serverTime ? { key, serverTime: cached.serverTime } : null;
    this.showList(cached.value, cached.savedAt, key);
  }

  /** `tags` becomes the waiting captures of the queue as it stands now, then the server rows. */
  private showList(rows: GeoTag[], fetchedAt: number, key: string): void {
    const serverIds = new Set(rows.map((row) => row.id));
    // Only the signed-in user's captures: another user's wait on the device unseen.
    const waiting = this.queue
      .mine()
      .filter((item) => item.status !== 'synced' && !!item.payload)
      .map((item) => item.payload as GeoTag)
      .filter((payload) => !serverIds.has(payload.id));
    this.listShown = key;
    this.listTimeCell.set(fetchedAt);
    this.tagsCell.set([...waiting, ...rows]);
  }

  /** The capture's list entry becomes the server's record, in its place; duplicates leave. */
  private adoptServerRecord({ localId, record: created }: RecordMade): void {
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

  /**
   * The device's copy of the list follows what this run changed in it since the answer (a capture
   * synced, a status set, a record deleted), so an offline restart before the next answer still
   * shows it. Changes close together are saved once; the copy keeps the answer's time.
   */
  private keepListCached(): void {
    const owner = this.ownerNow();
    const projectId = this.projects.activeProjectId();
    const session = this.sessionKey();
    const key = shownKey(session, projectId);
    // A partial list is never written as the list (the device's copy stays as it was).
    if (owner === null || this.listShown !== key || this.resumable?.key === key) return;
    if (this.listSaveTimer !== null) clearTimeout(this.listSaveTimer);
    this.listSaveTimer = setTimeout(() => {
      this.listSaveTimer = null;
      if (this.sessionKey() !== session || this.listShown !== key || this.resumable?.key === key) return;
      const rows = this.tagsCell().filter((tag) => tag.synced === true);
      const serverTime = this.listSince?.key === key ? this.listSince.serverTime : undefined;
      void this.cache.saveList(owner, projectId, rows, this.listTimeCell() ?? Date.now(), serverTime);
    }, LIST_SAVE_DELAY_MS);
  }

  private sessionKey(): string | null {
    return sessionKeyOf(this.auth.currentUser());
  }

  private ownerNow(): string | null {
    return ownerOf(this.auth.currentUser());
  }
}

/** A first load under way or stopped: its rows so far, the next page's cursor, the first page's time and total. */
interface PartialList {
  key: string;
  rows: GeoTag[];
  cursor: string | undefined;
  serverTime: string | undefined;
  total: number | null;
}

/** A complete list's server time, and its rows when they are the device's copy rather than the ones shown. */
interface CompleteList {
  serverTime: string;
  rows: GeoTag[] | null;
}

const isMetres = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** True for a server record of the geotag `id` (ids compared as text: the list keeps them as received). */
function isRecordOf(answer: unknown, id: Id | undefined): answer is GeoTag {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return false;
  const answered = (answer as { id?: unknown }).id;
  return answered !== undefined && answered !== null && id !== undefined && String(answered) === String(id);
}

function checkedAnswer(answer: GeoTagListAnswer | null): GeoTagListAnswer & { data: GeoTag[] } {
  if (!answer || !Array.isArray(answer.data)) throw new Error('The list answer holds no data list');
  return answer as GeoTagListAnswer & { data: GeoTag[] };
}

/**
 * The answer's rows as list entries. The parsed rows belong to this answer alone, so they are
 * marked in place: a copy of every row costs a long task on a list of thousands.
 */
function* listedRows(data: GeoTag[]): Generator<GeoTag> {
  for (const row of data) {
    if (!row || typeof row !== 'object') continue;
    row.synced = true;
    row.syncStatus = 'synced';
    row.addedBy = row.addedByName;
    yield row;
  }
}

/** The server's order: newest first by creation time, then by id. */
function newestFirst(a: GeoTag, b: GeoTag): number {
  const byTime = (b.createdAt ?? '').localeCompare(a.createdAt ?? '');
  if (byTime !== 0) return byTime;
  if (typeof a.id === 'number' && typeof b.id === 'number') return b.id - a.id;
  return String(b.id).localeCompare(String(a.id));
}

/**
 * The rows with the changes since applied: a changed row takes its old row's place, a new row
 * goes where the server's order puts it, a deleted id leaves. One pass over the rows.
 */
function mergeChanges(rows: GeoTag[], changed: GeoTag[], deleted: Id[]): GeoTag[] {
  if (changed.length === 0 && deleted.length === 0) return rows;
  const gone = new Set<unknown>(deleted);
  const fresh = new Map<unknown, GeoTag>();
  for (const row of changed) if (!gone.has(row.id)) fresh.set(row.id, row);
  const kept: GeoTag[] = [];
  for (const row of rows) {
    if (gone.has(row.id)) continue;
    const replacement = fresh.get(row.id);
    if (replacement) fresh.delete(row.id);
    kept.push(replacement ?? row);
  }
  if (fresh.size === 0) return kept;
  const added = [...fresh.values()].sort(newestFirst);
  const merged: GeoTag[] = [];
  let next = 0;
  for (const row of kept) {
    while (next < added.length && newestFirst(added[next], row) < 0) merged.push(added[next++]);
    merged.push(row);
  }
  while (next < added.length) merged.push(added[next++]);
  return merged;
}
