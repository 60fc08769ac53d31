import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { NavController } from '@ionic/angular/nav-controller';
import { filter, map } from 'rxjs';
import { RootRouterOutlet } from './root-outlet';
import { AuthService } from './services/auth.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, RootRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly url = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map((event) => event.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );

  constructor() {
    // The shell is only for a signed-in user: when the session ends while it is shown (the
    // server answered 401, or the restore signed an administrator out), go to sign-in with no
    // way back. Watching the URL as well covers a session that ended before the shell appeared.
    effect(() => {
      if (!this.auth.currentUser() && this.url().startsWith('/tabs')) {
        void this.nav.navigateRoot('/login', { animated: true, animationDirection: 'back', replaceUrl: true });
      }
    });
  }
}
