import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import {
  businessOutline,
  cellularOutline,
  informationCircleOutline,
  languageOutline,
  lockClosedOutline,
  logOutOutline,
  moonOutline,
  notificationsOutline,
  personOutline,
  syncOutline,
} from 'ionicons/icons';
import { AreaMapSettingsComponent } from '../../components/area-map/area-map-settings.component';
import { showNotifications } from '../../components/notifications-modal/notifications-modal.component';
import { AuthService } from '../../services/auth.service';
import { AutoSync } from '../../services/auto-sync.service';
import { DataService } from '../../services/data.service';
import { I18n } from '../../services/i18n.service';
import { type Language, LANGUAGE_NAMES, LANGUAGES } from '../../i18n/catalogue';
import { NotificationsService } from '../../services/notifications.service';
import { OverlayBackService } from '../../services/overlay-back.service';
import { PlatformUtils } from '../../services/platform-utils';
import { TapGuard } from '../../services/tap-guard';
import { ThemeService } from '../../services/theme.service';
import { passwordProblem, type PasswordInputs } from './password-checks';
import { initials as initialsOf, roleLabel as roleLabelOf } from './profile-labels';
import { englishText, type Translate } from '../../services/english-text';
import { MessageText } from '../../services/message-text';

/** The version the About row shows. */
export const APP_VERSION = '1.0.0';

@Component({
  selector: 'app-profile',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonBadge,
    IonToggle,
    IonNote,
    IonButton,
    IonSegment,
    IonSegmentButton,
    TranslocoPipe,
    AreaMapSettingsComponent,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage {
  private readonly auth = inject(AuthService);
  readonly data = inject(DataService);
  readonly notificationsService = inject(NotificationsService);
  private readonly theme = inject(ThemeService);
  /** "Sync automatically": the signed-in user's choice, kept on the device. */
  readonly autoSync = inject(AutoSync);
  /** The app's language: English or Hindi, each named in its own script. */
  readonly i18n = inject(I18n);
  readonly languages = LANGUAGES.map((code) => ({ code, name: LANGUAGE_NAMES[code] }));
  private readonly platform = inject(PlatformUtils);
  private readonly messages = inject(MessageText);
  private readonly translate: Translate = (key, params) => this.i18n.t(key, params);
  readonly appVersion = APP_VERSION;
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly back = inject(OverlayBackService);
  /** One dialog or sheet at a time; one request per tap of "Update" or "Sign Out". */
  readonly taps = new TapGuard();

  /** Whether the dark palette is on; read once from the palette, then changed only here. */
  readonly isDarkMode = signal(this.theme.isDark());

  readonly user = computed(() => this.auth.currentUser());
  readonly initials = computed(() => initialsOf(this.user()));
  readonly roleLabel = computed(() => roleLabelOf(this.user(), this.translate));
  readonly unreadCount = computed(() => this.notificationsService.unreadCount());
  /** The active project's name; "No Project Selected" in the user's language. */
  readonly projectName = computed(() => this.messages.local(this.data.activeProjectName()));
  readonly hasActiveProject = computed(() => {
    const id = this.data.activeProjectId();
    return id !== null && id !== undefined && id !== '';
  });

  constructor() {
    addIcons({
      businessOutline,
      personOutline,
      lockClosedOutline,
      notificationsOutline,
      moonOutline,
      syncOutline,
      cellularOutline,
      informationCircleOutline,
      languageOutline,
      logOutOutline,
    });
  }

  async openNotifications(): Promise<void> {
    await this.taps.run(() => showNotifications(this.modals, this.i18n.t('notifications.title')), 'notifications');
  }

  toggleTheme(): void {
    const dark = !this.isDarkMode();
    this.isDarkMode.set(dark);
    this.theme.setDark(dark);
  }

  chooseLanguage(value: unknown): void {
    const lang = LANGUAGES.find((code) => code === value);
    if (lang) void this.i18n.choose(lang as Language);
  }

  setAutoSync(on: boolean): void {
    this.autoSync.setEnabled(on);
  }

  async changePassword(): Promise<void> {
    // Each action has its own key: a double tap is dropped, a tap on another action right after is not.
    await this.taps.run(() => this.openPasswordDialog(), 'password');
  }

  private async openPasswordDialog(): Promise<void> {
    const dialog = await this.alerts.create({
      cssClass: 'gt-alert',
      header: this.i18n.t('profile.changePassword'),
      inputs: [
        { name: 'oldPassword', type: 'password', placeholder: this.i18n.t('profile.currentPassword') },
        { name: 'newPassword', type: 'password', placeholder: this.i18n.t('profile.newPassword') },
        { name: 'confirmPassword', type: 'password', placeholder: this.i18n.t('profile.confirmPassword') },
      ],
      buttons: [
        { text: this.i18n.t('profile.cancel'), role: 'cancel' },
        {
          text: this.i18n.t('profile.update'),
          // A second tap while the first request runs keeps the dialog open and sends nothing.
          handler: async (inputs: PasswordInputs) =>
            (await this.taps.run(() => this.submitPassword(inputs), 'update')) ?? false,
        },
      ],
    });
    await dialog.present();
    await dialog.onDidDismiss();
  }

  /** The "Update" action: false keeps the dialog open with what was typed. */
  async submitPassword(inputs: PasswordInputs): Promise<boolean> {
    const problem = passwordProblem(inputs, this.translate);
    if (problem) {
      void this.platform.showToast(problem, 'dark');
      return false;
    }
    try {
      await this.auth.changePassword({ oldPassword: inputs.oldPassword!, newPassword: inputs.newPassword! });
      void this.platform.showToast(this.i18n.t('profile.passwordUpdated'), 'success');
      return true;
    } catch (error) {
      void this.platform.showToast(serverMessage(error) ?? this.i18n.t('profile.passwordFailed'), 'danger');
      return false;
    }
  }

  async onLogout(): Promise<void> {
    await this.taps.run(() => this.confirmSignOut(), 'sign-out-dialog');
  }

  private async confirmSignOut(): Promise<void> {
    const dialog = await this.alerts.create({
      cssClass: 'gt-alert',
      header: this.i18n.t('profile.signOut'),
      message: signOutMessage(this.data.pendingSyncCount(), this.translate),
      buttons: [
        { text: this.i18n.t('profile.cancel'), role: 'cancel' },
        {
          text: this.i18n.t('profile.signOut'),
          role: 'destructive',
          handler: () => {
            void this.taps.run(async () => {
              // The dialog's history entry goes first, so it cannot undo the move to sign-in.
              await dialog.onDidDismiss();
              await this.back.settled();
              await this.signOut();
            }, 'sign-out');
          },
        },
      ],
    });
    await dialog.present();
    await dialog.onDidDismiss();
  }

  /** Signs out on the device (whatever the server says) and starts over at the sign-in screen. */
  async signOut(): Promise<void> {
    await this.auth.logout();
    await this.nav.navigateRoot('/login', { animated: true, animationDirection: 'back', replaceUrl: true });
  }
}

export const SIGN_OUT_QUESTION = englishText('profile.signOutQuestion');

/** What signing out leaves behind: the user's captures still to be synced, which stay on the device. */
export function waitingCapturesLine(waiting: number, t: Translate = englishText): string | null {
  if (waiting <= 0) return null;
  return waiting === 1 ? t('profile.waitingOne') : t('profile.waitingMany', { count: waiting });
}

/** The sign-out question, with a line on the captures that wait when any do. */
export function signOutMessage(waiting: number, t: Translate = englishText): string {
  const question = t('profile.signOutQuestion');
  const line = waitingCapturesLine(waiting, t);
  return line ? `${question}\n${line}` : question;
}

/** The server's own text from a failure's error body, when it sent one. */
function serverMessage(error: unknown): string | null {
  const message = (error as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}
