import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Placeholder until the screen is built. */
@Component({
  selector: 'app-under-maintenance',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>under-maintenance</h1></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UnderMaintenancePage {}
