import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  type OnDestroy,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import {
  businessOutline,
  checkmarkCircle,
  chevronDownOutline,
  closeCircle,
  cloudOfflineOutline,
  imageOutline,
  cloudUpload,
  locationOutline,
  notificationsOutline,
  time,
} from 'ionicons/icons';
import * as L from 'leaflet';
import { ListLoadProgressComponent } from '../../components/list-load-progress/list-load-progress.component';
import { showTagDetail } from '../../components/tag-detail-modal/tag-detail-modal.component';
import { INDIAN_DATE_TIME } from '../../components/shared/capture-notes';
import { TagPhotoDirective } from '../../components/shared/tag-photo.directive';
import { DateTextPipe } from '../../components/shared/date-text';
import { showNotifications } from '../../components/notifications-modal/notifications-modal.component';
import { OUTSIDE_SERVICES } from '../../config/app-config';
import type { GeoTag } from '../../models/geotag';
import { DataService, PLACEHOLDER_IMAGE } from '../../services/data.service';
import { NotificationsService } from '../../services/notifications.service';
import { TapGuard } from '../../services/tap-guard';
import { markerIndex } from './marker-index';
import { MAP_MAX_ZOOM, TagMarkers } from './markers';
import { recentBadge } from './recent-badge';

/** The map is made this long after the view is first ready, once Ionic has laid the page out. */
export const MAP_DELAY_MS = 500;
export const MAP_ELEMENT_ID = 'mobile-map';
export const MAP_CENTRE: L.LatLngTuple = [25.5941, 85.1376];
export const MAP_ZOOM = 12;
/** The guard's key of every sheet the screen opens: one of them at a time. */
const SHEET = 'sheet';

@Component({
  selector: 'app-dashboard',
  imports: [
    DateTextPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSelect,
    IonSelectOption,
    IonItem,
    TagPhotoDirective,
    ListLoadProgressComponent,
  ],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage implements AfterViewInit, OnDestroy {
  readonly data = inject(DataService);
  readonly notificationsService = inject(NotificationsService);
  private readonly modals = inject(ModalController);
  private readonly tiles = inject(OUTSIDE_SERVICES);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** One sheet at a time: a double tap on a row, a marker or the bell opens one. */
  readonly taps = new TapGuard();

  /** The map widget and its marker group; absent until `initMap` has run. */
  map?: L.Map;
  markers?: L.LayerGroup;
  /** What the group shows: the geotags of the list, clustered, drawn only while the map is on screen. */
  tagMarkers?: TagMarkers;
  private mapTimer?: ReturnType<typeof setTimeout>;
  /** The page is the active screen (between entering and leaving it) and the browser tab is shown. */
  private onScreen = true;
  private readonly onDocumentVisibility = () => this.tagMarkers?.setVisible(this.mapVisible());

  readonly unreadNotifications = computed(() => this.notificationsService.unreadCount());
  readonly pendingCount = computed(() => this.data.pendingSyncCount());
  readonly recentTags = computed(() => this.data.tags().slice(0, 3));
  readonly badgeOf = recentBadge;
  /** "24 Dec, 14:05": day before month. */
  readonly dateTime = INDIAN_DATE_TIME;
  /** The project list opens on the card's own ground (see global.scss). */
  readonly projectPopover = { cssClass: 'gt-project-popover' };

  constructor() {
    addIcons({
      notificationsOutline,
      businessOutline,
      chevronDownOutline,
      cloudOfflineOutline,
      locationOutline,
      checkmarkCircle,
      closeCircle,
      time,
      cloudUpload,
      imageOutline,
    });
    // Every change of the list goes to the map once it exists; it is drawn while the map is visible.
    effect(() => {
      const tags = this.data.tags();
      untracked(() => this.tagMarkers?.setTags(tags));
    });
  }

  ngAfterViewInit(): void {
    this.mapTimer = setTimeout(() => this.initMap(), MAP_DELAY_MS);
  }

  /**
   * Back on screen: the box may have been hidden, so it is measured again first; then the view is
   * fitted to every geotag again and drawn, even when the list has not changed (the user may have
   * panned away before leaving).
   */
  ionViewDidEnter(): void {
    this.onScreen = true;
    if (!this.map) return;
    this.map.invalidateSize();
    this.tagMarkers?.setVisible(this.mapVisible());
    this.tagMarkers?.refit();
  }

  /** Leaving the screen (another tab or route): nothing is drawn until the page is back. */
  ionViewWillLeave(): void {
    this.onScreen = false;
    this.tagMarkers?.setVisible(false);
  }

  ngOnDestroy(): void {
    clearTimeout(this.mapTimer);
    document.removeEventListener('visibilitychange', this.onDocumentVisibility);
    this.tagMarkers?.destroy();
    this.map?.remove();
    this.map = undefined;
    this.markers = undefined;
    this.tagMarkers = undefined;
  }

  initMap(): void {
    const element = this.host.nativeElement.querySelector<HTMLElement>(`#${MAP_ELEMENT_ID}`);
    if (!element || this.map) return;
    const map = L.map(element, { zoomControl: false }).setView(MAP_CENTRE, MAP_ZOOM);
    // Only the tile source's own attribution, without Leaflet's prefix.
    map.attributionControl.setPrefix(false);
    const { tileUrl, tileSubdomains } = this.tiles;
    L.tileLayer(tileUrl, {
      maxZoom: MAP_MAX_ZOOM,
      attribution: '© OSM',
      ...(tileSubdomains?.length ? { subdomains: tileSubdomains } : {}),
    }).addTo(map);
    this.markers = L.layerGroup().addTo(map);
    this.map = map;
    this.tagMarkers = new TagMarkers({
      L,
      map,
      group: this.markers,
      renderer: dotRenderer(),
      onTap: (tag) => void this.openTagDetail(tag),
      index: markerIndex(indexWorker),
      // The number of geotags placed, for the browser tests and benchmarks to wait on.
      onRender: (placed) => element.setAttribute('data-geotags', String(placed)),
    });
    document.addEventListener('visibilitychange', this.onDocumentVisibility);
    this.tagMarkers.setVisible(this.mapVisible());
    this.renderMarkers();
  }

  /** Draws the latest list now (index, fit, view), when the map is visible. */
  renderMarkers(): void {
    if (!this.map || !this.markers || !this.tagMarkers) return;
    this.tagMarkers.setTags(this.data.tags());
    this.tagMarkers.render();
  }

  private mapVisible(): boolean {
    return this.onScreen && document.visibilityState !== 'hidden';
  }

  onProjectChange(value: unknown): void {
    if (value === null || value === undefined || value === '') return;
    this.data.setActiveProject(value as string | number);
  }

  async openNotifications(): Promise<void> {
    await this.taps.run(() => showNotifications(this.modals), SHEET);
  }

  /** Opens the detail sheet with the record as the store holds it now. */
  async openTagDetail(tag: GeoTag): Promise<void> {
    await this.taps.run(() => showTagDetail(this.modals, tag), SHEET);
  }

  /** A photo that fails to load shows the placeholder; if that fails too, the empty frame. */
  onImageError(event: Event): void {
    const image = event.target as HTMLImageElement;
    if (!image.src.endsWith(PLACEHOLDER_IMAGE)) image.src = PLACEHOLDER_IMAGE;
    else image.classList.add('broken');
  }
}

/**
 * The worker that clusters the map's geotags, so a large list's index is built off the page's
 * thread; where the browser has no workers the page clusters them itself.
 */
function indexWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./markers.worker', import.meta.url), { type: 'module', name: 'map-markers' });
}

/**
 * One canvas for every geotag's dot, with a few pixels of slack around each for a finger's tap.
 * Where the browser gives no 2D canvas, the dots are drawn as SVG instead.
 */
function dotRenderer(): L.Renderer {
  const canvas = document.createElement('canvas');
  let context: unknown = null;
  try {
    context = canvas.getContext('2d');
  } catch {
    context = null;
  }
  return context ? L.canvas({ padding: 0.5, tolerance: 6 }) : L.svg({ padding: 0.5 });
}
