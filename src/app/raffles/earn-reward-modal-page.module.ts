/*
 * Lets an NgModule-based lazy route show the dialog page at its empty child path.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { EarnRewardModalPage } from './earn-reward-modal.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: EarnRewardModalPage }])],
})
export class EarnRewardModalPageModule {}
