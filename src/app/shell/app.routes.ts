import { Routes } from '@angular/router';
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
    loadChildren: () => import('../account/tutorial-page.module').then((m) => m.TutorialPageModule),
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
