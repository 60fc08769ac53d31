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

  constructor() {
    addIcons({ mailOutline, lockClosedOutline, eyeOutline, eyeOffOutline, arrowForwardOutline });
  }

  toggleShowPassword(): void {
    this.showPassword.update((shown) => !shown);
  }

  async onLogin(): Promise<void> {
    const email = this.email();
    const password = this.password();
    if (!email || !password) {
      await this.platform.showToast('Please enter both email and password', 'warning');
      return;
    }
    const indicator = await this.loading.create({ message: 'Signing in...', duration: LOGIN_LOADING_MS });
    await indicator.present();
    try {
      const signedIn = await this.auth.login(email, password);
      await indicator.dismiss();
      if (signedIn) {
        void this.platform.showToast('Login successful!', 'success');
        await this.nav.navigateRoot('/tabs/dashboard', { animated: true, animationDirection: 'forward' });
      } else {
        await this.platform.showToast('Invalid email or password', 'danger');
      }
    } catch (error) {
      await indicator.dismiss();
      await this.platform.showToast(error, 'danger');
    }
  }
}
