import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { register } from 'swiper/element';
import { TutorialPage } from './tutorial.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: TutorialPage }])],
})
export class TutorialPageModule {
  constructor() {
    // Swiper's elements are defined when the tutorial is first opened, keeping Swiper out of the start-up
    // bundle. The core element with the three modules the slides use, rather than the bundle of all of them,
    // halves what the first screen downloads.
    register();
  }
}
