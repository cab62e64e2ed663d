import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Tab1Page } from './tab1.page';

export default [
  // The root provides no popover controller, so that the popover's code stays out of the first download.
  { path: '', component: Tab1Page, providers: [PopoverController, ModalController] },
] satisfies Routes;
