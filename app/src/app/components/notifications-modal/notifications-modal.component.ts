import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { dateText, INDIAN_DATE_TIME_FULL } from '../shared/capture-notes';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  close,
  closeCircleOutline,
  informationCircleOutline,
  notificationsOffOutline,
} from 'ionicons/icons';
import type { AppNotification } from '../../models/notification';
import { englishText } from '../../services/english-text';
import { I18n } from '../../services/i18n.service';
import { MessageText } from '../../services/message-text';
import { NotificationsService } from '../../services/notifications.service';
import { TapGuard } from '../../services/tap-guard';
import { notificationColour, notificationIcon } from './notification-look';

/** The signed-in user's notifications as a modal sheet; takes no input and returns nothing. */
/**
 * Opens the notifications sheet and resolves when it has closed, so a caller's tap guard holds
 * for as long as it is open. Ionic gives the sheet's dialog box the label screen readers announce:
 * `label`, the sheet's title in the user's language.
 */
export async function showNotifications(
  modals: ModalController,
  label = englishText('notifications.title'),
): Promise<void> {
  const sheet = await modals.create({
    component: NotificationsModal,
    cssClass: 'gt-modal',
    htmlAttributes: { 'aria-label': label },
  });
  await sheet.present();
  await sheet.onDidDismiss();
}

@Component({
  selector: 'app-notifications-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslocoPipe,
  ],
  templateUrl: './notifications-modal.component.html',
  styleUrl: './notifications-modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsModal {
  readonly notificationsService = inject(NotificationsService);
  private readonly modals = inject(ModalController);
  private readonly i18n = inject(I18n);
  private readonly messages = inject(MessageText);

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

  /** A stored title or message: the server's known ones in the user's language, others as stored. */
  shown(text: string): string {
    return this.messages.notification(text);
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

  /** The time, day before month, in the user's language; an unreadable time shows nothing rather than failing. */
  when(timestamp: string): string {
    if (!timestamp) return '';
    try {
      return dateText(timestamp, INDIAN_DATE_TIME_FULL, this.i18n.locale());
    } catch {
      return '';
    }
  }
}
