import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp, IonRouterOutlet, NavController } from '@ionic/angular';
import { AuthService } from './services/auth.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  constructor() {
    // When the session ends while the shell is shown (the server answered 401, or sign-out),
    // leave the shell for the sign-in screen, with no way back.
    let signedIn = false;
    effect(() => {
      const user = this.auth.currentUser();
      if (user) {
        signedIn = true;
        return;
      }
      if (signedIn && this.router.url.startsWith('/tabs')) {
        void this.nav.navigateRoot('/login', { animated: true, animationDirection: 'back' });
      }
      signedIn = false;
    });
  }
}
