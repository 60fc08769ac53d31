import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  type ElementRef,
  inject,
  type OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import {
  camera,
  cameraReverse,
  checkmarkCircle,
  close,
  cloudUpload,
  location as locationPin,
  shieldCheckmark,
  warning,
} from 'ionicons/icons';
import { type CaptureField, distanceM } from '@ranto/contract';
import type { TextKey } from '../../i18n/catalogue';
import { paletteColour } from '../../components/shared/palette';
import { showTagDetail } from '../../components/tag-detail-modal/tag-detail-modal.component';
import { OUTSIDE_SERVICES } from '../../config/app-config';
import { CameraPort } from '../../platform/camera';
import { GeolocationPort } from '../../platform/geolocation';
import { AreaMapService } from '../../services/area-map.service';
import { AuthService } from '../../services/auth.service';
import { CaptureSettingsService } from '../../services/capture-settings.service';
import { DataService, type PhotoBytes } from '../../services/data.service';
import { dataUrlToBlob, fetchAsBlob } from '../../services/data-url';
import { DeviceSpace } from '../../services/device-space.service';
import { GeocodingService } from '../../services/geocoding.service';
import { CoordinatePipe } from '../../components/shared/date-text';
import { I18n } from '../../services/i18n.service';
import { PHOTO_UNREADABLE, photoFault } from '../../services/photo-check';
import { zoneOffsetAt } from '../../services/photo-exif';
import { PhotoFinisher } from '../../services/photo-finish';
import { PlatformUtils } from '../../services/platform-utils';
import { TapGuard } from '../../services/tap-guard';
import { captureEvidence, type PhotoOrigin, type SettledFix } from './capture-evidence';
import { DuplicateIndex, type DuplicateMatch, recordsOnDevice } from './duplicates';
import {
  accuracyText,
  distanceText,
  OTHER_REASON,
  POOR_FIX_REASON_MAX,
  POOR_FIX_REASONS,
  reasonLabel,
} from './fix-quality';
import { FixSession } from './fix-session';
import { findGeofenceCenter, geofenceRadius } from './geofence';
import { applyReverseGeocoding } from './place-fill';
import { type CircleStyle, type MapLayer, type MapView, MapViewFactory, type MarkerStyle } from './preview-map';
import { capacitiesOf, findScope, lengthsFor, sortedByName } from './scope-options';
import {
  buildCaptureInput,
  captureRefusal,
  type DraftTextField,
  fieldLabel,
  fieldProblems,
  hasFix,
  isBlank,
  missingFields,
  newDraft,
  photoFacts,
  type Say,
  type TagDraft,
} from './tag-draft';

const DASHBOARD = '/tabs/dashboard';
/** The map opens over Patna until a fix or a geofence gives it somewhere to look. */
const MAP_START = { center: [25.5941, 85.1376] as [number, number], zoom: 13 };
const MAP_DELAY_MS = 500;
const FIX_ZOOM = 16;
const FIT_PADDING = 0.3;
/** The geofence and the position marker, in the palette's map colours. */
function geofenceStyle(): Omit<CircleStyle, 'radius'> {
  const colour = paletteColour('gt-map-geofence');
  return { color: colour, weight: 1, fillColor: colour, fillOpacity: 0.15 };
}
function markerStyle(): MarkerStyle {
  return {
    radius: 8,
    fillColor: paletteColour('gt-map-position'),
    fillOpacity: 0.8,
    color: 'white',
    weight: 2,
    opacity: 1,
  };
}

/** The capture screen: one asset, its fix and photo, handed to the offline capture queue. */
@Component({
  selector: 'app-add-tag',
  imports: [
    FormsModule,
    CoordinatePipe,
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonTextarea,
    IonSpinner,
  ],

  templateUrl: './add-tag.page.html',
  styleUrl: './add-tag.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddTagPage implements OnDestroy {
  private readonly data = inject(DataService);
  private readonly auth = inject(AuthService);
  private readonly platform = inject(PlatformUtils);
  private readonly nav = inject(NavController);
  private readonly camera = inject(CameraPort);
  private readonly geolocation = inject(GeolocationPort);
  private readonly geocoding = inject(GeocodingService);
  private readonly maps = inject(MapViewFactory);
  private readonly outside = inject(OUTSIDE_SERVICES);
  private readonly areaMap = inject(AreaMapService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly space = inject(DeviceSpace);
  private readonly captureSettings = inject(CaptureSettingsService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly photos = inject(PhotoFinisher);
  private readonly i18n = inject(I18n);
  /** A text in the language in use; inside a computed, the computed follows a change of language. */
  private readonly say: Say = (key, params) => this.i18n.t(key, params);
  /** Numbers and dates are written for the language in use. */
  readonly locale = this.i18n.locale;

  /** One photo prompt, one fix and one save at a time, however fast the buttons are tapped. */
  readonly taps = new TapGuard();

  /** The four required place names, filled by reverse geocoding while empty. */
  readonly placeFields: ReadonlyArray<{ name: DraftTextField & CaptureField }> = [
    { name: 'tola' },
    { name: 'village' },
    { name: 'panchayat' },
    { name: 'block' },
  ];
  /** What users call a field, in the language in use. */
  readonly fieldLabel = (field: CaptureField) => fieldLabel(field, this.say);

  /** Popovers as wide as their picker. */
  readonly selectPopover = { cssClass: 'gt-select-popover', size: 'cover' as const };

  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('previewMap');

  readonly formData = signal<TagDraft>(newDraft());
  readonly capturedImage = signal<string | null>(null);
  readonly selectedScopeItem = signal('');
  readonly selectedCapacity = signal('');
  readonly isGettingLocation = signal(false);
  /** The watch settling a fix, while one runs. */
  readonly settling = signal<FixSession | null>(null);
  /** The fix in the form with its quality; null without one. */
  readonly fix = signal<SettledFix | null>(null);
  /** The reason picked for a poor fix (one of `poorFixReasons`, or `otherReason`). */
  readonly reasonChoice = signal('');
  /** The reason typed after picking `otherReason`. */
  readonly reasonText = signal('');
  /** How the photo in the form was taken and what it says of itself. */
  readonly photoOrigin = signal<PhotoOrigin | null>(null);
  private readonly geofence = signal<{ lat: number; lng: number } | null>(null);

  readonly poorFixReasons = POOR_FIX_REASONS;
  readonly otherReason = OTHER_REASON;
  /** An offered reason as the picker shows it. */
  readonly reasonLabel = (reason: string) => reasonLabel(reason, this.say);
  readonly reasonMax = POOR_FIX_REASON_MAX;
  /** True while a save runs, so a second tap cannot queue the same capture twice. */
  readonly isSaving = signal(false);

  readonly scopeItems = computed(() => sortedByName(this.data.scopes()));
  readonly selectedScope = computed(() => findScope(this.data.scopes(), this.selectedScopeItem()));
  readonly isSerialMandatory = computed(() => this.selectedScope()?.serialNo === 'Mandatory');
  readonly availableCapacities = computed(() => capacitiesOf(this.selectedScope()));
  readonly availableLengths = computed(() => lengthsFor(this.selectedScope(), this.selectedCapacity()));
  readonly hasLengthForSelectedCapacity = computed(() => this.availableLengths().length > 0);
  readonly hasLocation = computed(() => hasFix(this.formData()));
  readonly settings = this.captureSettings.settings;

  /** "± 6 m" for the fix in the form. */
  readonly fixAccuracy = computed(() => {
    const fix = this.fix();
    return fix && this.hasLocation() ? accuracyText(fix.sample.accuracyM, this.say) : null;
  });
  /** The fix in the form is worse than the deployment's threshold: it is saved only with a reason. */
  readonly isPoorFix = computed(() => {
    const fix = this.fix();
    return !!fix && this.hasLocation() && !(fix.sample.accuracyM <= this.settings().gpsAccuracyM);
  });
  /** The reason for a poor fix as it will be stored: the one picked, or the one typed. */
  readonly poorFixReason = computed(() => {
    const choice = this.reasonChoice();
    const reason = choice === OTHER_REASON ? this.reasonText() : choice;
    return reason.trim().slice(0, POOR_FIX_REASON_MAX);
  });
  /** The progress line while a fix settles: samples, best accuracy, time left. */
  readonly settlingLine = computed(() => {
    const progress = this.settling()?.progress();
    if (!progress) return null;
    const say = this.say;
    const best =
      progress.bestAccuracyM === null
        ? say('capture.noFixYet')
        : say('capture.bestSoFar', { accuracy: accuracyText(progress.bestAccuracyM, say) });
    const count = progress.samples;
    const samples = say(count === 1 ? 'capture.sampleOne' : 'capture.sampleMany', { count });
    return say('capture.settling', {
      samples,
      best,
      left: progress.timeLeftS,
      wanted: this.settings().gpsAccuracyM,
    });
  });
  /** The fix lies outside the user's geofence: how far from its centre, and its radius. */
  readonly outsideGeofence = computed(() => {
    const center = this.geofence();
    const { latitude, longitude } = this.formData();
    if (!center || !this.hasLocation() || latitude === null || longitude === null) return null;
    const radius = geofenceRadius(this.data.currentUser());
    const metres = distanceM(center, { lat: latitude, lng: longitude });
    return metres > radius
      ? { distance: distanceText(metres, this.say), radius: distanceText(radius, this.say) }
      : null;
  });
  /**
   * The project's records on the device (the list and the waiting captures), indexed once per
   * change of either, of the active project or of the duplicate distance: a save checks its
   * capture against it without a scan.
   */
  private readonly duplicates = computed(
    () =>
      new DuplicateIndex(
        recordsOnDevice(this.data.tags(), this.data.syncQueue()),
        this.data.activeProjectId(),
        this.settings().duplicateDistanceM,
      ),
  );
  /** Why the picture chosen last was not taken; null when it was (or none was chosen). */
  private readonly photoFault = signal<TextKey | null>(null);
  readonly photoProblem = computed(() => {
    const fault = this.photoFault();
    return fault ? this.say(fault) : null;
  });

  private readonly requiredNow = computed(() => ({
    capacityOffered: this.availableCapacities().length > 0,
    serialMandatory: this.isSerialMandatory(),
  }));
  /** The labels of the required controls on screen that are still empty (blanks only count as empty). */
  readonly missingFields = computed(() => missingFields(this.formData(), this.requiredNow(), this.say));
  /**
   * The message under each field the server would refuse as it stands: too long, a control
   * character, or blanks only where a value is required. Nothing typed is cut or dropped.
   */
  readonly problems = computed(() => fieldProblems(this.formData(), this.requiredNow(), this.say));
  private readonly hasProblems = computed(() => Object.keys(this.problems()).length > 0);
  /** Every required control on screen is filled, and no field has a problem. */
  readonly isFormValid = computed(() => this.missingFields().length === 0 && !this.hasProblems());
  /** What Submit still waits for, as the line under it says: the empty controls, the GPS fix, the photo. */
  readonly missingForSubmit = computed(() => {
    const missing = [...this.missingFields()];
    if (!this.hasLocation()) missing.push(this.say('capture.gps'));
    else if (this.isPoorFix() && !this.poorFixReason()) missing.push(this.say('capture.poorFixReasonMissing'));
    if (!this.capturedImage()) missing.push(this.say('capture.photo'));
    return missing;
  });
  readonly canSubmit = computed(() => this.missingForSubmit().length === 0 && !this.hasProblems() && !this.isSaving());
  /** The line under a disabled Submit: "Serial No. is required", "GPS and Photo are required". */
  readonly submitHint = computed(() => {
    const missing = this.missingForSubmit();
    if (missing.length === 0 && this.hasProblems()) return this.say('capture.fixFields');
    return requiredLine(missing, this.say);
  });

  /** The centre of the user's geofence, once the circle lookup found it. */
  get geofenceCenter(): { lat: number; lng: number } | null {
    return this.geofence();
  }
  set geofenceCenter(center: { lat: number; lng: number } | null) {
    this.geofence.set(center);
  }
  map: MapView | null = null;
  userMarker: MapLayer | null = null;
  geofenceCircle: MapLayer | null = null;

  private mapTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every fix and every reset: a place answer for an older fix is dropped. */
  private fixGeneration = 0;

  constructor() {
    addIcons({
      close,
      camera,
      cameraReverse,
      cloudUpload,
      shieldCheckmark,
      location: locationPin,
      checkmarkCircle,
      warning,
    });
  }

  // ---- entry -------------------------------------------------------------------------------

  /** Runs each time the screen has been entered, also on every return from another tab. */
  ionViewDidEnter(): void {
    if (!this.auth.canTag()) {
      void this.platform.showToast(this.i18n.t('capture.accessDenied'));
      void this.nav.navigateRoot(DASHBOARD);
      return;
    }

    // The deployment's settings for the next fix and save (the kept ones until it answers).
    void this.captureSettings.refresh();
    void this.getLocation();

    const projectId = this.data.activeProjectId();
    if (projectId !== null && projectId !== undefined && projectId !== '') {
      this.patch({ projectId: String(projectId) });
      void Promise.resolve(this.data.fetchProjectMetadata(projectId)).catch((error) =>
        console.error('Failed to refresh project metadata', error),
      );
      const userCircle = this.data.currentUser()?.circle;
      if (userCircle) this.lookUpGeofence(projectId, userCircle);
    }

    // Coming back to a map that was hidden: let it measure its box again.
    this.map?.invalidateSize();
    clearTimeout(this.mapTimer);
    this.mapTimer = setTimeout(() => this.initMap(), MAP_DELAY_MS);
  }

  private lookUpGeofence(projectId: string | number, userCircle: string): void {
    this.data
      .fetchCirclesByProject(projectId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (circles) => {
          const center = findGeofenceCenter(circles, userCircle);
          if (!center) return;
          this.geofenceCenter = center;
          this.updateMap();
        },
        error: (error) => console.error('Failed to load circles', error),
      });
  }

  /** Leaving the screen (another tab, or away) ends the watch; the next entry starts a new one. */
  ionViewWillLeave(): void {
    this.settling()?.stop();
  }

  ngOnDestroy(): void {
    this.settling()?.stop();
    clearTimeout(this.mapTimer);
    this.map?.remove();
    this.map = null;
    this.userMarker = null;
    this.geofenceCircle = null;
  }

  // ---- pickers -----------------------------------------------------------------------------

  /** The item picker's change: store the choice, then clear what depends on it. */
  onScopeItemPicked(value: unknown): void {
    this.patch({ scopeItem: asText(value) });
    this.onScopeChange();
  }

  onScopeChange(): void {
    this.selectedScopeItem.set(this.formData().scopeItem);
    this.selectedCapacity.set('');
    this.patch({ capacity: '', length: '' });
  }

  /** A new capacity always replaces the length; a single length is chosen at once. */
  onCapacityChange(value: unknown): void {
    const capacity = asText(value).trim();
    this.selectedCapacity.set(capacity);
    const lengths = this.availableLengths();
    this.patch({ capacity, length: lengths.length === 1 ? lengths[0] : '' });
  }

  setField(field: DraftTextField, value: unknown): void {
    this.patch({ [field]: asText(value) } as Partial<TagDraft>);
  }

  // ---- photo -------------------------------------------------------------------------------

  /** The photo box: one camera prompt (camera or gallery) per tap, not one per press of a double tap. */
  async takePicture(): Promise<void> {
    await this.taps.run(() => this.capturePhoto(), 'photo');
  }

  private async capturePhoto(): Promise<void> {
    if (!(await this.platform.ensureCameraPermission())) return;
    try {
      const photo = await this.camera.getPhoto({
        quality: 60,
        allowEditing: false,
        promptLabelHeader: this.i18n.t('capture.photoSource'),
        promptLabelPhoto: this.i18n.t('capture.fromGallery'),
        promptLabelPicture: this.i18n.t('capture.takePhoto'),
        maxEdgePx: this.settings().photoMaxEdgePx,
      });
      if (!photo?.dataUrl) return;
      // A picture that cannot be read is not taken: the server would refuse it on every try.
      if (photo.unreadable || (await unreadablePhoto(photo.dataUrl))) {
        this.photoFault.set(PHOTO_UNREADABLE);
        return;
      }
      this.photoFault.set(null);
      this.capturedImage.set(photo.dataUrl);
      this.photoOrigin.set({ source: photo.source ?? 'unknown', tags: photo.tags ?? {} });
    } catch (error) {
      console.error('Camera error:', error);
      void this.platform.showToast(this.i18n.t('capture.photoFailed'));
    }
  }

  // ---- saving ------------------------------------------------------------------------------

  /** The form's submit event; the button is disabled otherwise, this guards the keyboard too. */
  onSubmit(): void {
    if (this.canSubmit()) void this.submitTag();
  }

  async submitTag(): Promise<void> {
    await this.taps.run(() => this.saveCapture(), 'save');
  }

  private async saveCapture(): Promise<void> {
    if (this.isSaving()) return;
    const draft = this.formData();
    if (this.isSerialMandatory() && isBlank(draft.serialNo)) {
      await this.platform.showToast(this.i18n.t('capture.serialMandatory'));
      return;
    }
    const image = this.capturedImage();
    if (!hasFix(draft) || !image) {
      await this.platform.showToast(this.i18n.t('capture.needImageAndFix'));
      return;
    }

    const problem = Object.values(this.problems())[0];
    if (problem) {
      await this.platform.showToast(problem, 'danger');
      return;
    }

    this.isSaving.set(true);
    try {
      const bytes = await photoBytes(image);
      if (!bytes || (await photoFault(bytes))) {
        this.photoFault.set(PHOTO_UNREADABLE);
        return void (await this.platform.showToast(this.i18n.t(PHOTO_UNREADABLE), 'danger'));
      }
      const fields = buildCaptureInput(draft, this.data.currentUser());
      const refusal = captureRefusal(fields, photoFacts(bytes, image), this.say);
      if (refusal) return void (await this.platform.showToast(refusal, 'danger'));
      const match = this.duplicates().find(fields);
      if (match && !(await this.confirmDuplicate(match))) return;
      // The capture's time, the same in its evidence and in its photo's tags and stamp.
      const now = Date.now();
      const evidence = captureEvidence(
        now,
        this.fix(),
        this.isPoorFix() ? this.poorFixReason() : null,
        this.photoOrigin(),
      );
      const input = { ...fields, evidence };
      const photo = await this.storedPhoto(bytes, now, fields.scopeItem ?? '');
      let stored: boolean;
      try {
        stored = await this.data.addTag(input, photo, image);
      } catch (error) {
        // Nothing was stored: keep everything the user entered and say so.
        console.error('Failed to save capture', error);
        await this.platform.showToast(error, 'danger');
        return;
      }
      if (!stored) {
        // The device refused it: the form keeps its values and photo for another try.
        const problem = this.data.queueProblem();
        await this.platform.showToast(
          problem?.kind === 'unreadable' ? problem.message : this.i18n.t('capture.notStored'),
          'danger',
        );
        return;
      }
      this.space.keepStored();
      await this.platform
        .showToast(this.i18n.t('capture.saved'), 'success')
        .catch((error) => console.error('Failed to show toast', error));
      void this.nav.navigateRoot(DASHBOARD);
      this.resetForm();
    } finally {
      this.isSaving.set(false);
    }
  }

  /**
   * The photo as it is stored and sent: scaled, stamped with the fix, the time and the item
   * (unless the deployment turned the stamp off), encoded to about 300 kB, with the fix and the
   * capture's time in its EXIF tags. The fix and the time are final only now, at the save, so
   * this is done here and not when the photo is taken. A photo that cannot be finished (the
   * browser fails to draw it) is stored as the form holds it, already scaled when it was taken.
   */
  private async storedPhoto(photo: Blob, now: number, item: string): Promise<Blob> {
    const { latitude, longitude } = this.formData();
    const sample = this.fix()?.sample;
    const settings = this.settings();
    const zoneOffsetMin = zoneOffsetAt(now);
    const accuracyM = sample?.accuracyM ?? Infinity;
    const fix =
      latitude !== null && longitude !== null
        ? {
            latitude,
            longitude,
            accuracyM,
            at: sample?.at ?? now,
            ...(sample?.altitudeM !== undefined ? { altitudeM: sample.altitudeM } : {}),
          }
        : undefined;
    try {
      const finished = await this.photos.finish(photo, {
        maxEdgePx: settings.photoMaxEdgePx,
        stamp:
          settings.photoStamp && fix
            ? { latitude: fix.latitude, longitude: fix.longitude, accuracyM, capturedAt: now, zoneOffsetMin, item }
            : null,
        evidence: { capturedAt: now, zoneOffsetMin, ...(fix ? { fix } : {}) },
      });
      return finished.blob;
    } catch (error) {
      console.error('Failed to finish the photo', error);
      return photo;
    }
  }

  /**
   * Asks before saving a capture that may repeat a record: true for "Save anyway". "Open record"
   * shows the record, and the capture waits in the form.
   */
  private async confirmDuplicate(match: DuplicateMatch): Promise<boolean> {
    const say = this.say;
    const alert = await this.alerts.create({
      header: say('capture.duplicate.header'),
      message: duplicateMessage(match, say),
      cssClass: 'gt-duplicate-alert',
      buttons: [
        { text: say('capture.duplicate.open'), role: 'open' },
        { text: say('capture.duplicate.cancel'), role: 'cancel' },
        { text: say('capture.duplicate.saveAnyway'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'open') void showTagDetail(this.modals, match.tag);
    return role === 'confirm';
  }

  /** The poor-fix reason picker's change. */
  onReasonPicked(value: unknown): void {
    this.reasonChoice.set(asText(value));
  }

  onReasonTyped(value: unknown): void {
    this.reasonText.set(asText(value).slice(0, POOR_FIX_REASON_MAX));
  }

  cancel(): void {
    void this.nav.navigateRoot(DASHBOARD);
    this.resetForm();
  }

  resetForm(): void {
    this.fixGeneration++;
    const projectId = this.data.activeProjectId();
    this.formData.set(newDraft(projectId === null || projectId === undefined ? '' : String(projectId)));
    this.selectedScopeItem.set('');
    this.selectedCapacity.set('');
    this.capturedImage.set(null);
    this.photoFault.set(null);
    this.photoOrigin.set(null);
    this.fix.set(null);
    this.reasonChoice.set('');
    this.reasonText.set('');
  }

  // ---- location ----------------------------------------------------------------------------

  /** A fix on entry and from "Capture GPS"; a tap while one is under way asks for no second. */
  async getLocation(): Promise<void> {
    await this.taps.run(() => this.takeFix(), 'gps');
  }

  /**
   * Watches the position until the fix is good enough (the deployment's accuracy) or, when time
   * runs out, offers the best one, which is saved only with a reason. The earlier fix stays in
   * the form until a new one settles; a watch that gives nothing leaves it too.
   */
  private async takeFix(): Promise<void> {
    this.isGettingLocation.set(true);
    try {
      if (!(await this.platform.ensureLocationPermission())) return;
      // The settings as they stand while it watches: an answer of the server's that comes
      // during the watch applies to it.
      const session = new FixSession(this.geolocation, () => ({
        thresholdM: this.settings().gpsAccuracyM,
        timeoutS: this.settings().gpsFixTimeoutS,
      }));
      this.settling()?.stop();
      this.settling.set(session);
      const outcome = await session.start();
      if (this.settling() === session) this.settling.set(null);
      if (outcome.kind === 'stopped') return;
      if (outcome.kind === 'failed') {
        console.error('Location error:', outcome.error);
        void this.platform.showToast(this.i18n.t('capture.gpsFailed'));
        return;
      }
      const { latitude, longitude } = outcome.fix;
      this.fixGeneration++;
      this.fix.set({ sample: outcome.fix, samples: outcome.samples, source: this.geolocation.source() });
      this.reasonChoice.set('');
      this.reasonText.set('');
      this.patch({
        latitude,
        longitude,
        location: `Lat: ${latitude.toFixed(4)}, Lng: ${longitude.toFixed(4)}`,
      });
      void this.performReverseGeocoding(latitude, longitude);
      this.updateMap();
    } finally {
      this.isGettingLocation.set(false);
    }
  }

  /** Fills the empty place names from the fix; an answer overtaken by a newer fix or a reset is dropped. */
  async performReverseGeocoding(latitude: number, longitude: number): Promise<void> {
    const generation = this.fixGeneration;
    try {
      const answer = await this.geocoding.reverse(latitude, longitude);
      if (generation !== this.fixGeneration) return;
      this.formData.set(applyReverseGeocoding(this.formData(), answer));
    } catch (error) {
      console.error('Reverse geocoding failed:', error);
    }
  }

  // ---- map ---------------------------------------------------------------------------------

  initMap(): void {
    if (this.map) return;
    const element = this.mapElement()?.nativeElement;
    if (!element) return;
    this.map = this.maps.create(element, {
      ...MAP_START,
      tileUrl: this.outside.tileUrl,
      tileSubdomains: this.outside.tileSubdomains ?? [],
      attribution: this.i18n.t('capture.mapAttribution'),
      storedTile: (tile) => this.areaMap.storedTile(tile),
      notDownloaded: () => this.i18n.t('areaMap.notDownloaded'),
    });
    // Created inside a page that may still be settling after its transition.
    this.map.invalidateSize();
    this.updateMap();
  }

  updateMap(): void {
    const map = this.map;
    if (!map) return;
    if (this.userMarker) map.removeLayer(this.userMarker);
    if (this.geofenceCircle) map.removeLayer(this.geofenceCircle);
    this.userMarker = null;
    this.geofenceCircle = null;

    const center = this.geofenceCenter;
    if (center) {
      const radius = geofenceRadius(this.data.currentUser());
      this.geofenceCircle = map.addCircle(center.lat, center.lng, { radius, ...geofenceStyle() });
    }

    const { latitude, longitude } = this.formData();
    if (latitude !== null && latitude !== 0 && longitude !== null && longitude !== 0) {
      this.userMarker = map.addCircleMarker(latitude, longitude, markerStyle());
      if (this.geofenceCircle) map.fitToLayers([this.userMarker, this.geofenceCircle], FIT_PADDING);
      else map.setView(latitude, longitude, FIX_ZOOM);
    } else if (this.geofenceCircle) {
      map.fitToLayers([this.geofenceCircle], FIT_PADDING);
    }
  }

  private patch(changes: Partial<TagDraft>): void {
    this.formData.update((draft) => ({ ...draft, ...changes }));
  }
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The photo's bytes for the upload. A data URL is decoded here; anything else is loaded as a
 * URL. When that fails the text is loaded as a URL once more; when that fails too the capture
 * travels with its data URL only.
 */
async function photoBytes(image: string): Promise<PhotoBytes | null> {
  try {
    if (!image.startsWith('data:')) return await fetchAsBlob(image);
    const blob = dataUrlToBlob(image);
    if (!blob) throw new Error('Data URL without content');
    return blob;
  } catch (error) {
    console.error('Failed to convert image to blob', error);
    try {
      return await fetchAsBlob(image);
    } catch (fallbackError) {
      console.error('Fetch fallback also failed', fallbackError);
      return null;
    }
  }
}

/** True when the picture's bytes cannot be had or are not a whole picture of a type the server takes. */
async function unreadablePhoto(dataUrl: string): Promise<boolean> {
  const bytes = await photoBytes(dataUrl);
  return !bytes || (await photoFault(bytes)) !== null;
}

/** The question's text: which record the capture may repeat, and why. */
export function duplicateMessage(match: DuplicateMatch, say: Say): string {
  const tag = match.tag;
  const name = tag.title || tag.scopeItem || say('capture.duplicate.aCapture');
  const record = tag.taggingId
    ? say('capture.duplicate.record', { name, id: tag.taggingId })
    : say('capture.duplicate.notSynced', { name });
  if (match.kind === 'serial') {
    return say('capture.duplicate.serial', { serial: String(tag.serialNo ?? '').trim(), record });
  }
  const metres = Math.max(1, Math.round(match.distanceM));
  return say('capture.duplicate.near', { item: tag.scopeItem ?? say('capture.duplicate.thisItem'), metres, record });
}

/** "A is required", "A and B are required", "A, B and C are required"; empty for nothing. */
export function requiredLine(labels: readonly string[], say: Say): string {
  if (labels.length === 0) return '';
  if (labels.length === 1) return say('capture.requiredOne', { field: labels[0] });
  return say('capture.requiredMany', { fields: labels.slice(0, -1).join(', '), last: labels[labels.length - 1] });
}
