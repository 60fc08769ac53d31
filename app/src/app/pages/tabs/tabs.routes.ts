import type { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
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
