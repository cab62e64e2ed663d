/*
 * Default-exports one empty-path route that shows TicketsTabPage, type-checked as Routes.
 */
import { Routes } from '@angular/router';
import { TicketsTabPage } from './tickets-tab.page';

export default [{ path: '', component: TicketsTabPage }] satisfies Routes;
