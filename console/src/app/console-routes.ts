/*
 * Maps the console's paths to pages whose code is loaded on first visit, and sends visitors
 * without a session to the sign-in page.
 */
import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { ConsoleApi } from './frame/console-api';

/**
 * Asks the API on each guarded navigation. Both `inject` calls must stay before the `await`, since
 * the injection context ends there.
 */
const signedIn: CanActivateFn = async () => {
  const api = inject(ConsoleApi);
  const router = inject(Router);
  return (await api.refreshSession()) ? true : router.parseUrl('/sign-in');
};

/**
 * The first match wins, so `**` must stay last. `sign-in` has no guard; with one, its redirect
 * would lead back to itself.
 */
export const consoleRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'overview' },
  { path: 'sign-in', loadComponent: () => import('./sign-in/sign-in-page').then((m) => m.SignInPage) },
  {
    path: 'overview',
    canActivate: [signedIn],
    loadComponent: () => import('./overview/overview-page').then((m) => m.OverviewPage),
  },
  {
    path: 'documents',
    canActivate: [signedIn],
    loadComponent: () => import('./documents/documents-page').then((m) => m.DocumentsPage),
  },
  { path: 'push', canActivate: [signedIn], loadComponent: () => import('./push/push-page').then((m) => m.PushPage) },
  {
    path: 'anomalies',
    canActivate: [signedIn],
    loadComponent: () => import('./anomalies/anomalies-page').then((m) => m.AnomaliesPage),
  },
  {
    path: 'audit',
    canActivate: [signedIn],
    loadComponent: () => import('./audit/audit-page').then((m) => m.AuditPage),
  },
  { path: '**', redirectTo: 'overview' },
];
