import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { map } from 'rxjs';
import { AmountPipe } from '../i18n/amount.pipe';
import { TranslatePipe } from '../i18n/translate.pipe';
import { RafflesService } from '../raffles/raffles.service';
import { unpaidPrizeOf } from './unpaid-prize';

/**
 * The sheet that confirms the deletion of the account: what is erased and what is kept. A prize of the
 * player's that is not yet paid keeps the account, and the sheet says so from the raffles the app knows,
 * before any fresh sign-in is asked for.
 */
@Component({
  selector: 'app-account-deletion-sheet',
  imports: [
    TranslatePipe,
    AmountPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
  ],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'ACCOUNT.DELETE_TITLE' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close-delete" [attr.aria-label]="'ACCOUNT.CLOSE' | translate" (click)="closed.emit()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <main class="delete-account">
        @if (unpaidPrize(); as prize) {
          <p class="unpaid-prize" role="alert">
            {{ 'ACCOUNT.UNPAID_KNOWN' | translate: { amount: (prize.amount | amount) } }}
          </p>
        }
        <h2>{{ 'ACCOUNT.ERASED_TITLE' | translate }}</h2>
        <p>{{ 'ACCOUNT.ERASED' | translate }}</p>
        <h2>{{ 'ACCOUNT.KEPT_TITLE' | translate }}</h2>
        <p>{{ 'ACCOUNT.KEPT' | translate }}</p>
        @if (!unpaidPrize()) {
          <p class="unpaid-rule">{{ 'ACCOUNT.UNPAID_RULE' | translate }}</p>
          <p class="fresh-sign-in">{{ 'ACCOUNT.FRESH_SIGN_IN' | translate }}</p>
        }
      </main>
    </ion-content>
    <ion-footer class="delete-foot">
      @if (!unpaidPrize()) {
        <ion-button
          class="confirm-delete"
          color="danger"
          expand="block"
          [disabled]="deleting() || checking()"
          (click)="confirmed.emit()"
        >
          {{ 'ACCOUNT.CONFIRM' | translate }}
        </ion-button>
      }
      <ion-button class="cancel-delete" fill="outline" expand="block" (click)="closed.emit()">
        {{ (unpaidPrize() ? 'ACCOUNT.CLOSE' : 'ACCOUNT.CANCEL') | translate }}
      </ion-button>
    </ion-footer>
  `,
  styles: `
    .delete-account h2 {
      margin: 20px 0 4px;
      font-size: 1.05rem;
      font-weight: 600;
    }
    .delete-account p {
      margin: 0 0 8px;
      line-height: 1.45;
    }
    .unpaid-prize {
      padding: 12px 14px;
      border-radius: 12px;
      background: rgba(var(--ion-color-warning-rgb), 0.18);
      border: 1px solid var(--ion-color-warning);
      font-weight: 600;
    }
    .unpaid-rule,
    .fresh-sign-in {
      color: var(--ion-color-step-600, var(--ion-text-color));
    }
    .delete-foot {
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding: 12px 16px calc(12px + var(--ion-safe-area-bottom, 0px));
      background: var(--ion-background-color, #ffffff);
      border-top: 1px solid var(--ion-border-color, rgba(0, 0, 0, 0.13));
    }
    .delete-foot ion-button {
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountDeletionSheet {
  /** True while the deletion runs: the button waits. */
  readonly deleting = input(false);
  readonly confirmed = output<void>();
  readonly closed = output<void>();

  /**
   * The player's own prize still to be paid, among the latest raffles, read afresh when the sheet opens (a
   * prize paid since the feed's last read must not hold the deletion back); null when none is, undefined
   * while the read is on its way.
   */
  readonly unpaidPrize = toSignal(inject(RafflesService).readLatest().pipe(map(unpaidPrizeOf)), {
    initialValue: undefined,
  });
  /** Deletion waits for that read: a failed one lets it go on, the backend refusing an unpaid prize itself. */
  readonly checking = computed(() => this.unpaidPrize() === undefined);

  constructor() {
    addIcons({ close });
  }
}
