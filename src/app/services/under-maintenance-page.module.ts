/*
 * Offers the maintenance screen as a module with one empty child path, suitable for lazy loading.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { UnderMaintenancePage } from './under-maintenance.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: UnderMaintenancePage }])],
})
export class UnderMaintenancePageModule {}
