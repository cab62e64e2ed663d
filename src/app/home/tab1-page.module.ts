import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ProgressIndicator } from './progress-indicator.component';
import { SimplePopover } from './simple-popover.component';
import { Tab1Page } from './tab1.page';
import { WatchBtn } from './watch-btn.component';

@NgModule({
  imports: [
    Tab1Page,
    ProgressIndicator,
    SimplePopover,
    WatchBtn,
    RouterModule.forChild([{ path: '', component: Tab1Page }]),
  ],
  // The root provides no popover controller, so that the popover's code stays out of the first download.
  providers: [PopoverController],
})
export class Tab1PageModule {}
