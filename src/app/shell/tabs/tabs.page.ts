import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '../../i18n/translate.pipe';
import { EndedSignInService } from '../../services/ended-sign-in.service';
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

  constructor() {
    addIcons({ homeOutline, filmOutline, ribbonOutline, settingsOutline });
    // A sign-in that ends without the player (the account deleted on the web) leaves for the sign-in
    // screen, which says why; the tabs would only meet refusals.
    const ended = inject(EndedSignInService).ended$;
    const nav = inject(NavController);
    effect(() => {
      if (ended()) void nav.navigateRoot('/login').catch((error: unknown) => console.error(error));
    });
  }
}
