import { HttpParams } from '@angular/common/http';
import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { GeoTag } from '../models/geotag';
import { AuthService } from './auth.service';
import { GeotagApi } from './geotag-api';
import { ProjectStore } from './project-store';
import { QueueStore } from './queue-store';
import { ReferenceCache } from './reference-cache';
import { CACHE_WAIT_MS, type Id, ownerOf, sessionKeyOf, settledWithin, shownKey } from './session-keys';
import { type RecordMade, SyncEngine } from './sync-engine';

/** How long the device's copy of the list waits for further changes before it is saved. */
const LIST_SAVE_DELAY_MS = 500;

/** A verifier's position sent with a verification. */
export interface VerifierPosition {
  lat: number;
  lng: number;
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

  private readonly tagsCell = signal<GeoTag[]>([]);
  private readonly listTimeCell = signal<number | null>(null);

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
      if (this.projects.activeProjectId() !== projectId) return;
      this.showList(rows, Date.now(), shownKey(session, projectId));
    } catch (error) {
      console.error('Failed to load server tags', error);
      void this.showCachedList(projectId);
    }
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
    if (owner === null || this.listShown !== shownKey(session, projectId)) return;
    if (this.listSaveTimer !== null) clearTimeout(this.listSaveTimer);
    this.listSaveTimer = setTimeout(() => {
      this.listSaveTimer = null;
      if (this.sessionKey() !== session || this.listShown !== shownKey(session, projectId)) return;
      const rows = this.tagsCell().filter((tag) => tag.synced === true);
      void this.cache.saveList(owner, projectId, rows, this.listTimeCell() ?? Date.now());
    }, LIST_SAVE_DELAY_MS);
  }

  private sessionKey(): string | null {
    return sessionKeyOf(this.auth.currentUser());
  }

  private ownerNow(): string | null {
    return ownerOf(this.auth.currentUser());
  }
}
