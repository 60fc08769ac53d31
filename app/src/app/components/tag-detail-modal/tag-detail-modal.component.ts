import { ChangeDetectionStrategy, Component, computed, effect, inject, input, LOCALE_ID, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { CAPTURE_FIELD_NAMES, deviceName, mayDelete, type CaptureField } from '@ranto/contract';
import { addIcons } from 'ionicons';
import {
  aperture,
  business,
  checkmark,
  close,
  cube,
  flash,
  grid,
  layers,
  location,
  map,
  trailSign,
  trashOutline,
} from 'ionicons/icons';
import { approvalLabel, statusClass } from '../../models/approval-status';
import type { GeoTag } from '../../models/geotag';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
import { OverlayBackService } from '../../services/overlay-back.service';
import { TapGuard } from '../../services/tap-guard';
import { capturedNote, distanceText, flagChips, INDIAN_DATE } from '../shared/capture-notes';
import { displayOrNA, hasText, tagHeadline } from '../shared/tag-display';
import { TagPhotoDirective } from '../shared/tag-photo.directive';
import { CoordinatePipe, DateTextPipe } from '../shared/date-text';
import { historyLines, type HistoryLine } from '../shared/history-lines';
import { VerifyFlow } from '../shared/verify-flow';

interface AttributeCard {
  label: string;
  value: string;
  icon: string;
}

/**
 * Where the sheet shows each field of a capture: on a card of the attribute grid (its label and
 * icon), or `elsewhere` (the headline, the badge, the technical card, the coordinates, the notes,
 * or nowhere). Every field of the capture's field table must be placed here.
 */
const DETAIL_PLACES: Record<CaptureField, { label: string; icon: string } | 'elsewhere'> = {
  title: 'elsewhere',
  description: 'elsewhere',
  category: 'elsewhere',
  latitude: 'elsewhere',
  longitude: 'elsewhere',
  location: 'elsewhere',
  imageUrl: 'elsewhere',
  projectId: 'elsewhere',
  circle: { label: 'Circle', icon: 'aperture' },
  division: { label: 'Division', icon: 'layers' },
  district: { label: 'District', icon: 'location' },
  subdivision: 'elsewhere',
  agency: 'elsewhere',
  scopeItem: { label: 'Asset Scope', icon: 'cube' },
  serialNo: 'elsewhere',
  capacity: 'elsewhere',
  length: 'elsewhere',
  feederName: { label: 'Feeder Name', icon: 'flash' },
  tola: { label: 'Tola / Habitation', icon: 'trail-sign' },
  village: { label: 'Village', icon: 'business' },
  panchayat: { label: 'Panchayat', icon: 'map' },
  block: { label: 'Block', icon: 'grid' },
  postalCode: 'elsewhere',
  status: 'elsewhere',
};

/** One line of the evidence block: what it is and what the capture says of it. */
interface EvidenceLine {
  label: string;
  value: string;
}

const PHOTO_SOURCES: Record<string, string> = { camera: 'Camera', gallery: 'Gallery' };

const isMetres = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * What the capture's evidence says, as far as it says it: the fix's accuracy and samples, where
 * the photo came from, and why a poor fix was saved.
 */
export function evidenceLines(tag: GeoTag): EvidenceLine[] {
  const fix = tag.evidence?.fix;
  const lines: EvidenceLine[] = [];
  if (isMetres(fix?.accuracyM)) lines.push({ label: 'GPS Accuracy', value: `± ${distanceText(fix.accuracyM)}` });
  if (Number.isInteger(fix?.samples) && fix!.samples > 0)
    lines.push({ label: 'GPS Samples', value: `${fix!.samples}` });
  const photo = PHOTO_SOURCES[String(tag.evidence?.photo?.source)];
  if (photo) lines.push({ label: 'Photo', value: photo });
  if (hasText(fix?.poorFixReason)) lines.push({ label: 'Poor Fix Reason', value: String(fix!.poorFixReason).trim() });
  return lines;
}

/**
 * "Verified 12 m from the asset" for a verified record whose verifier's distance is known (a
 * kilometre and more in km); "" otherwise.
 */
export function verifiedNote(tag: GeoTag): string {
  if (tag.status !== 'Approved' || !isMetres(tag.verifierDistanceM)) return '';
  return `Verified ${distanceText(tag.verifierDistanceM)} from the asset`;
}

/** The cards' order on the sheet; cards of fields added later follow these. */
const CARD_ORDER = [
  'District',
  'Circle',
  'Division',
  'Village',
  'Panchayat',
  'Block',
  'Tola / Habitation',
  'Feeder Name',
  'Asset Scope',
];

function cardRank(label: string): number {
  const rank = CARD_ORDER.indexOf(label);
  return rank < 0 ? CARD_ORDER.length : rank;
}

/** The name screen readers announce for the detail sheet. */
export const DETAIL_SHEET_LABEL = 'Asset Details';

/**
 * Opens the detail sheet of `tag` (the record as the store holds it now) and resolves when the
 * sheet has closed, so a caller's tap guard holds for as long as it is open.
 */
export async function showTagDetail(modals: ModalController, tag: GeoTag): Promise<void> {
  const sheet = await modals.create({
    component: TagDetailModal,
    componentProps: { tag },
    cssClass: 'gt-modal',
    htmlAttributes: { 'aria-label': DETAIL_SHEET_LABEL },
  });
  await sheet.present();
  await sheet.onDidDismiss();
}

/**
 * The full record of one geotag in a modal sheet: its fields, the flags the server raised, the
 * capture's evidence; with verify (for a verifier, on a pending record) and delete where allowed.
 */
@Component({
  selector: 'app-tag-detail-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    DateTextPipe,
    CoordinatePipe,
    TagPhotoDirective,
  ],
  templateUrl: './tag-detail-modal.component.html',
  styleUrl: './tag-detail-modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TagDetailModal {
  readonly data = inject(DataService);
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly back = inject(OverlayBackService);
  private readonly verifyFlow = inject(VerifyFlow);
  private readonly locale = inject(LOCALE_ID);
  /** The capture date, day before month. */
  readonly dateFormat = INDIAN_DATE;
  /** One delete or verify dialog at a time, and one delete per tap of its "Delete". */
  readonly taps = new TapGuard();

  /** The geotag as the store held it when the sheet was opened. */
  readonly tag = input<GeoTag | null | undefined>(undefined);

  /**
   * The sheet's own copy of that record: later changes in the store (a finished upload, a status
   * change) reach the store's new records, never this one.
   */
  readonly record = computed<GeoTag>(() => this.verified() ?? { ...(this.tag() ?? {}) });
  /** The record as the server answered its verification from this sheet. */
  private readonly verified = signal<GeoTag | null>(null);

  readonly headline = computed(() => tagHeadline(this.record()));
  readonly statusLabel = computed(() => approvalLabel(this.record().status));
  readonly statusStyle = computed(() => statusClass('status-', this.record().status));
  readonly hasTaggingId = computed(() => hasText(this.record().taggingId));
  readonly hasDescription = computed(() => hasText(this.record().description));
  readonly serialNo = computed(() => displayOrNA(this.record().serialNo));
  readonly capacity = computed(() => displayOrNA(this.record().capacity));
  readonly chips = computed(() => flagChips(this.record()));
  readonly capturedOwn = computed(() => capturedNote(this.record(), this.locale));
  readonly verifiedDistance = computed(() => verifiedNote(this.record()));
  readonly evidence = computed(() => evidenceLines(this.record()));
  /** The record's history from the server, oldest first; empty while offline or not yet sent. */
  readonly history = signal<HistoryLine[]>([]);

  readonly attributes = computed<AttributeCard[]>(() => {
    const tag = this.record() as Record<string, unknown>;
    return CAPTURE_FIELD_NAMES.flatMap((field) => {
      const place = DETAIL_PLACES[field];
      if (place === 'elsewhere') return [];
      // The server form's value, else the device form's (the feeder before its sync).
      const wire = tag[field];
      const value = hasText(wire) ? wire : tag[deviceName(field)];
      return [{ label: place.label, value: displayOrNA(value), icon: place.icon }];
    }).sort((a, b) => cardRank(a.label) - cardRank(b.label));
  });

  constructor() {
    addIcons({
      close,
      location,
      aperture,
      layers,
      business,
      map,
      grid,
      trailSign,
      flash,
      cube,
      trashOutline,
      checkmark,
    });
    // Asked again once the sheet's record changes on the server (a verification from here).
    effect((onCleanup) => {
      const tag = this.record();
      let current = true;
      onCleanup(() => (current = false));
      void this.data.tagHistory(tag).then((entries) => {
        if (current) this.history.set(entries ? historyLines(entries, this.locale) : []);
      });
    });
  }

  /**
   * A capture not yet on the server (it leaves the device only), or a pending geotag the server
   * lets this user delete (by the rights table: their own as a tagger, anyone's as a verifier),
   * so no account is offered a delete the server refuses.
   */
  canDelete(): boolean {
    const tag = this.record();
    if (tag.synced === false) return true;
    const user = this.auth.currentUser();
    const own = user?.id !== undefined && user?.id !== null && tag.addedByUserId === user.id;
    return mayDelete(this.auth.rights(), tag.status, own);
  }

  /** Verify: a verifier, on a pending record that is on the server. */
  canVerify(): boolean {
    const tag = this.record();
    return this.auth.canVerify() && tag.status === 'Pending' && tag.synced !== false;
  }

  async onVerify(): Promise<void> {
    await this.taps.run(async () => {
      const verified = await this.verifyFlow.run(this.record());
      if (verified) this.verified.set({ ...verified });
    });
  }

  async close(): Promise<void> {
    await this.modals.dismiss();
  }

  async onDelete(): Promise<void> {
    await this.taps.run(() => this.confirmDelete());
  }

  private async confirmDelete(): Promise<void> {
    const id = this.record().id;
    const dialog = await this.alerts.create({
      cssClass: 'gt-alert',
      header: 'Delete Tag',
      message: 'Are you sure you want to permanently delete this geotag?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          handler: async () => {
            const deleted = await this.taps.run(async () => (await this.data.deleteTag(id), true), 'delete');
            // A second tap while the first delete runs leaves the dialog to the first.
            if (!deleted) return false;
            // The dialog closes first and gives its history entry back; then the sheet goes, so
            // its own entry is the one on top when it leaves.
            void dialog
              .onDidDismiss()
              .then(() => this.back.settled())
              .then(() => this.close());
            return true;
          },
        },
      ],
    });
    await dialog.present();
    await dialog.onDidDismiss();
  }
}
