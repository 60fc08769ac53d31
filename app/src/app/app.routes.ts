import type { Routes } from '@angular/router';
import { authGuard, signedOutGuard } from './services/auth.guard';

const loadSplash = () => import('./pages/splash/splash.page').then((m) => m.SplashPage);
const loadLogin = () => import('./pages/login/login.page').then((m) => m.LoginPage);

/**
 * Starts loading the pages the first screens show, for an app opened at `path`, while the app
 * itself starts (its local reads and the session restore come first): a lazy page's chunks
 * arrive one import level after another, each a round trip on a slow link, so they should not
 * wait for the navigation. Anywhere but the shell that is sign-in, after the splash on `/`.
 */
export function startLoadingFirstScreen(path: string): void {
  if (path.startsWith('/tabs')) return;
  const pages = path === '/' ? [loadSplash, loadLogin] : [loadLogin];
  // A page that fails to arrive here is asked for again by its route, which reports the error.
  for (const load of pages) load().catch(() => undefined);
}

export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: loadSplash,
  },
  {
    path: 'login',
    canActivate: [signedOutGuard],
    loadComponent: loadLogin,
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
