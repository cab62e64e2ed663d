import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Placeholder until the screen is built. */
@Component({
  selector: 'app-tutorial',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>tutorial</h1></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TutorialPage {}
