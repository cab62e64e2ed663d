/*
 * Gives the empty child path to TicketsTabPage, with the page, its list and the expandable box
 * imported as standalone components.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { Expandable } from './expandable.component';
import { TicketList } from './ticket-list.component';
import { TicketsTabPage } from './tickets-tab.page';

@NgModule({
  imports: [TicketsTabPage, TicketList, Expandable, RouterModule.forChild([{ path: '', component: TicketsTabPage }])],
})
export class TicketsTabPageModule {}
