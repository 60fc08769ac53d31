import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { formatDateText } from '../../components/shared/date-text';
import { ChangeDetectionStrategy, Component, computed, effect, inject, LOCALE_ID, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmark, close, locationOutline, searchOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { showTagDetail } from '../../components/tag-detail-modal/tag-detail-modal.component';
import { capturedNote, flagChips, INDIAN_DATE_TIME_FULL, type FlagChip } from '../../components/shared/capture-notes';
import { hasText, tagHeadline } from '../../components/shared/tag-display';
import { TagPhotoDirective } from '../../components/shared/tag-photo.directive';
import { approvalLabel, statusClass } from '../../models/approval-status';
import type { GeoTag } from '../../models/geotag';
import { GeolocationPort } from '../../platform/geolocation';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
import { OverlayBackService } from '../../services/overlay-back.service';
import { PlatformUtils } from '../../services/platform-utils';
import { TapGuard } from '../../services/tap-guard';
import { FILTER_ALL, FILTER_FLAGGED, FILTER_PENDING, TagSearch } from './list-filter';
import { PinnedRowScroll } from './pinned-rows';

/**
 * Height in px of one row slot (card plus the gap below it); the virtual scroller needs it fixed.
 * It holds a title of two lines, the location and date lines, the line of the capture's own time,
 * up to two lines of badges (the status, "Local" and the capture's flags wrap), and the row
 * actions on a line of their own, so they never run into the badges on a narrow phone.
 */
export const LIST_ROW_HEIGHT = 222;
/** Below this width the title takes three lines (see list.page.scss), and the slot grows to fit. */
export const NARROW_LIST_WIDTH = 360;
export const NARROW_LIST_ROW_HEIGHT = 242;
/**
 * The guard's key of everything that opens a sheet or dialog on this screen: rows and the row
 * actions share it, so the second tap of a double tap on "Cancel" cannot open the row below, and
 * a double tap on "Verify" opens one dialog. The rejection and delete dialogs hold it until they
 * start to close: a tap elsewhere while one fades out is a new tap, while the rest of a double
 * tap on the same spot is still dropped.
 */
const OPEN = 'open';

/** What a row shows of a geotag, worked out once per geotag record. */
export interface RowView {
  readonly headline: string;
  /** The record's time, day before month ("24 Dec 2026, 18:00"); empty for a missing or bad date. */
  readonly date: string;
  /** "Captured 24 Dec, 09:12" when the capture's own time is another than the record's; else "". */
  readonly captured: string;
  readonly badgeClass: string;
  readonly label: string;
  /** The flags the server raised on the capture, as chips. */
  readonly chips: readonly FlagChip[];
}

/** The longest a slice of the search texts of a new list waits for an idle moment. */
const PREPARE_WITHIN_MS = 1000;
/** Time a slice may take where the browser has no idle callbacks (Safari): well within a frame. */
const PREPARE_SLICE_MS = 4;

/**
 * Takes the search texts of `search` in the page's idle time, slice by slice, so that no frame
 * waits for them; returns what stops it. Where the browser has no idle callbacks, short slices
 * run on timers.
 */
function prepareWhenIdle(search: TagSearch): () => void {
  let stopped = false;
  let cancel = () => {};
  const step = (left: () => number) => {
    if (stopped || search.prepare(() => left() > 1)) return;
    schedule();
  };
  const schedule = () => {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback((deadline) => step(() => deadline.timeRemaining()), {
        timeout: PREPARE_WITHIN_MS,
      });
      cancel = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(() => {
        const until = performance.now() + PREPARE_SLICE_MS;
        step(() => until - performance.now());
      }, 50);
      cancel = () => clearTimeout(handle);
    }
  };
  schedule();
  return () => {
    stopped = true;
    cancel();
  };
}

/** The verifier's fix must arrive within this time. */
export const VERIFY_FIX_TIMEOUT_MS = 10000;

/**
 * Every geotag the store holds, with search, filter chips and the review actions: verifiers
 * verify on site or reject with a reason, taggers delete their own pending geotags. Only the rows
 * near the viewport are in the DOM, so a project of thousands of geotags stays responsive.
 */
@Component({
  selector: 'app-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSearchbar,
    IonChip,
    IonContent,
    IonIcon,
    CdkVirtualScrollViewport,
    PinnedRowScroll,
    CdkVirtualForOf,
    TagPhotoDirective,
  ],
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListPage {
  readonly data = inject(DataService);
  private readonly auth = inject(AuthService);
  private readonly platform = inject(PlatformUtils);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly geolocation = inject(GeolocationPort);
  private readonly back = inject(OverlayBackService);
  readonly taps = new TapGuard();

  readonly rowHeight =
    (globalThis.innerWidth ?? NARROW_LIST_WIDTH) < NARROW_LIST_WIDTH ? NARROW_LIST_ROW_HEIGHT : LIST_ROW_HEIGHT;
  readonly FILTER_ALL = FILTER_ALL;
  readonly FILTER_PENDING = FILTER_PENDING;
  readonly FILTER_FLAGGED = FILTER_FLAGGED;

  readonly searchQuery = signal('');
  readonly activeFilter = signal<string>(FILTER_ALL);
  readonly currentUser = this.auth.currentUser;
  readonly canVerify = computed(() => this.auth.canVerify());
  readonly canTag = computed(() => this.auth.canTag());

  /** The search texts of the list, taken once per change of the list, not per keystroke. */
  private readonly search = computed(() => new TagSearch(this.data.tags()));
  readonly filteredTags = computed(() => this.search().rows(this.searchQuery(), this.activeFilter()));

  readonly trackBySlot = (index: number) => index;
  readonly hasText = hasText;
  private readonly locale = inject(LOCALE_ID);
  /**
   * Row texts by geotag record. The store replaces a record when it changes, so a record's texts
   * never go stale, and a row reused for a geotag seen before formats nothing again.
   */
  private readonly views = new WeakMap<GeoTag, RowView>();

  constructor() {
    addIcons({ locationOutline, timeOutline, checkmark, close, trashOutline, searchOutline });
    // A new list shows at once; its search texts are taken in idle time, before the first key,
    // so neither the first render nor a keystroke waits for them.
    effect((onCleanup) => onCleanup(prepareWhenIdle(this.search())));
  }

  view(tag: GeoTag): RowView {
    let view = this.views.get(tag);
    if (!view) {
      view = {
        headline: tagHeadline(tag),
        date: this.rowDate(tag.createdAt),
        captured: capturedNote(tag, this.locale),
        badgeClass: statusClass('badge-', tag.status),
        label: approvalLabel(tag.status),
        chips: flagChips(tag),
      };
      this.views.set(tag, view);
    }
    return view;
  }

  private rowDate(value: unknown): string {
    if (value === undefined || value === null || value === '') return '';
    try {
      return formatDateText(value as string | number | Date, INDIAN_DATE_TIME_FULL, this.locale);
    } catch {
      // A record with a date the app cannot read still lists, without a time.
      return '';
    }
  }

  setFilter(value: string): void {
    this.activeFilter.set(value);
  }

  onSearchInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.searchQuery.set(value ?? '');
  }

  /** Verify and Reject: a verifier, on a pending geotag. */
  canReview(tag: GeoTag): boolean {
    return this.canVerify() && tag.status === 'Pending';
  }

  /** Delete Capture: a tagger, on a pending geotag the server attributes to them. */
  canDeleteOwn(tag: GeoTag): boolean {
    const userId = this.currentUser()?.id;
    if (userId === undefined || userId === null) return false;
    return this.canTag() && tag.status === 'Pending' && tag.addedByUserId === userId;
  }

  async openTagDetail(tag: GeoTag): Promise<void> {
    await this.taps.run(() => showTagDetail(this.modals, tag), OPEN);
  }

  async verifyTag(tag: GeoTag): Promise<void> {
    await this.taps.run(() => this.confirmVerification(tag), OPEN);
  }

  /**
   * "Capture & Verify" closes the confirmation at once; the verification starts as it goes, so
   * the waiting dialog takes its place (and its back entry) rather than opening over it.
   */
  private async confirmVerification(tag: GeoTag): Promise<void> {
    let confirmed = false;
    const dialog = await this.alerts.create({
      cssClass: 'gt-alert',
      header: 'Verify Capture',
      message: 'You must be physically present at the asset to verify. Capture location now?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Capture & Verify',
          handler: () => {
            confirmed = true;
          },
        },
      ],
    });
    await dialog.present();
    await dialog.onDidDismiss();
    if (!confirmed) return;
    await this.back.settled();
    await this.processVerification(tag);
  }

  async processVerification(tag: GeoTag): Promise<void> {
    const waiting = await this.alerts.create({
      cssClass: 'gt-alert',
      header: 'Getting Location...',
      message: 'Please wait...',
      backdropDismiss: false,
    });
    await waiting.present();
    try {
      const fix = await this.geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: VERIFY_FIX_TIMEOUT_MS,
      });
      await this.data.updateTagStatus(tag.id, 'Approved', {
        lat: fix.coords.latitude,
        lng: fix.coords.longitude,
      });
      await waiting.dismiss();
      await this.platform.showToast('Asset Verified & Approved', 'success');
    } catch (error) {
      await waiting.dismiss();
      await this.platform.showToast(error, 'danger');
    }
  }

  async rejectTag(tag: GeoTag): Promise<void> {
    await this.taps.run(() => this.askRejection(tag), OPEN);
  }

  private async askRejection(tag: GeoTag): Promise<void> {
    const dialog = await this.alerts.create({
      cssClass: 'gt-alert',
      header: 'Reject Tag',
      inputs: [{ name: 'reason', type: 'textarea', placeholder: 'Reason for rejection...' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Reject',
          role: 'destructive',
          cssClass: 'alert-danger',
          // One status request at a time: a second tap while the first runs keeps the dialog open.
          handler: async (values?: { reason?: string }) => {
            const done = await this.taps.run(() => this.confirmRejection(tag, values?.reason ?? ''), 'reject');
            // A failed attempt keeps the dialog for another try, which is taken at once.
            if (done === false) this.taps.release('reject');
            return done ?? false;
          },
        },
      ],
    });
    await dialog.present();
    await dialog.onWillDismiss();
  }

  /**
   * The "Reject" action. Resolves false to keep the dialog open when the status change failed,
   * so the verifier sees why and can try again without retyping the reason.
   */
  async confirmRejection(tag: GeoTag, reason: string): Promise<boolean> {
    try {
      await this.data.updateTagStatus(tag.id, 'Rejected', undefined, reason);
    } catch (error) {
      // Not awaited: a second tap during the toast's entrance must reach the retry, not the
      // guard of the attempt that has already failed.
      void this.platform.showToast(error, 'danger');
      return false;
    }
    await this.platform.showToast('Tag Rejected', 'warning');
    return true;
  }

  async onDeleteTag(tag: GeoTag): Promise<void> {
    await this.taps.run(() => this.askDeletion(tag), OPEN);
  }

  private async askDeletion(tag: GeoTag): Promise<void> {
    const dialog = await this.alerts.create({
      cssClass: 'gt-alert',
      header: 'Delete Tag',
      message: 'Are you sure you want to delete this capture? This action cannot be undone.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          cssClass: 'alert-danger',
          handler: async () =>
            (await this.taps.run(async () => {
              await this.data.deleteTag(tag.id);
              await this.platform.showToast('Tag deleted successfully', 'success');
              return true;
            }, 'delete')) ?? false,
        },
      ],
    });
    await dialog.present();
    await dialog.onWillDismiss();
  }
}
