import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslocoPipe } from '@jsverse/transloco';
import { DataService } from '../../services/data.service';
import { numberText } from '../shared/capture-notes';
import { I18n } from '../../services/i18n.service';

/**
 * How far a first load of the geotag list has come while it arrives in pages ("Loading geotags:
 * 4,000 of 50,000"), and, when it stopped on a failure, what came and a button to go on. Shows
 * nothing otherwise. Any screen that shows the list can place it above the list.
 */
@Component({
  selector: 'app-list-load-progress',
  imports: [IonButton, TranslocoPipe],
  template: `
    @if (data.listProgress(); as progress) {
      <div class="list-progress gt-card" role="status" [class.stopped]="progress.stopped">
        <div class="label">{{ label() }}</div>
        @if (share() !== null) {
          <div class="track" aria-hidden="true"><div class="fill" [style.width.%]="share()"></div></div>
        }
        @if (progress.stopped) {
          <ion-button size="small" fill="outline" (click)="retry()">{{ 'list.progress.retry' | transloco }}</ion-button>
        }
      </div>
    }
  `,
  styles: `
    .list-progress {
      padding: 10px 12px;
      margin-bottom: 12px;
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    .label {
      font-size: 14px;
    }
    .track {
      height: 4px;
      border-radius: 2px;
      background: var(--gt-border);
      overflow: hidden;
    }
    .fill {
      height: 100%;
      background: var(--ion-color-primary);
    }
    .stopped .fill {
      background: var(--ion-color-medium);
    }
    ion-button {
      align-self: flex-start;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListLoadProgressComponent {
  readonly data = inject(DataService);
  private readonly i18n = inject(I18n);

  readonly label = computed(() => {
    const progress = this.data.listProgress();
    if (!progress) return '';
    const count = (value: number) => numberText(value, this.i18n.locale());
    const done =
      progress.total === null
        ? count(progress.loaded)
        : this.i18n.t('list.progress.ofTotal', { loaded: count(progress.loaded), total: count(progress.total) });
    return this.i18n.t(progress.stopped ? 'list.progress.stopped' : 'list.progress.loading', { done });
  });

  /** Per cent of the rows in, when the server told how many there are. */
  readonly share = computed(() => {
    const progress = this.data.listProgress();
    if (!progress || progress.total === null || progress.total === 0) return null;
    return Math.min(100, Math.round((progress.loaded / progress.total) * 100));
  });

  retry(): void {
    void this.data.loadData();
  }
}
