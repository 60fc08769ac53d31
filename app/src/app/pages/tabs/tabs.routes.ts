import type { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TabsPage } from './tabs.page';

/** The tab pages, each loaded on its own (and in the background after the first screen). */
const tabPages = {
  dashboard: () => import('../dashboard/dashboard.page').then((m) => m.DashboardPage),
  list: () => import('../list/list.page').then((m) => m.ListPage),
  add: () => import('../add-tag/add-tag.page').then((m) => m.AddTagPage),
  sync: () => import('../sync/sync.page').then((m) => m.SyncPage),
  profile: () => import('../profile/profile.page').then((m) => m.ProfilePage),
};

/**
 * Resolves once the first tab and the capture form are loaded. The shell waits for them: a device
 * that loses the network right after signing in, before the service worker holds a copy of the
 * app, can still capture. They are usually in already, loaded in the background during sign-in;
 * the other tabs follow in the background (waiting for all of them holds up the first screen
 * after sign-in for pages the user is not opening yet).
 */
export function captureTabsLoaded(): Promise<void> {
  return Promise.all([tabPages.dashboard(), tabPages.add()]).then(() => undefined);
}

export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    // Left out of the root providers (app.config.ts) so the modal and popover components load
    // with the tabs, not with the sign-in screen.
    providers: [ModalController, PopoverController],
    children: [
      ...Object.entries(tabPages).map(([path, loadComponent]) => ({ path, loadComponent })),
      { path: '', redirectTo: '/tabs/dashboard', pathMatch: 'full' },
    ],
  },
];
