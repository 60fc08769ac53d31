import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslocoPipe } from '@jsverse/transloco';
import { AuthService } from '../../services/auth.service';
import { entranceElapsed } from './entrance-clock';

export const SPLASH_DELAY_MS = 3000;

@Component({
  selector: 'app-splash',
  imports: [IonContent, TranslocoPipe],
  templateUrl: './splash.page.html',
  styleUrl: './splash.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The entrances go on from where the page's first splash has got to (a negative delay).
  host: { '[style.--entrance-offset]': 'entranceOffset' },
})
export class SplashPage {
  readonly entranceOffset = `${-Math.round(entranceElapsed())}ms`;

  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);

  constructor() {
    // The decision is taken when the timer fires, so a session restored meanwhile counts.
    const timer = setTimeout(() => {
      const target = this.auth.isAuthenticated ? '/tabs/dashboard' : '/login';
      // The splash screen leaves no history entry: back from the next screen never shows it again.
      void this.nav.navigateRoot(target, { animated: true, animationDirection: 'forward', replaceUrl: true });
    }, SPLASH_DELAY_MS);
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }
}
