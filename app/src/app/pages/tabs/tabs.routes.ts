import type { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TabsPage } from './tabs.page';

export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    // Left out of the root providers (app.config.ts) so the modal and popover components load
    // with the tabs, not with the sign-in screen.
    providers: [ModalController, PopoverController],
    children: [
      {
        path: 'dashboard',
        loadComponent: () => import('../dashboard/dashboard.page').then((m) => m.DashboardPage),
      },
      { path: 'list', loadComponent: () => import('../list/list.page').then((m) => m.ListPage) },
      { path: 'add', loadComponent: () => import('../add-tag/add-tag.page').then((m) => m.AddTagPage) },
      { path: 'sync', loadComponent: () => import('../sync/sync.page').then((m) => m.SyncPage) },
      {
        path: 'profile',
        loadComponent: () => import('../profile/profile.page').then((m) => m.ProfilePage),
      },
      { path: '', redirectTo: '/tabs/dashboard', pathMatch: 'full' },
    ],
  },
];
