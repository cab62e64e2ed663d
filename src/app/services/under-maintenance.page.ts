import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '../i18n/translate.pipe';
import { SettingsService } from './settings.service';

/** Shown instead of the tabs area while the backend is under maintenance. */
@Component({
  selector: 'app-under-maintenance',
  imports: [IonContent, TranslatePipe],
  template: `
    <ion-content color="primary" [fullscreen]="true">
      <div class="maintenance">
        <img class="maintenance__picture" src="assets/icon/undraw_maintenance_cn7j.svg" alt="UNDER MAINENANCE" />
        <h1 class="maintenance__title">{{ 'UNDER_MAINTENANCE_PAGE.TITLE' | translate }}</h1>
        <p class="maintenance__description">
          {{ 'UNDER_MAINTENANCE_PAGE.DESCRIPTION' | translate }}
        </p>
      </div>
    </ion-content>
  `,
  styles: `
    .maintenance {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: 100%;
      text-align: center;
    }
    .maintenance__picture {
      width: 50vw;
    }
    .maintenance__title {
      font-size: 2rem;
      font-weight: bold;
    }
    .maintenance__description {
      width: 90vw;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UnderMaintenancePage {
  constructor() {
    // The next entry into the tabs area must ask the backend again instead of replaying "maintenance".
    inject(SettingsService).forceReload();
  }
}
