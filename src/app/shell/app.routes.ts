import { Routes } from '@angular/router';
import { TutorialPageModule } from '../account/tutorial-page.module';
import { MaintenanceGuard } from '../services/maintenance.guard';
import { SignInGuard } from './sign-in.guard';
import { TutorialGuard } from './tutorial.guard';

export const routes: Routes = [
  {
    path: 'tabs',
    canActivate: [SignInGuard, MaintenanceGuard],
    data: { signIn: 'signed-in' },
    loadChildren: () => import('./tabs/tabs-page.module').then((m) => m.TabsPageModule),
  },
  {
    path: 'login',
    canActivate: [SignInGuard],
    data: { signIn: 'signed-out' },
    loadChildren: () => import('../account/login-page.module').then((m) => m.LoginPageModule),
  },
  { path: '', redirectTo: 'tutorial', pathMatch: 'full' },
  {
    path: 'tutorial',
    canLoad: [TutorialGuard],
    // Part of the first download: a first visit opens here, and the screen is small once its slide view,
    // which it fetches itself, is left out. Still loaded through its guard, which is asked once per run.
    loadChildren: () => TutorialPageModule,
  },
  {
    path: 'under-maintenance',
    loadChildren: () => import('../services/under-maintenance-page.module').then((m) => m.UnderMaintenancePageModule),
  },
  {
    path: 'earn-reward-modal',
    loadChildren: () => import('../raffles/earn-reward-modal-page.module').then((m) => m.EarnRewardModalPageModule),
  },
  {
    path: 'tickets-tab',
    loadChildren: () => import('../tickets/tickets-tab-page.module').then((m) => m.TicketsTabPageModule),
  },
];
