import { formatDateText } from '../shared/date-text';
import { ChangeDetectionStrategy, Component, inject, LOCALE_ID } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { INDIAN_DATE_TIME_FULL } from '../shared/capture-notes';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  close,
  closeCircleOutline,
  informationCircleOutline,
  notificationsOffOutline,
} from 'ionicons/icons';
import type { AppNotification } from '../../models/notification';
import { NotificationsService } from '../../services/notifications.service';
import { TapGuard } from '../../services/tap-guard';
import { notificationColour, notificationIcon } from './notification-look';

/** The signed-in user's notifications as a modal sheet; takes no input and returns nothing. */
/**
 * Opens the notifications sheet and resolves when it has closed, so a caller's tap guard holds
 * for as long as it is open. Ionic gives the sheet's dialog box the label screen readers announce.
 */
export async function showNotifications(modals: ModalController): Promise<void> {
  const sheet = await modals.create({
    component: NotificationsModal,
    cssClass: 'gt-modal',
    htmlAttributes: { 'aria-label': 'Notifications' },
  });
  await sheet.present();
  await sheet.onDidDismiss();
}

@Component({
  selector: 'app-notifications-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './notifications-modal.component.html',
  styleUrl: './notifications-modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsModal {
  readonly notificationsService = inject(NotificationsService);
  private readonly modals = inject(ModalController);
  private readonly locale = inject(LOCALE_ID);

  readonly notifications = this.notificationsService.notifications;
  readonly unreadCount = this.notificationsService.unreadCount;
  readonly iconFor = notificationIcon;
  readonly colourFor = notificationColour;
  /** One request per row, and one "Mark all as read", however fast they are tapped. */
  readonly taps = new TapGuard();

  constructor() {
    addIcons({
      close,
      notificationsOffOutline,
      checkmarkCircleOutline,
      alertCircleOutline,
      closeCircleOutline,
      informationCircleOutline,
    });
  }

  close(): void {
    void this.modals.dismiss();
  }

  /** Marks the row read; the row changes when the server's answer arrives. */
  open(notification: AppNotification): void {
    void this.taps.run(() => this.notificationsService.markAsRead(notification.id), `row-${notification.id}`);
  }

  markAll(): void {
    void this.taps.run(() => this.notificationsService.markAllAsRead(), 'all');
  }

  /** The time, day before month; an unreadable time shows nothing rather than failing. */
  when(timestamp: string): string {
    if (!timestamp) return '';
    try {
      return formatDateText(timestamp, INDIAN_DATE_TIME_FULL, this.locale);
    } catch {
      return '';
    }
  }
}
