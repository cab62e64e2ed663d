import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { Tab2Page } from './tab2.page';

export default [
  // Provided here rather than at the root, so that the modal stays out of the first download.
  { path: '', component: Tab2Page, providers: [ModalController] },
] satisfies Routes;
