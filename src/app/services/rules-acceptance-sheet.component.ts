/*
 * Draws the player's view of the official rules from one signal owned by the rules service: the
 * text once it is read, an alert with a retry button when reading failed, a spinner until then.
 * The foot with the age checkbox and the accept button exists only while there are rules, so
 * nothing can be accepted unseen. Accepting sends the version on screen to the service, and a
 * failure comes back as a message above the button. The sheet has no code to close itself: putting
 * it aside and accepting both go through the service.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { TranslatePipe } from '../i18n/translate.pipe';
import { CheckboxElement } from './checkbox-element.directive';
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
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonSpinner,
    CheckboxElement,
    OfficialRulesText,
  ],
  // A page of its own inside the sheet: the title bar on top, the rules scrolling in the middle, the age
  // confirmation and the button kept at the foot.
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'RULES.ACCEPT_TITLE' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="rules-later" [attr.aria-label]="'RULES.LATER' | translate" (click)="later()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <main>
        <p class="acceptance-intro">{{ 'RULES.ACCEPT_INTRO' | translate }}</p>
        @if (rules(); as rules) {
          <h2 class="acceptance-rules-title">{{ 'RULES.TITLE' | translate }}</h2>
          <app-official-rules-text [rules]="rules" />
        } @else if (rules() === null) {
          <p class="acceptance-unavailable" role="alert">{{ 'RULES.UNAVAILABLE' | translate }}</p>
          <ion-button class="rules-retry" fill="outline" (click)="retry()">{{ 'RULES.RETRY' | translate }}</ion-button>
        } @else {
          <p class="acceptance-loading" role="status">
            <ion-spinner name="dots" aria-hidden="true"></ion-spinner> {{ 'RULES.LOADING' | translate }}
          </p>
        }
      </main>
    </ion-content>
    @if (rules(); as rules) {
      <ion-footer class="acceptance-foot">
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
    .acceptance-foot {
      padding: 12px 16px calc(12px + var(--ion-safe-area-bottom, 0px));
      background: var(--ion-background-color, #ffffff);
      border-top: 1px solid var(--ion-border-color, rgba(0, 0, 0, 0.13));
    }
    .age-confirm {
      display: block;
      margin-bottom: 12px;
    }
    .acceptance-failure {
      margin: 0 0 8px;
      color: var(--ion-color-danger);
    }
    .acceptance-intro {
      margin-top: 0;
    }
    .acceptance-loading {
      display: flex;
      gap: 8px;
      align-items: center;
      justify-content: center;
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
   * Flipped on each change event of the checkbox, not read from the event. It starts false, so a
   * new sheet has the accept button disabled until the player ticks the box.
   */
  readonly ageConfirmed = signal(false);
  /**
   * True while an acceptance is on its way; it disables the button, so a second tap cannot send
   * another one.
   */
  readonly sending = signal(false);
  /**
   * A translation key, not a finished text; the template translates it. It sits in the foot, so it
   * is visible only while there are rules to show.
   */
  readonly failure = signal<string | null>(null);

  constructor() {
    addIcons({ close });
    // Nothing is returned here: the outcome arrives through the rules signal, which moves the
    // template from spinner to text or alert.
    this.service.loadRules();
  }

  /** The player puts the rules aside for now; Watch asks again. */
  later(): void {
    this.service.dismissPrompt();
  }

  /**
   * Offered only when the rules are null. It repeats the constructor's call, and the new outcome
   * arrives through the same signal.
   */
  retry(): void {
    this.service.loadRules();
  }

  /**
   * Takes the version from the rules being drawn, so what is accepted is the text the player had
   * in front of them. It does not reject when the service call fails: the error is logged and
   * turned into a message.
   */
  async accept(version: string): Promise<void> {
    this.sending.set(true);
    // Clears the message of an earlier attempt, so that it does not stay up beside the new one.
    this.failure.set(null);
    try {
      await this.service.accept(version);
    } catch (error) {
      console.warn('Rules acceptance not saved', error);
      // Undefined rules after a failure mean they are being read again, so the player is told that
      // they changed. The foot is gone during that read, and the message shows once the new text
      // is in. With the rules still present, the plain failure message appears at once.
      this.failure.set(this.service.rules$() === undefined ? 'RULES.CHANGED' : 'RULES.ACCEPT_FAILED');
      // The confirmation belonged to the failed attempt: the box must be ticked again before the
      // button works.
      this.ageConfirmed.set(false);
    } finally {
      this.sending.set(false);
    }
  }
}
