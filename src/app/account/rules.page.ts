/*
 * Shows the official rules under a toolbar with a back button that falls back to sign-in when
 * there is no page to return to. The constructor starts the load and the template follows the
 * service's value: a truthy one is drawn as text, null shows the unavailable message, and anything
 * else leaves the heading alone.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../i18n/translate.pipe';
import { OfficialRulesText } from '../services/official-rules-text.component';
import { OfficialRulesService } from '../services/official-rules.service';

/** The official rules, open to anyone: from the sign-in screen and from the settings. */
@Component({
  selector: 'app-rules',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, OfficialRulesText],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/login" [text]="'RULES.BACK' | translate" />
        </ion-buttons>
        <ion-title>{{ 'RULES.TITLE' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <main>
        <h1 class="rules-heading">{{ 'RULES.TITLE' | translate }}</h1>
        @if (rules.rules$(); as current) {
          <app-official-rules-text [rules]="current" />
        } @else if (rules.rules$() === null) {
          <p class="rules-unavailable">{{ 'RULES.UNAVAILABLE' | translate }}</p>
        }
      </main>
    </ion-content>
  `,
  styles: `
    .rules-heading {
      font-size: 1.4rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RulesPage {
  /**
   * Not private, because the template reads rules$() from it directly.
   */
  readonly rules = inject(OfficialRulesService);

  constructor() {
    // Started without waiting: the page draws its heading at once, and the template picks the text
    // or message when the value changes.
    this.rules.loadRules();
  }
}
