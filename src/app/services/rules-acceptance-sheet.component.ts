/*
 * Shows the rules in force and lets the player accept them once the age box is ticked, leaving the
 * reading and saving to `OfficialRulesService`. The service's rules signal decides what is on
 * screen: the introduction alone while undefined, a notice when null, and the text with its footer
 * once loaded. Accepting does not close the sheet from here; it only changes the service's state.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../i18n/translate.pipe';
import { OfficialRulesText } from './official-rules-text.component';
import { OfficialRulesService } from './official-rules.service';

/**
 * The sheet that asks the player, before their first ticket and again when the rules change, to read the
 * official rules, confirm the minimum age and accept.
 */
@Component({
  selector: 'app-rules-acceptance-sheet',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonFooter,
    IonCheckbox,
    IonButton,
    OfficialRulesText,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'RULES.ACCEPT_TITLE' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <main>
        <p class="acceptance-intro">{{ 'RULES.ACCEPT_INTRO' | translate }}</p>
        @if (rules(); as rules) {
          <h2 class="acceptance-rules-title">{{ 'RULES.TITLE' | translate }}</h2>
          <app-official-rules-text [rules]="rules" />
        } @else if (rules() === null) {
          <p class="acceptance-unavailable">{{ 'RULES.UNAVAILABLE' | translate }}</p>
        }
      </main>
    </ion-content>
    @if (rules(); as rules) {
      <ion-footer class="ion-padding">
        <ion-checkbox
          class="age-confirm"
          labelPlacement="end"
          justify="start"
          [checked]="ageConfirmed()"
          (ionChange)="ageConfirmed.set(!ageConfirmed())"
        >
          {{ 'RULES.AGE_CONFIRM' | translate: { age: rules.minimumAge } }}
        </ion-checkbox>
        @if (failure(); as failure) {
          <p class="acceptance-failure" role="alert">{{ failure | translate }}</p>
        }
        <ion-button
          class="accept-rules"
          expand="block"
          [disabled]="!ageConfirmed() || sending()"
          (click)="accept(rules.version)"
        >
          {{ 'RULES.ACCEPT' | translate }}
        </ion-button>
      </ion-footer>
    }
  `,
  styles: `
    .age-confirm {
      display: block;
      margin-bottom: 12px;
    }
    .acceptance-failure {
      color: var(--ion-color-danger);
    }
    h2 {
      font-size: 1.1rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RulesAcceptanceSheet {
  private readonly service = inject(OfficialRulesService);
  /** Undefined while the rules are read, null when they could not be. */
  readonly rules = this.service.rules$;
  /**
   * Enables the accept button. The service always sends the age as confirmed, so this gate is what
   * makes that statement true. The box's change event flips the signal without reading the event's
   * value, so the two must start out equal and stay in step.
   */
  readonly ageConfirmed = signal(false);
  /**
   * Disables the button while a request is out, so a second tap does not send another.
   */
  readonly sending = signal(false);
  /**
   * Holds a catalog key, which the template translates, or null when there is nothing to report.
   */
  readonly failure = signal<string | null>(null);

  constructor() {
    // Does nothing when the rules are held or on their way, and tries again when an earlier read
    // ended in null.
    this.service.loadRules();
  }

  /**
   * `version` comes from the rules the template has rendered, so the player accepts the text they
   * were shown. Failures end here as a message and are not passed on to the caller.
   */
  async accept(version: string): Promise<void> {
    this.sending.set(true);
    this.failure.set(null);
    try {
      await this.service.accept(version);
    } catch (error) {
      console.warn('Rules acceptance not saved', error);
      // When the version has changed, the service resets its rules to undefined and starts reading
      // them again before it rethrows; other failures leave the rules in place. Undefined
      // therefore means changed, as long as the new read has not answered yet. The footer is gone
      // meanwhile, so the message appears with the new rules.
      this.failure.set(this.service.rules$() === undefined ? 'RULES.CHANGED' : 'RULES.ACCEPT_FAILED');
      // The new rules may name another minimum age, so the player has to confirm again.
      this.ageConfirmed.set(false);
    } finally {
      this.sending.set(false);
    }
  }
}
