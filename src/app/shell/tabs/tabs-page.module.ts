/*
 * Wraps the tab routes in an NgModule: `TabsPage` is the frame, and each tab's module is fetched
 * when its path is first opened. The empty path redirects to the absolute /tabs/tab1, so these
 * routes have to be mounted under 'tabs' for it to land on a sibling.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      { path: 'tab1', loadChildren: () => import('../../home/tab1-page.module').then((m) => m.Tab1PageModule) },
      {
        path: 'tickets-tab',
        loadChildren: () => import('../../tickets/tickets-tab-page.module').then((m) => m.TicketsTabPageModule),
      },
      { path: 'tab2', loadChildren: () => import('../../raffles/tab2-page.module').then((m) => m.Tab2PageModule) },
      { path: 'tab3', loadChildren: () => import('../../account/tab3-page.module').then((m) => m.Tab3PageModule) },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
];

@NgModule({ imports: [RouterModule.forChild(routes)] })
export class TabsPageModule {}
