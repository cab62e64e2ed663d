/*
 * Routes the empty path to the settings page and provides the share sheet it injects.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { provideShareSheet } from '../platform/share';
import { Tab3Page } from './tab3.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: Tab3Page }])],
  providers: [provideShareSheet()],
})
export class Tab3PageModule {}
