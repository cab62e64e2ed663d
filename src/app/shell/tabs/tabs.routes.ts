/*
 * Puts the lazily loaded tabs inside `TabsPage` and opens tab1 by default. The absolute redirect
 * ties these routes to the 'tabs' path, and the default export lets a parent's `loadChildren`
 * import them directly.
 */
import { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

export default [
  {
    path: '',
    component: TabsPage,
    children: [
      { path: 'tab1', loadChildren: () => import('../../home/tab1.routes') },
      { path: 'tickets-tab', loadChildren: () => import('../../tickets/tickets-tab.routes') },
      { path: 'tab2', loadChildren: () => import('../../raffles/tab2.routes') },
      { path: 'tab3', loadChildren: () => import('../../account/tab3.routes') },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
] satisfies Routes;
