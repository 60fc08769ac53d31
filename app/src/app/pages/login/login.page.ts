import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowForwardOutline, eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { AuthService } from '../../services/auth.service';
import { PlatformUtils } from '../../services/platform-utils';
import { TapGuard } from '../../services/tap-guard';

export const LOGIN_LOADING_MS = 5000;

@Component({
  selector: 'app-login',
  imports: [IonContent, IonInput, IonIcon, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly platform = inject(PlatformUtils);
  private readonly loading = inject(LoadingController);
  private readonly nav = inject(NavController);

  readonly email = signal('');
  readonly password = signal('');
  readonly showPassword = signal(false);
  /** One sign-in and one toast however fast Login (or Enter) is pressed. */
  readonly taps = new TapGuard();

  constructor() {
    addIcons({ mailOutline, lockClosedOutline, eyeOutline, eyeOffOutline, arrowForwardOutline });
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
    if (!email || !password) {
      // Not waited for: the first toast after a load takes a while to come (its parts arrive
      // then), and Login must take the next tap as soon as the double tap's moment has passed.
      void this.platform.showToast('Please enter both email and password', 'warning');
      const answered = Promise.resolve();
      return { answered, indicatorClosed: answered };
    }
    const opened = this.loading.create({ message: 'Signing in...', duration: LOGIN_LOADING_MS });
    const indicatorClosed = opened.then((indicator) => indicator.onDidDismiss());
    const answered = opened.then(async (indicator) => {
      await indicator.present();
      try {
        const signedIn = await this.auth.login(email, password);
        await indicator.dismiss();
        if (signedIn) {
          void this.platform.showToast('Login successful!', 'success');
          // Back from the shell does not return here: the route sends a signed-in user on.
          await this.nav.navigateRoot('/tabs/dashboard', { animated: true, animationDirection: 'forward' });
        } else {
          await this.platform.showToast('Invalid email or password', 'danger');
        }
      } catch (error) {
        await indicator.dismiss();
        await this.platform.showToast(error, 'danger');
      }
    });
    return { answered, indicatorClosed };
  }
}
