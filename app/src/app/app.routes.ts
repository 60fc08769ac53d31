import type { Routes } from '@angular/router';
import { authGuard, signedOutGuard } from './services/auth.guard';

export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: () => import('./pages/splash/splash.page').then((m) => m.SplashPage),
  },
  {
    path: 'login',
    canActivate: [signedOutGuard],
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'tabs',
    canActivate: [authGuard],
    // The shell comes with the capture form and the device plugins' code, so capturing works
    // also when the network goes right after signing in.
    loadChildren: () =>
      Promise.all([
        import('./pages/tabs/tabs.routes').then((m) => m.captureTabsLoaded().then(() => m.tabsRoutes)),
        import('./platform/plugin-code').then((m) => m.devicePluginCodeReady()),
      ]).then(([tabsRoutes]) => tabsRoutes),
  },
  { path: '**', redirectTo: '' },
];
