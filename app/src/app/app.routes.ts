import type { Routes } from '@angular/router';
import { authGuard, signedOutGuard } from './services/auth.guard';
import { LoginPage } from './pages/login/login.page';
import { SplashPage } from './pages/splash/splash.page';
import { pageStylesReady } from './page-styles';

// The splash and sign-in, the first screens of a start, come with the app's first file: as lazy
// pages their chunks would arrive one import level after another after the app has started,
// each a round trip on a slow link.
export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    component: SplashPage,
  },
  {
    path: 'login',
    canActivate: [signedOutGuard],
    component: LoginPage,
  },
  {
    path: 'tabs',
    canActivate: [authGuard],
    // The shell comes with the capture form and the device plugins' code, so capturing works
    // also when the network goes right after signing in, and with the pages' stylesheet.
    loadChildren: () =>
      Promise.all([
        import('./pages/tabs/tabs.routes').then((m) => m.captureTabsLoaded().then(() => m.tabsRoutes)),
        import('./platform/plugin-code').then((m) => m.devicePluginCodeReady()),
        pageStylesReady(),
      ]).then(([tabsRoutes]) => tabsRoutes),
  },
  { path: '**', redirectTo: '' },
];
