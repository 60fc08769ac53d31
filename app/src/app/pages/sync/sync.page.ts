import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import {
  checkmarkCircle,
  cloudDoneOutline,
  cloudOffline,
  cloudUpload,
  peopleOutline,
  serverOutline,
  syncOutline,
  trashOutline,
  warning,
  warningOutline,
  wifi,
} from 'ionicons/icons';
import { INDIAN_DATE_TIME_FULL, TIME_OF_DAY } from '../../components/shared/capture-notes';
import { TagPhotoDirective } from '../../components/shared/tag-photo.directive';
import type { SyncQueueItem } from '../../models/sync-queue-item';
import { AutoSync } from '../../services/auto-sync.service';
import { DataService, type SyncRun } from '../../services/data.service';
import { DeviceSpace } from '../../services/device-space.service';
import { DateTextPipe } from '../../components/shared/date-text';
import { I18n } from '../../services/i18n.service';
import { PlatformUtils } from '../../services/platform-utils';
import { TapGuard } from '../../services/tap-guard';
import { autoSyncLines } from './auto-sync-note';
import { failureNote } from './failure-note';
import { MessageText } from '../../services/message-text';

type Say = I18n['t'];

/** What a toast says of a finished "Sync All" run, and in which colour. */
export function syncRunToast(run: SyncRun, say: Say): { text: string; colour: 'success' | 'warning' } {
  const { total, sent, failed } = run;
  const of = say(total === 1 ? 'sync.ofOne' : 'sync.ofMany', { sent, total });
  if (run.sessionEnded) return { text: say('sync.sessionEnded', { of }), colour: 'warning' };
  if (sent === total) return { text: say('sync.queueDone'), colour: 'success' };
  if (failed > 0) return { text: say('sync.someFailed', { of, failed }), colour: 'warning' };
  // Neither sent nor failed here: attempted meanwhile in another tab, or deleted.
  return { text: say('sync.someNotSent', { of, notSent: total - sent }), colour: 'warning' };
}

/** The line on captures of other users that wait on this device (neither shown nor sent here). */
export function othersWaitingText(count: number, say: Say): string | null {
  if (count <= 0) return null;
  return count === 1 ? say('sync.othersOne') : say('sync.othersMany', { count });
}

/** "512 MB", "1.5 GB": a size of storage, its number written for `locale`. */
export function storageSize(bytes: number, say: Say, locale: string): string {
  const mb = bytes / (1024 * 1024);
  if (mb < 1024)
    return say('sync.megabytes', { value: new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(mb) });
  return say('sync.gigabytes', {
    value: new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(mb / 1024),
  });
}

/** The storage line: what the device has left for captures, and a warning when it runs low. */
export function storageText(available: number | null, low: boolean, waiting: number, say: Say, locale: string): string {
  if (available === null) return say('sync.storageUnknown');
  const size = storageSize(available, say, locale);
  if (!low) return say('sync.storageLeft', { size });
  const line = say('sync.storageLow', { size });
  return waiting > 0 ? `${line} ${say('sync.storageAdvice')}` : line;
}

/** The offline sync queue: upload waiting captures one by one or all at once, or delete them. */
@Component({
  selector: 'app-sync',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonSpinner,
    IonContent,
    DateTextPipe,
    TranslocoPipe,
    TagPhotoDirective,
  ],
  templateUrl: './sync.page.html',
  styleUrl: './sync.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SyncPage {
  readonly data = inject(DataService);
  private readonly platform = inject(PlatformUtils);
  private readonly alerts = inject(AlertController);
  readonly space = inject(DeviceSpace);
  private readonly autoSync = inject(AutoSync);
  private readonly i18n = inject(I18n);
  /** The stored queue's problems and the failures' reasons, kept in English, in the language in use. */
  readonly messages = inject(MessageText);
  /** A text in the language in use; inside a computed, the computed follows a change of language. */
  private readonly say: Say = (key, params) => this.i18n.t(key, params);
  /** Dates and numbers are written for the language in use. */
  readonly locale = this.i18n.locale;
  /** One run of "Sync All", one upload per card and one delete dialog per card at a time. */
  readonly taps = new TapGuard();

  /** True while a sync that this screen started is running. */
  readonly isSyncing = signal(false);
  /** The item whose own upload button started the running sync. */
  readonly retrying = signal<string | null>(null);
  /** When each item's own retry last ended, so a card that failed again says it was tried. */
  readonly lastTried = signal<ReadonlyMap<string, Date>>(new Map());

  readonly failureNote = (item: SyncQueueItem) => {
    const note = failureNote(item, this.say, this.locale());
    return note && { ...note, reason: this.messages.local(note.reason) };
  };
  /** Dates day before month, times on the 24-hour clock. */
  readonly dateTime = INDIAN_DATE_TIME_FULL;
  readonly timeOfDay = TIME_OF_DAY;

  readonly pendingCount = computed(() => this.data.pendingSyncCount());
  readonly syncedToday = computed(() => this.data.syncedTodayCount());
  readonly failedCount = computed(() => this.data.syncQueue().filter((item) => item.status === 'failed').length);
  readonly syncAllDisabled = computed(() => this.pendingCount() === 0 || this.isSyncing());
  readonly othersLine = computed(() => othersWaitingText(this.data.othersWaitingCount(), this.say));
  /** What "Sync automatically" did last and does next; nothing while it is switched off. */
  readonly autoSyncLines = computed(() => {
    const auto = this.autoSync;
    if (!auto.enabled()) return [];
    const state = {
      running: auto.running(),
      lastRun: auto.lastRun(),
      nextRetryAt: auto.nextRetryAt(),
      waitingForNetwork: auto.waitingForNetwork(),
      pending: this.pendingCount(),
    };
    return autoSyncLines(state, Date.now(), this.locale(), this.say);
  });
  readonly storageLine = computed(() => {
    const room = this.space.room();
    return room ? storageText(room.available, this.space.isLow(), this.pendingCount(), this.say, this.locale()) : null;
  });

  constructor() {
    addIcons({
      cloudUpload,
      cloudDoneOutline,
      wifi,
      cloudOffline,
      trashOutline,
      checkmarkCircle,
      peopleOutline,
      serverOutline,
      syncOutline,
      warning,
      warningOutline,
    });
    void this.space.refresh();
  }

  /** Back on screen: captures saved meanwhile have used some of the room. */
  ionViewDidEnter(): void {
    void this.space.refresh();
  }

  /** The spinner replaces the sync icon only for an item this screen's run is working on. */
  showSpinner(item: SyncQueueItem): boolean {
    return this.isSyncing() && (item.status === 'syncing' || this.retrying() === item.id);
  }

  /** The card says its capture is on its way, whoever started the attempt. */
  isUploading(item: SyncQueueItem): boolean {
    return item.status === 'syncing' || this.retrying() === item.id;
  }

  async deleteItem(tagId: string): Promise<void> {
    await this.taps.run(() => this.confirmDelete(tagId), `delete-${tagId}`);
  }

  private async confirmDelete(tagId: string): Promise<void> {
    const dialog = await this.alerts.create({
      cssClass: 'gt-alert',
      header: this.say('sync.deleteHeader'),
      message: this.say('sync.deleteMessage'),
      buttons: [
        { text: this.say('sync.cancel'), role: 'cancel' },
        {
          text: this.say('sync.delete'),
          role: 'destructive',
          // A second tap while the first delete runs leaves the dialog to the first.
          handler: async () =>
            (await this.taps.run(async () => (await this.data.deleteTag(tagId), true), `deleting-${tagId}`)) ?? false,
        },
      ],
    });
    await dialog.present();
    await dialog.onDidDismiss();
  }

  async syncItem(itemId: string): Promise<void> {
    await this.taps.run(() => this.uploadItem(itemId), `sync-${itemId}`);
  }

  async syncAll(): Promise<void> {
    await this.taps.run(() => this.uploadAll(), 'sync-all');
  }

  private async uploadItem(itemId: string): Promise<void> {
    if (!this.data.isOnline()) {
      await this.platform.showToast(this.say('sync.noInternet'), 'warning');
      return;
    }
    if (this.isSyncing()) return;
    this.isSyncing.set(true);
    this.retrying.set(itemId);
    try {
      await this.data.syncPendingItem(itemId);
    } catch (error) {
      // The engine records failures on the item; anything else must not lock the screen.
      console.error('Sync failed', error);
    } finally {
      this.isSyncing.set(false);
      this.retrying.set(null);
      this.lastTried.set(new Map(this.lastTried()).set(itemId, new Date()));
      void this.space.refresh();
    }
  }

  private async uploadAll(): Promise<void> {
    if (!this.data.isOnline()) {
      await this.platform.showToast(this.say('sync.noInternet'), 'warning');
      return;
    }
    if (this.isSyncing()) return;
    this.isSyncing.set(true);
    try {
      // Success only when every capture was sent; else how many were, and how many failed.
      const report = syncRunToast(await this.data.syncAll(), this.say);
      await this.platform.showToast(report.text, report.colour);
    } catch (error) {
      // A run that did not complete is not reported as a success.
      await this.platform.showToast(error, 'danger');
    } finally {
      this.isSyncing.set(false);
      void this.space.refresh();
    }
  }
}
