import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Placeholder until the screen is built. */
@Component({
  selector: 'app-tab1',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>tab1</h1></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page {}
