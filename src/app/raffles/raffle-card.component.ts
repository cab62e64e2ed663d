import { AmountPipe } from '../i18n/amount.pipe';
import { formatShortDate, formatShortDateTime } from '../i18n/app-locale';
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '../i18n/translate.pipe';
import { addIcons } from 'ionicons';
import { cashOutline, checkmarkCircle, pricetag, shieldCheckmarkOutline, trophy } from 'ionicons/icons';
import { DELETED_PLAYER_NAME, type PayoutTimeline } from '../../../contract';
import { payoutTimelineOf } from './payout-timeline';
import { Raffle } from './raffle';

export type TrophyColor = 'warning' | 'success';

/**
 * One drawn ticket; the owner of an unpaid win gets a button that opens the winner dialog, and anyone a
 * button that checks the draw. A paid prize shows so, with its date, to everyone, and so does the
 * winner's word that it arrived; a winner paid and not yet confirming can reopen the dialog to say so.
 */
@Component({
  selector: 'app-raffle-card',
  imports: [AmountPipe, TranslatePipe, IonCard, IonCardContent, IonChip, IonItem, IonLabel, IonIcon, IonButton],
  templateUrl: './raffle-card.component.html',
  styleUrl: './raffle-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RaffleCard {
  readonly raffle = input.required<Raffle>();

  readonly trophyColor = computed((): TrophyColor => {
    const raffle = this.raffle();
    return raffle.me && !raffle.wasPaid ? 'warning' : 'success';
  });
  /** A win of an account since deleted, whose name the backend keeps as one English text: said in the reader's language. */
  readonly deletedPlayer = computed(() => this.raffle().userName === DELETED_PLAYER_NAME);
  /** The raffle's date in the app locale; empty when the backend's text reads as no date. */
  readonly shownDate = computed(() => formatShortDateTime(this.raffle().date) ?? '');
  /** Where the prize's payment stands, when the backend tells it. */
  readonly payout = computed((): PayoutTimeline | null => payoutTimelineOf(this.raffle()['payout']));
  /** The day the prize was paid, for everyone to see; null while it is not. */
  readonly paidDate = computed(() => {
    const paidAt = this.payout()?.paidAt;
    return paidAt ? formatShortDate(paidAt) : null;
  });

  readonly earnReward = output<Raffle>();
  /** Asks for the check of this raffle's draw. */
  readonly verify = output<Raffle>();

  constructor() {
    addIcons({ trophy, cashOutline, checkmarkCircle, pricetag, shieldCheckmarkOutline });
  }

  onEarnReward(): void {
    this.earnReward.emit(this.raffle());
  }

  onVerify(): void {
    this.verify.emit(this.raffle());
  }
}
