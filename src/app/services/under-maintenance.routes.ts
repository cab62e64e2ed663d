/*
 * Default-exports the maintenance screen's only route for direct lazy loading.
 */
import { Routes } from '@angular/router';
import { UnderMaintenancePage } from './under-maintenance.page';

export default [{ path: '', component: UnderMaintenancePage }] satisfies Routes;
