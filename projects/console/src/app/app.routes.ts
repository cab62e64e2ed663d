/*
 * Maps the console's addresses to its pages, each loaded by a dynamic import when its route is
 * first needed.
 */
import { Routes } from '@angular/router';

/**
 * The first match wins, so `**` must stay last. An empty path prefixes any address, hence
 * `pathMatch: 'full'`.
 */
export const CONSOLE_ROUTES: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'overview' },
  { path: 'overview', loadComponent: () => import('./pages/overview.page').then((m) => m.OverviewPage) },
  { path: 'draws', loadComponent: () => import('./pages/draws.page').then((m) => m.DrawsPage) },
  { path: 'payouts', loadComponent: () => import('./pages/payouts.page').then((m) => m.PayoutsPage) },
  { path: 'settings', loadComponent: () => import('./pages/settings.page').then((m) => m.SettingsPage) },
  { path: 'health', loadComponent: () => import('./pages/health.page').then((m) => m.HealthPage) },
  { path: 'activity', loadComponent: () => import('./pages/activity.page').then((m) => m.ActivityPage) },
  { path: '**', redirectTo: 'overview' },
];
