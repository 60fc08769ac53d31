import { ChangeDetectionStrategy, Component, inject, Injector, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import arrowForwardOutline from 'ionicons-svg/arrow-forward-outline.svg';
import eyeOffOutline from 'ionicons-svg/eye-off-outline.svg';
import eyeOutline from 'ionicons-svg/eye-outline.svg';
import lockClosedOutline from 'ionicons-svg/lock-closed-outline.svg';
import mailOutline from 'ionicons-svg/mail-outline.svg';
import { AuthService } from '../../services/auth.service';
import { I18n } from '../../services/i18n.service';
import { PlatformUtils } from '../../services/platform-utils';
import { TapGuard } from '../../services/tap-guard';

export const LOGIN_LOADING_MS = 5000;

/**
 * The sign-in indicator and the toasts, which come with their first use rather than with the first
 * screen: loaded in the background once that screen is shown, so a first Login does not wait for them.
 */
export function signInOverlaysReady(): Promise<unknown> {
  return Promise.all([import('@ionic/angular/loading-controller'), import('@ionic/angular/toast-controller')]);
}

/** An icon's SVG text as the data URL that `addIcons` takes. */
const svgIcon = (svg: string) => `data:image/svg+xml;utf8,${svg}`;

/** Keys that leave a text box's content as it is (Ionic's own list for a password box). */
const NON_EDITING_KEYS = new Set(['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control']);

@Component({
  selector: 'app-login',
  imports: [IonContent, IonIcon, IonButton, TranslocoPipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly platform = inject(PlatformUtils);
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavController);
  private readonly i18n = inject(I18n);

  readonly email = signal('');
  readonly password = signal('');
  readonly showPassword = signal(false);
  /** One sign-in and one toast however fast Login (or Enter) is pressed. */
  readonly taps = new TapGuard();
  /** This screen's sign-in has succeeded. */
  private signedIn = false;
  /** A key has been pressed in the hidden password since it was focused. */
  passwordEdited = false;

  constructor() {
    // From their single files: an import from `ionicons/icons` would bring every icon the tab
    // pages use into the app's first file along with these.
    addIcons({
      'mail-outline': svgIcon(mailOutline),
      'lock-closed-outline': svgIcon(lockClosedOutline),
      'eye-outline': svgIcon(eyeOutline),
      'eye-off-outline': svgIcon(eyeOffOutline),
      'arrow-forward-outline': svgIcon(arrowForwardOutline),
    });
  }

  valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * The first key that edits a hidden password after it is focused starts it afresh, as the
   * password boxes of Ionic do: a mistyped password is retyped rather than patched blind.
   */
  clearPasswordOnEdit(event: KeyboardEvent): void {
    if (this.showPassword() || NON_EDITING_KEYS.has(event.key)) return;
    const input = event.target as HTMLInputElement;
    if (!this.passwordEdited && input.value) {
      input.value = '';
      this.password.set('');
    }
    this.passwordEdited = true;
  }

  toggleShowPassword(): void {
    this.showPassword.update((shown) => !shown);
  }

  /**
   * Taps are held until the sign-in has answered or its indicator has closed by itself after
   * 5000 ms, whichever comes first: from then on the form can be used again while a slow
   * sign-in is still under way, and its toast and navigation follow when its answer comes.
   */
  async onLogin(): Promise<void> {
    await this.taps.run(async () => {
      const attempt = this.signIn();
      await Promise.race([attempt.answered, attempt.indicatorClosed]);
    });
  }

  private signIn(): { answered: Promise<void>; indicatorClosed: Promise<unknown> } {
    const email = this.email();
    const password = this.password();
    // Signed in from here already, the shell on its way: a late tap on Login (a burst's last,
    // the form still on screen during the transition) signs in no second time.
    if (this.signedIn) {
      const answered = Promise.resolve();
      return { answered, indicatorClosed: answered };
    }
    if (!email || !password) {
      // Not waited for: the first toast after a load takes a while to come (its parts arrive
      // then), and Login must take the next tap as soon as the double tap's moment has passed.
      void this.platform.showToast(this.i18n.t('login.fillBoth'), 'warning');
      const answered = Promise.resolve();
      return { answered, indicatorClosed: answered };
    }
    // The request goes out at once: neither the indicator's code (loaded with its first use when
    // Login comes before the background load) nor its entrance holds it up.
    const request = this.auth.login(email, password);
    request.catch(() => undefined); // its failure is shown below, once the indicator is up
    const opened = this.loadingController().then((loading) =>
      loading.create({ message: this.i18n.t('login.signingIn'), duration: LOGIN_LOADING_MS }),
    );
    const indicatorClosed = opened.then((indicator) => indicator.onDidDismiss());
    const answered = opened.then(async (indicator) => {
      const shown = indicator.present();
      try {
        const signedIn = await request;
        await shown;
        await indicator.dismiss();
        if (signedIn) {
          this.signedIn = true;
          void this.platform.showToast(this.i18n.t('login.success'), 'success');
          // Back from the shell does not return here: the route sends a signed-in user on.
          await this.nav.navigateRoot('/tabs/dashboard', { animated: true, animationDirection: 'forward' });
        } else {
          await this.platform.showToast(this.i18n.t('login.invalid'), 'danger');
        }
      } catch (error) {
        await shown;
        await indicator.dismiss();
        await this.platform.showToast(error, 'danger');
      }
    });
    return { answered, indicatorClosed };
  }

  private async loadingController(): Promise<LoadingController> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController);
  }
}
