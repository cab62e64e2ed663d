import { Routes } from '@angular/router';
import tutorialRoutes from '../account/tutorial.routes';
import { MaintenanceGuard } from '../services/maintenance.guard';
import { SignInGuard } from './sign-in.guard';
import { TutorialGuard } from './tutorial.guard';

export const routes: Routes = [
  {
    path: 'tabs',
    canActivate: [SignInGuard, MaintenanceGuard],
    data: { signIn: 'signed-in' },
    loadChildren: () => import('./tabs/tabs.routes'),
  },
  {
    path: 'login',
    canActivate: [SignInGuard],
    data: { signIn: 'signed-out' },
    loadChildren: () => import('../account/login.routes'),
  },
  { path: '', redirectTo: 'tutorial', pathMatch: 'full' },
  {
    path: 'tutorial',
    canLoad: [TutorialGuard],
    // Part of the first download: a first visit opens here, and the screen is small once its slide view,
    // which it fetches itself, is left out. Still loaded through its guard, which is asked once per run.
    loadChildren: () => tutorialRoutes,
  },
  {
    // Open to anyone: the sign-in screen links here before anyone has signed in.
    path: 'rules',
    loadChildren: () => import('../account/rules.routes'),
  },
  {
    path: 'under-maintenance',
    loadChildren: () => import('../services/under-maintenance.routes'),
  },
  {
    path: 'earn-reward-modal',
    loadChildren: () => import('../raffles/earn-reward-modal.routes'),
  },
  {
    path: 'tickets-tab',
    loadChildren: () => import('../tickets/tickets-tab.routes'),
  },
];
