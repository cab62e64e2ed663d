import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TicketsTabPage } from './tickets-tab.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: TicketsTabPage }])],
})
export class TicketsTabPageModule {}
