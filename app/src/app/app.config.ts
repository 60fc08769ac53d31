import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  type EnvironmentProviders,
  inject,
  Injectable,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  NavigationEnd,
  type PreloadingStrategy,
  provideRouter,
  type Route,
  RouteReuseStrategy,
  Router,
  withPreloading,
} from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { ConfigToken } from '@ionic/angular/config';
// Their own files rather than the `@ionic/angular/common` index, which the package's exports
// offer alone (see root-outlet.ts).
import { AngularDelegate } from '../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
import { provideComponentInputBinding } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/router-outlet.js';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { filter, firstValueFrom, type Observable, ReplaySubject, switchMap, take, timer } from 'rxjs';
import { routes } from './app.routes';
import { provideI18n } from './i18n/provide';
import { providePlatform } from './platform/providers';
import { startUp } from './start-up';
import { authInterceptor } from './services/auth.interceptor';

/**
 * What `provideIonicAngular` provides, less its modal and popover controllers: those import the
 * modal and popover components, which the first screens never show. The tabs route provides them
 * (`tabsRoutes`).
 */
function provideIonicCore(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/** How long after the first screen past the splash appears the background downloads begin. */
const AFTER_FIRST_SCREEN_MS = 1000;

/**
 * Emits once, a moment after the first screen past the splash (sign-in or the tabs) is shown. On
 * a first visit over a slow network the lazy pages and the service worker's copy of the app wait
 * for it, so they do not compete with what the first screens need.
 */
const firstScreenShown = new ReplaySubject<void>(1);

export function watchFirstScreen(): void {
  inject(Router)
    .events.pipe(
      filter((event) => event instanceof NavigationEnd && event.urlAfterRedirects !== '/'),
      take(1),
      switchMap(() => timer(AFTER_FIRST_SCREEN_MS)),
    )
    .subscribe(() => firstScreenShown.next());
}

/**
 * Resolves a moment after the first screen past the splash is shown: for work the first screen
 * does not need, which then does not compete with it for the network and the CPU.
 */
export function whenFirstScreenShown(): Promise<void> {
  return firstValueFrom(firstScreenShown);
}

/** Loads every lazy page in the background once the first screen is shown. */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return firstScreenShown.pipe(
      take(1),
      switchMap(() => load()),
    );
  }
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicCore({ useSetInputAPI: true }),
    provideRouter(routes, withPreloading(PreloadAfterFirstScreen)),
    provideAppInitializer(watchFirstScreen),
    provideHttpClient(withFetch(), withInterceptors([authInterceptor])),
    providePlatform(),
    provideI18n(),
    provideAppInitializer(() => startUp()),
    // Caches the app so it opens without a network after one online visit.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: () => firstScreenShown.pipe(take(1)),
    }),
  ],
};
