import type { Routes } from '@angular/router';
import { sessionGuard } from './services/session.guard';

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'progress' },
  {
    path: 'sign-in',
    title: 'Sign in · RANTO console',
    loadComponent: () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'progress',
    title: 'Progress · RANTO console',
    canActivate: [sessionGuard],
    loadComponent: () => import('./pages/progress/progress.page').then((m) => m.ProgressPage),
  },
  {
    path: 'records',
    title: 'Records · RANTO console',
    canActivate: [sessionGuard],
    loadComponent: () => import('./pages/records/records.page').then((m) => m.RecordsPage),
  },
  {
    path: 'records/:id',
    title: 'Record · RANTO console',
    canActivate: [sessionGuard],
    loadComponent: () => import('./pages/records/records.page').then((m) => m.RecordsPage),
  },
  { path: '**', redirectTo: 'progress' },
];
