import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Placeholder until the screen is built. */
@Component({
  selector: 'app-earn-reward-modal',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>earn-reward-modal</h1></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EarnRewardModalPage {}
