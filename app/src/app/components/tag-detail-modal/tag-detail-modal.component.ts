import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslocoPipe } from '@jsverse/transloco';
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
import { statusClass } from '../../models/approval-status';
import type { GeoTag } from '../../models/geotag';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
import type { HistoryEntry } from '../../services/geotag-api';
import { I18n } from '../../services/i18n.service';
import { OverlayBackService } from '../../services/overlay-back.service';
import { TapGuard } from '../../services/tap-guard';
import {
  capturedNote,
  distanceText,
  ENGLISH_LOCALE,
  fill,
  flagChips,
  INDIAN_DATE,
  type SharedWords,
  wordsOf,
} from '../shared/capture-notes';
import { displayOrNA, hasText, statusText, tagHeadline } from '../shared/tag-display';
import { TagPhotoDirective } from '../shared/tag-photo.directive';
import { historyLines } from '../shared/history-lines';
import { CoordinatePipe, DateTextPipe } from '../shared/date-text';
import { VerifyFlow } from '../shared/verify-flow';

interface AttributeCard {
  label: string;
  value: string;
  icon: string;
}

/** A field shown on a card, by the name of its label in the catalogue. */
type CardField = keyof SharedWords['field'];

/**
 * Where the sheet shows each field of a capture: on a card of the attribute grid (its label and
 * icon), or `elsewhere` (the headline, the badge, the technical card, the coordinates, the notes,
 * or nowhere). Every field of the capture's field table must be placed here.
 */
const DETAIL_PLACES: Record<CaptureField, { card: CardField; icon: string } | 'elsewhere'> = {
  // i18n-exempt: a place on the sheet (the headline), never shown
  title: 'elsewhere',
  description: 'elsewhere',
  category: 'elsewhere',
  latitude: 'elsewhere',
  longitude: 'elsewhere',
  location: 'elsewhere',
  imageUrl: 'elsewhere',
  projectId: 'elsewhere',
  circle: { card: 'circle', icon: 'aperture' },
  division: { card: 'division', icon: 'layers' },
  district: { card: 'district', icon: 'location' },
  subdivision: 'elsewhere',
  agency: 'elsewhere',
  scopeItem: { card: 'scopeItem', icon: 'cube' },
  serialNo: 'elsewhere',
  capacity: 'elsewhere',
  length: 'elsewhere',
  feederName: { card: 'feederName', icon: 'flash' },
  tola: { card: 'tola', icon: 'trail-sign' },
  village: { card: 'village', icon: 'business' },
  panchayat: { card: 'panchayat', icon: 'map' },
  block: { card: 'block', icon: 'grid' },
  postalCode: 'elsewhere',
  status: 'elsewhere',
};

/** One line of the evidence block: what it is and what the capture says of it. */
interface EvidenceLine {
  label: string;
  value: string;
}

const isPhotoSource = (value: unknown): value is keyof SharedWords['photoSource'] =>
  value === 'camera' || value === 'gallery';

const isMetres = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * What the capture's evidence says, as far as it says it: the fix's accuracy and samples, where
 * the photo came from, and why a poor fix was saved.
 */
export function evidenceLines(tag: GeoTag, locale: string = ENGLISH_LOCALE): EvidenceLine[] {
  const words = wordsOf(locale);
  const fix = tag.evidence?.fix;
  const lines: EvidenceLine[] = [];
  if (isMetres(fix?.accuracyM)) {
    lines.push({ label: words.evidenceLine.accuracy, value: `± ${distanceText(fix.accuracyM, locale)}` });
  }
  if (Number.isInteger(fix?.samples) && fix!.samples > 0)
    lines.push({ label: words.evidenceLine.samples, value: `${fix!.samples}` });
  const source = tag.evidence?.photo?.source;
  if (isPhotoSource(source)) lines.push({ label: words.evidenceLine.photo, value: words.photoSource[source] });
  if (hasText(fix?.poorFixReason)) {
    lines.push({ label: words.evidenceLine.poorFixReason, value: String(fix!.poorFixReason).trim() });
  }
  return lines;
}

/**
 * "Verified 12 m from the asset" for a verified record whose verifier's distance is known (a
 * kilometre and more in km); "" otherwise.
 */
export function verifiedNote(tag: GeoTag, locale: string = ENGLISH_LOCALE): string {
  if (tag.status !== 'Approved' || !isMetres(tag.verifierDistanceM)) return '';
  return fill(wordsOf(locale).verifiedFrom, { distance: distanceText(tag.verifierDistanceM, locale) });
}

/** The cards' order on the sheet; cards of fields added later follow these. */
const CARD_ORDER: readonly CardField[] = [
  'district',
  'circle',
  'division',
  'village',
  'panchayat',
  'block',
  'tola',
  'feederName',
  'scopeItem',
];

function cardRank(field: CardField): number {
  const rank = CARD_ORDER.indexOf(field);
  return rank < 0 ? CARD_ORDER.length : rank;
}

/**
 * Opens the detail sheet of `tag` (the record as the store holds it now) and resolves when the
 * sheet has closed, so a caller's tap guard holds for as long as it is open. The sheet is named
 * in the language of `locale`.
 */
export async function showTagDetail(
  modals: ModalController,
  tag: GeoTag,
  locale: string = ENGLISH_LOCALE,
): Promise<void> {
  const sheet = await modals.create({
    component: TagDetailModal,
    componentProps: { tag },
    cssClass: 'gt-modal',
    htmlAttributes: { 'aria-label': wordsOf(locale).title },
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
    TranslocoPipe,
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
  private readonly i18n = inject(I18n);
  /** The locale dates and numbers are written in, the chosen language's. */
  readonly locale = this.i18n.locale;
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
  readonly statusLabel = computed(() => statusText(this.record().status, this.locale()));
  readonly statusStyle = computed(() => statusClass('status-', this.record().status));
  readonly hasTaggingId = computed(() => hasText(this.record().taggingId));
  readonly hasDescription = computed(() => hasText(this.record().description));
  readonly serialNo = computed(() => displayOrNA(this.record().serialNo, this.locale()));
  readonly capacity = computed(() => displayOrNA(this.record().capacity, this.locale()));
  readonly chips = computed(() => flagChips(this.record(), this.locale()));
  readonly capturedOwn = computed(() => capturedNote(this.record(), this.locale()));
  readonly verifiedDistance = computed(() => verifiedNote(this.record(), this.locale()));
  readonly evidence = computed(() => evidenceLines(this.record(), this.locale()));
  /** The record's history as the server gave it; empty while offline or not yet sent. */
  private readonly historyEntries = signal<readonly HistoryEntry[]>([]);
  /** That history as the sheet's timeline, oldest first. */
  readonly history = computed(() => historyLines(this.historyEntries(), this.locale()));

  readonly attributes = computed<AttributeCard[]>(() => {
    const tag = this.record() as Record<string, unknown>;
    const locale = this.locale();
    const words = wordsOf(locale);
    return CAPTURE_FIELD_NAMES.flatMap((field) => {
      const place = DETAIL_PLACES[field];
      if (place === 'elsewhere') return [];
      // The server form's value, else the device form's (the feeder before its sync).
      const wire = tag[field];
      const value = hasText(wire) ? wire : tag[deviceName(field)];
      return [{ field: place.card, value: displayOrNA(value, locale), icon: place.icon }];
    })
      .sort((a, b) => cardRank(a.field) - cardRank(b.field))
      .map(({ field, value, icon }) => ({ label: words.field[field], value, icon }));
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
        if (current) this.historyEntries.set(entries ?? []);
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
      header: this.i18n.t('detail.deleteDialog.header'),
      message: this.i18n.t('detail.deleteDialog.message'),
      buttons: [
        { text: this.i18n.t('detail.deleteDialog.cancel'), role: 'cancel' },
        {
          text: this.i18n.t('detail.deleteDialog.delete'),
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
