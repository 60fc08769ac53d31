import { ChangeDetectionStrategy, Component, computed, inject, type OnInit, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { addIcons } from 'ionicons';
import { mapOutline, trashOutline } from 'ionicons/icons';
import { type AreaPlan, AreaMapService } from '../../services/area-map.service';
import { AREA_MAX_ZOOM, AREA_MIN_ZOOM } from '../../services/area-tiles';
import { PlatformUtils } from '../../services/platform-utils';
import { TapGuard } from '../../services/tap-guard';

export const DOWNLOAD_AREA_TEXT = 'Download map of my area';
export const REMOVE_AREA_TEXT = 'Remove map of my area';

/** Bytes as the user reads them: "840 KB", "3.2 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The question before a download: what it covers, how many tiles and about how much. */
export function downloadQuestion(plan: AreaPlan): string {
  const { area } = plan;
  const missing = plan.tiles.length - plan.stored;
  const reach = `your geofence of ${Math.round(area.radiusM)} m and ${area.marginM / 1000} km around it`;
  // The few tiles just fetched to weigh the area are no news to the user; a cut download's are.
  const resumed = plan.stored - plan.sampled > 0;
  const stored = resumed ? ` ${plan.stored} of them are stored already, ${missing} to go.` : '';
  return (
    `${plan.tiles.length} map tiles, about ${sizeText(plan.estimatedBytes)}, for zoom ${area.minZoom} to ` +
    `${area.maxZoom} over ${reach}.${stored} Both maps then show this area offline.`
  );
}

/**
 * The profile's entries for the map of the user's area: download it (with its size asked first
 * and its progress shown while it runs), go on with a cut download, and remove it.
 */
@Component({
  selector: 'app-area-map-settings',
  imports: [IonList, IonItem, IonIcon, IonLabel, IonNote, IonButton, IonProgressBar],
  template: `
    <div class="gt-section-title">Offline Map</div>
    <ion-list class="gt-card settings-group" lines="full">
      <ion-item
        button
        [detail]="true"
        class="row-area-download"
        [disabled]="state().phase === 'downloading' || planning()"
        (click)="download()"
      >
        <ion-icon aria-hidden="true" slot="start" name="map-outline"></ion-icon>
        <ion-label>
          {{ downloadText }}
          <p class="area-note">{{ note() }}</p>
        </ion-label>
      </ion-item>
      @if (state().phase === 'downloading') {
        <ion-item class="row-area-progress">
          <ion-label>
            <div class="area-progress-text" role="status">
              Downloading map: {{ state().done }} of {{ state().total }} tiles
            </div>
            <ion-progress-bar class="area-progress-bar" [value]="progress()"></ion-progress-bar>
          </ion-label>
          <ion-button slot="end" fill="clear" class="area-stop" (click)="areaMap.stop()">Stop</ion-button>
        </ion-item>
      }
      @if (state().usage.tiles > 0 && state().phase !== 'downloading') {
        <ion-item button [detail]="false" lines="none" class="row-area-remove" (click)="remove()">
          <ion-icon aria-hidden="true" slot="start" name="trash-outline" color="danger"></ion-icon>
          <ion-label color="danger">{{ removeText }}</ion-label>
          <ion-note slot="end" class="area-size">{{ storedSize() }}</ion-note>
        </ion-item>
      }
    </ion-list>
  `,
  // The same look as the profile's other groups.
  styles: `
    :host {
      display: block;
    }
    .settings-group {
      padding: 0;
      overflow: hidden;
    }
    ion-item {
      --background: var(--gt-card-bg);
      --color: var(--gt-text);
      --border-color: var(--gt-border);
      --min-height: 52px;
    }
    ion-icon[slot='start'] {
      margin-inline-end: 14px;
      font-size: 20px;
    }
    ion-icon[slot='start']:not([color]) {
      color: var(--ion-color-primary);
    }
    ion-note {
      color: var(--gt-text-muted);
      font-size: 0.85rem;
    }
    .area-note {
      color: var(--gt-text-muted);
      white-space: normal;
    }
    .area-progress-text {
      margin-bottom: 6px;
      font-size: 14px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AreaMapSettingsComponent implements OnInit {
  readonly areaMap = inject(AreaMapService);
  private readonly alerts = inject(AlertController);
  private readonly platform = inject(PlatformUtils);
  private readonly taps = new TapGuard();

  readonly downloadText = DOWNLOAD_AREA_TEXT;
  readonly removeText = REMOVE_AREA_TEXT;
  readonly state = this.areaMap.state;
  /** The area is being weighed before the question. */
  readonly planning = signal(false);
  readonly progress = computed(() => {
    const { done, total } = this.state();
    return total > 0 ? done / total : 0;
  });
  readonly storedSize = computed(() => sizeText(this.state().usage.bytes));
  readonly note = computed(() => {
    const { phase, done, total, usage } = this.state();
    if (this.planning()) return 'Measuring the map of your area…';
    if (phase === 'complete') return `Stored for offline use: ${total} tiles, ${sizeText(usage.bytes)}`;
    if (phase === 'partial') return `Stopped at ${done} of ${total} tiles: tap to go on`;
    if (phase === 'downloading') return 'Downloading…';
    return `Zoom ${AREA_MIN_ZOOM} to ${AREA_MAX_ZOOM}: your geofence and 1 km around it, for the maps offline`;
  });

  constructor() {
    addIcons({ mapOutline, trashOutline });
  }

  ngOnInit(): void {
    void this.areaMap.refresh();
  }

  async download(): Promise<void> {
    await this.taps.run(() => this.askAndDownload(), 'download');
  }

  async remove(): Promise<void> {
    await this.taps.run(() => this.askAndRemove(), 'remove');
  }

  private async askAndDownload(): Promise<void> {
    this.planning.set(true);
    let plan: Awaited<ReturnType<AreaMapService['plan']>>;
    try {
      plan = await this.areaMap.plan();
    } finally {
      this.planning.set(false);
    }
    if ('refused' in plan) {
      const refusal = await this.alerts.create({
        cssClass: 'gt-alert',
        header: DOWNLOAD_AREA_TEXT,
        message: plan.refused,
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
      await refusal.present();
      await refusal.onDidDismiss();
      return;
    }
    const question = await this.alerts.create({
      cssClass: 'gt-alert area-download-alert',
      header: DOWNLOAD_AREA_TEXT,
      message: downloadQuestion(plan),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Download', role: 'confirm' },
      ],
    });
    await question.present();
    const { role } = await question.onDidDismiss();
    if (role !== 'confirm') return;
    const complete = await this.areaMap.download(plan);
    const { done, total } = this.state();
    if (complete) void this.platform.showToast('Map of your area is stored for offline use', 'success');
    else void this.platform.showToast(`Map download stopped at ${done} of ${total} tiles`, 'warning');
  }

  private async askAndRemove(): Promise<void> {
    const question = await this.alerts.create({
      cssClass: 'gt-alert',
      header: REMOVE_AREA_TEXT,
      message: `Frees ${sizeText(this.state().usage.bytes)} on this device. Offline, the maps then have no tiles of your area.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', role: 'destructive' },
      ],
    });
    await question.present();
    const { role } = await question.onDidDismiss();
    if (role !== 'destructive') return;
    await this.areaMap.remove();
    void this.platform.showToast('Map of your area removed', 'success');
  }
}
