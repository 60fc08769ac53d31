import { computed, inject, Injectable, signal } from '@angular/core';
import { Observable, of } from 'rxjs';
import { APP_CONFIG, serverOrigin } from '../config/app-config';
import type { GeoTag } from '../models/geotag';
import type { Circle, Geography, Project, ScopeItem } from '../models/project';
import type { SyncQueueItem } from '../models/sync-queue-item';
import { AuthService } from './auth.service';

export const SYNC_KEY = 'geotag_mobile_sync';
export const PLACEHOLDER_IMAGE = 'assets/img/placeholder.png';

/** Photo bytes with their media type. */
export type PhotoBytes = Blob;

/** A verifier's position sent with a verification. */
export interface VerifierPosition {
  lat: number;
  lng: number;
}

/**
 * The app-wide store of field data: projects, the active project's reference data, the geotag
 * list, the offline capture queue and its sync engine, and the device's online state.
 *
 * (Skeleton: the public surface the screens bind to. The behaviour is being filled in.)
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly auth = inject(AuthService);
  private readonly apiUrl = inject(APP_CONFIG).apiUrl;
  private readonly origin = serverOrigin(this.apiUrl);

  private readonly tagsCell = signal<GeoTag[]>([]);
  private readonly queueCell = signal<SyncQueueItem[]>([]);
  private readonly projectsCell = signal<Project[]>([]);
  private readonly geographiesCell = signal<Geography[]>([]);
  private readonly scopesCell = signal<ScopeItem[]>([]);
  private readonly activeProjectCell = signal<string | number | null>(null);
  private readonly onlineCell = signal(true);

  readonly tags = this.tagsCell.asReadonly();
  readonly syncQueue = this.queueCell.asReadonly();
  readonly projects = this.projectsCell.asReadonly();
  readonly geographies = this.geographiesCell.asReadonly();
  readonly scopes = this.scopesCell.asReadonly();
  readonly activeProjectId = this.activeProjectCell.asReadonly();
  readonly isOnline = this.onlineCell.asReadonly();

  readonly currentUser = computed(() => this.auth.currentUser());
  readonly syncedTags = computed(() => this.tagsCell().filter((tag) => tag.synced === true));
  readonly pendingSyncCount = computed(
    () => this.queueCell().filter((item) => item.status === 'pending' || item.status === 'failed').length,
  );
  readonly syncedTodayCount = computed(() => 0);
  readonly activeAgency = computed<string | null>(() => null);
  readonly activeProjectName = computed(() => 'No Project Selected');

  async fetchProjects(): Promise<void> {}
  setActiveProject(_projectId: string | number): void {}
  async fetchProjectMetadata(_projectId: string | number): Promise<void> {}
  fetchCirclesByProject(_projectId: string | number): Observable<Circle[]> {
    return of([]);
  }
  async loadData(): Promise<void> {}
  async deleteTag(_id: string | number | undefined): Promise<void> {}
  async updateTagStatus(
    _id: string | number | undefined,
    _status: string,
    _position?: VerifierPosition,
    _remarks?: string,
  ): Promise<void> {}
  async loadSyncQueue(): Promise<void> {}

  /** Stores the capture on the device, queues it, and starts its upload when online. */
  addTag(_values: Partial<GeoTag>, _bytes?: PhotoBytes | null, _dataUrl?: string | null): void {}
  async syncPendingItem(_itemId: string): Promise<void> {}
  async syncAll(): Promise<void> {}

  resolveImageUrl(url?: string | null): string {
    if (!url) return PLACEHOLDER_IMAGE;
    if (url.startsWith('http') || url.startsWith('data:') || url.startsWith('blob:')) return url;
    return `${this.origin}${url.startsWith('/') ? '' : '/'}${url}`;
  }

  getCategoryColor(_category?: string): string {
    return '#6B7280';
  }
}
