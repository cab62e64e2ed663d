/*
 * Draws the frame around the tabs and makes the official rules service available to its template,
 * so that acceptance can be asked for above any tab. The component holds no state of its own; with
 * OnPush, changes in the service reach the screen only through something Angular tracks, such as a
 * signal read in the template.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { OfficialRulesService } from '../../services/official-rules.service';
import { RulesAcceptanceSheet } from '../../services/rules-acceptance-sheet.component';
import { addIcons } from 'ionicons';
import { filmOutline, homeOutline, ribbonOutline, settingsOutline } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonModal, TranslatePipe, RulesAcceptanceSheet],
  templateUrl: './tabs.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  /** Asks for the rules' acceptance over whichever tab shows, at sign-in and when the rules change. */
  readonly rules = inject(OfficialRulesService);

  /**
   * Ionicons finds icons by their registered names. The constructor runs before the template is
   * created, so the names are known by the first drawing.
   */
  constructor() {
    addIcons({ homeOutline, filmOutline, ribbonOutline, settingsOutline });
  }
}
