import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, effect, inject, signal, untracked } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, cloudOffline, cloudUpload, trashOutline, warning, wifi } from 'ionicons/icons';
import type { SyncQueueItem } from '../../models/sync-queue-item';
import { DataService } from '../../services/data.service';
import { PlatformUtils } from '../../services/platform-utils';

function isServerAddress(url: string | undefined): boolean {
  return !!url && !url.startsWith('data:');
}

export const OFFLINE_TEXT = 'No internet connection';
export const QUEUE_DONE_TEXT = 'Successfully processed queue';

/** The offline sync queue: upload waiting captures one by one or all at once, or delete them. */
@Component({
  selector: 'app-sync',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonSpinner, IonContent, DatePipe],
  templateUrl: './sync.page.html',
  styleUrl: './sync.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SyncPage {
  readonly data = inject(DataService);
  private readonly platform = inject(PlatformUtils);
  private readonly alerts = inject(AlertController);

  /** True while a sync that this screen started is running. */
  readonly isSyncing = signal(false);

  readonly pendingCount = computed(() => this.data.pendingSyncCount());
  readonly syncedToday = computed(() => this.data.syncedTodayCount());
  readonly failedCount = computed(() => this.data.syncQueue().filter((item) => item.status === 'failed').length);
  readonly syncAllDisabled = computed(() => this.pendingCount() === 0 || this.isSyncing());

  /** Object URLs of waiting photos read from the device, by queue item id. */
  private readonly photoUrls = signal<ReadonlyMap<string, string>>(new Map());
  private destroyed = false;

  constructor() {
    addIcons({ cloudUpload, wifi, cloudOffline, trashOutline, checkmarkCircle, warning });

    // A waiting capture's photo is read from the device while its card is shown; its URL is
    // released when the card no longer needs it (uploaded, gone) or the screen goes.
    const loading = new Set<string>();
    effect(() => {
      const wanted = new Map(
        this.data
          .syncQueue()
          .filter((item) => item.photoRef && !isServerAddress(item.imageUrl))
          .map((item) => [item.id, item] as const),
      );
      untracked(() => {
        const urls = new Map(this.photoUrls());
        let changed = false;
        for (const [id, url] of urls) {
          if (wanted.has(id)) continue;
          URL.revokeObjectURL(url);
          urls.delete(id);
          changed = true;
        }
        if (changed) this.photoUrls.set(urls);
        for (const [id, item] of wanted) {
          if (urls.has(id) || loading.has(id)) continue;
          loading.add(id);
          void this.data.waitingPhoto(item).then((photo) => {
            loading.delete(id);
            if (!photo || this.destroyed || !this.data.syncQueue().some((entry) => entry.id === id)) return;
            this.photoUrls.set(new Map(this.photoUrls()).set(id, URL.createObjectURL(photo)));
          });
        }
      });
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      for (const url of this.photoUrls().values()) URL.revokeObjectURL(url);
    });
  }

  /** The card's thumbnail: the photo on the device while it waits, then the uploaded one. */
  thumbnail(item: SyncQueueItem): string {
    return this.photoUrls().get(item.id) ?? this.data.resolveImageUrl(item.imageUrl);
  }

  /** The spinner replaces the sync icon only for an item this screen's run is working on. */
  showSpinner(item: SyncQueueItem): boolean {
    return this.isSyncing() && item.status === 'syncing';
  }

  async deleteItem(tagId: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Delete Capture',
      message: 'Are you sure you want to delete this pending capture? It will be removed from your local device.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          handler: async () => {
            await this.data.deleteTag(tagId);
          },
        },
      ],
    });
    await alert.present();
  }

  async syncItem(itemId: string): Promise<void> {
    if (!this.data.isOnline()) {
      await this.platform.showToast(OFFLINE_TEXT, 'warning');
      return;
    }
    if (this.isSyncing()) return;
    this.isSyncing.set(true);
    try {
      await this.data.syncPendingItem(itemId);
    } catch (error) {
      // The engine records failures on the item; anything else must not lock the screen.
      console.error('Sync failed', error);
    } finally {
      this.isSyncing.set(false);
    }
  }

  async syncAll(): Promise<void> {
    if (!this.data.isOnline()) {
      await this.platform.showToast(OFFLINE_TEXT, 'warning');
      return;
    }
    if (this.isSyncing()) return;
    this.isSyncing.set(true);
    try {
      await this.data.syncAll();
      await this.platform.showToast(QUEUE_DONE_TEXT, 'success');
    } catch (error) {
      // A run that did not complete is not reported as a success.
      await this.platform.showToast(error, 'danger');
    } finally {
      this.isSyncing.set(false);
    }
  }
}
