import { computed, inject, Injectable, signal } from '@angular/core';
import {
  catchError,
  defer,
  firstValueFrom,
  forkJoin,
  from,
  type Observable,
  of,
  Subject,
  switchMap,
  tap,
  throwError,
} from 'rxjs';
import type { Circle, Geography, Project, ScopeItem } from '../models/project';
import { AuthService } from './auth.service';
import { GeotagApi } from './geotag-api';
import { ReferenceCache } from './reference-cache';
import { CACHE_WAIT_MS, type Id, ownerOf, sessionKeyOf, settledWithin, shownKey } from './session-keys';
import { englishText } from './english-text';

export const NO_PROJECT_NAME = englishText('common.message.noProject');

/**
 * A project became the active one: chosen (by the user or by a projects answer), or taken from
 * the device's copy at a start (null there when the copy names none). The list follows it.
 */
export type ProjectChoice = { projectId: Id; from: 'chosen' } | { projectId: Id | null; from: 'device' };

/**
 * The signed-in user's projects, the active project and its reference data (geographies, scope
 * items, circles). Each answer is kept in the device's copy (`ReferenceCache`); at a start that
 * copy is shown once, before any answer, and an answer replaces it.
 */
@Injectable({ providedIn: 'root' })
export class ProjectStore {
  private readonly api = inject(GeotagApi);
  private readonly auth = inject(AuthService);
  private readonly cache = inject(ReferenceCache);

  /** The session's cached projects, shown once before any answer; the projects answer waits for it. */
  private cachedProjectsShown: { session: string; done: Promise<void> } | null = null;
  /** The session whose projects the server has answered: a cached copy no longer applies. */
  private projectsAnswered: string | null = null;
  /** The active project was taken from the device and the server has not confirmed it yet. */
  private activeFromCache = false;
  /** Session and project of the metadata now shown: a cached copy never replaces it. */
  private metadataShown: string | null = null;

  private readonly projectsCell = signal<Project[]>([]);
  private readonly geographiesCell = signal<Geography[]>([]);
  private readonly scopesCell = signal<ScopeItem[]>([]);
  private readonly activeProjectCell = signal<Id | null>(null);
  private readonly choices = new Subject<ProjectChoice>();

  readonly projects = this.projectsCell.asReadonly();
  readonly geographies = this.geographiesCell.asReadonly();
  readonly scopes = this.scopesCell.asReadonly();
  readonly activeProjectId = this.activeProjectCell.asReadonly();
  /** Each change of the active project, as it happens. */
  readonly chosen: Observable<ProjectChoice> = this.choices.asObservable();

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

  /** Signed out: the projects and the reference data were that user's; the next must not capture against them. */
  clear(): void {
    this.cachedProjectsShown = null;
    this.projectsAnswered = null;
    this.activeFromCache = false;
    this.metadataShown = null;
    this.projectsCell.set([]);
    this.activeProjectCell.set(null);
    this.geographiesCell.set([]);
    this.scopesCell.set([]);
  }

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

  /** Makes the project active, keeps the choice on the device and fetches its reference data. */
  setActiveProject(projectId: Id): void {
    this.activeFromCache = false;
    this.activeProjectCell.set(projectId);
    const owner = this.ownerNow();
    if (owner !== null) void this.cache.saveActiveProject(owner, projectId);
    void this.fetchProjectMetadata(projectId);
    this.choices.next({ projectId, from: 'chosen' });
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
    this.choices.next({ projectId: project, from: 'device' });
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

  private sessionKey(): string | null {
    return sessionKeyOf(this.auth.currentUser());
  }

  private ownerNow(): string | null {
    return ownerOf(this.auth.currentUser());
  }
}
