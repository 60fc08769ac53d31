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
import { TranslocoPipe } from '@jsverse/transloco';
import type { TextKey } from '../../i18n/catalogue';
import { type AreaPlan, AreaMapService } from '../../services/area-map.service';
import { AREA_MAX_ZOOM, AREA_MIN_ZOOM } from '../../services/area-tiles';
import { I18n } from '../../services/i18n.service';
import { PlatformUtils } from '../../services/platform-utils';
import { TapGuard } from '../../services/tap-guard';

/** A text of the catalogue in the language in use. */
export type Translate = (key: TextKey, params?: Record<string, unknown>) => string;

/** Bytes as the user reads them: "840 KB", "3.2 MB". */
export function sizeText(bytes: number, t: Translate): string {
  if (bytes < 1024 * 1024) return t('areaMap.kilobytes', { n: Math.max(1, Math.round(bytes / 1024)) });
  return t('areaMap.megabytes', { n: (bytes / (1024 * 1024)).toFixed(1) });
}

/** The question before a download: what it covers, how many tiles and about how much. */
export function downloadQuestion(plan: AreaPlan, t: Translate): string {
  const { area } = plan;
  const missing = plan.tiles.length - plan.stored;
  // The few tiles just fetched to weigh the area are no news to the user; a cut download's are.
  const resumed = plan.stored - plan.sampled > 0;
  return t('areaMap.question', {
    tiles: plan.tiles.length,
    size: sizeText(plan.estimatedBytes, t),
    min: area.minZoom,
    max: area.maxZoom,
    radius: Math.round(area.radiusM),
    margin: area.marginM / 1000,
    resumed: resumed ? t('areaMap.resumed', { stored: plan.stored, missing }) : '',
  });
}

/**
 * The profile's entries for the map of the user's area: download it (with its size asked first
 * and its progress shown while it runs), go on with a cut download, and remove it.
 */
@Component({
  selector: 'app-area-map-settings',
  imports: [IonList, IonItem, IonIcon, IonLabel, IonNote, IonButton, IonProgressBar, TranslocoPipe],
  template: `
    <div class="gt-section-title">{{ 'areaMap.title' | transloco }}</div>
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
          {{ 'areaMap.download' | transloco }}
          <p class="area-note">{{ note() }}</p>
        </ion-label>
      </ion-item>
      @if (state().phase === 'downloading') {
        <ion-item class="row-area-progress">
          <ion-label>
            <div class="area-progress-text" role="status">
              {{ 'areaMap.downloadingMap' | transloco: { done: state().done, total: state().total } }}
            </div>
            <ion-progress-bar class="area-progress-bar" [value]="progress()"></ion-progress-bar>
          </ion-label>
          <ion-button slot="end" fill="clear" class="area-stop" (click)="areaMap.stop()">{{
            'areaMap.stop' | transloco
          }}</ion-button>
        </ion-item>
      }
      @if (state().usage.tiles > 0 && state().phase !== 'downloading') {
        <ion-item button [detail]="false" lines="none" class="row-area-remove" (click)="remove()">
          <ion-icon aria-hidden="true" slot="start" name="trash-outline" color="danger"></ion-icon>
          <ion-label color="danger">{{ 'areaMap.remove' | transloco }}</ion-label>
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
  private readonly i18n = inject(I18n);
  private readonly taps = new TapGuard();
  private readonly t: Translate = (key, params) => this.i18n.t(key, params);

  readonly state = this.areaMap.state;
  /** The area is being weighed before the question. */
  readonly planning = signal(false);
  readonly progress = computed(() => {
    const { done, total } = this.state();
    return total > 0 ? done / total : 0;
  });
  readonly storedSize = computed(() => sizeText(this.state().usage.bytes, this.t));
  readonly note = computed(() => {
    const { phase, done, total, usage } = this.state();
    const t = this.t;
    if (this.planning()) return t('areaMap.measuring');
    if (phase === 'complete') return t('areaMap.stored', { total, size: sizeText(usage.bytes, t) });
    if (phase === 'partial') return t('areaMap.stopped', { done, total });
    if (phase === 'downloading') return t('areaMap.downloading');
    return t('areaMap.idle', { min: AREA_MIN_ZOOM, max: AREA_MAX_ZOOM });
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
        header: this.t('areaMap.download'),
        message: plan.refused,
        buttons: [{ text: this.t('areaMap.ok'), role: 'cancel' }],
      });
      await refusal.present();
      await refusal.onDidDismiss();
      return;
    }
    const question = await this.alerts.create({
      cssClass: 'gt-alert area-download-alert',
      header: this.t('areaMap.download'),
      message: downloadQuestion(plan, this.t),
      buttons: [
        { text: this.t('areaMap.cancel'), role: 'cancel' },
        { text: this.t('areaMap.confirmDownload'), role: 'confirm' },
      ],
    });
    await question.present();
    const { role } = await question.onDidDismiss();
    if (role !== 'confirm') return;
    const complete = await this.areaMap.download(plan);
    const { done, total } = this.state();
    if (complete) void this.platform.showToast(this.t('areaMap.downloaded'), 'success');
    else void this.platform.showToast(this.t('areaMap.downloadStopped', { done, total }), 'warning');
  }

  private async askAndRemove(): Promise<void> {
    const question = await this.alerts.create({
      cssClass: 'gt-alert',
      header: this.t('areaMap.remove'),
      message: this.t('areaMap.removeQuestion', { size: sizeText(this.state().usage.bytes, this.t) }),
      buttons: [
        { text: this.t('areaMap.cancel'), role: 'cancel' },
        { text: this.t('areaMap.confirmRemove'), role: 'destructive' },
      ],
    });
    await question.present();
    const { role } = await question.onDidDismiss();
    if (role !== 'destructive') return;
    await this.areaMap.remove();
    void this.platform.showToast(this.t('areaMap.removed'), 'success');
  }
}
