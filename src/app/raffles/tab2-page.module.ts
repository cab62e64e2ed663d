import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { Tab2Page } from './tab2.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: Tab2Page }])],
  // Provided here rather than at the root, so that the modal stays out of the first download.
  providers: [ModalController],
})
export class Tab2PageModule {}
