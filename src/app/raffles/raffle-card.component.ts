import { AmountPipe } from '../i18n/amount.pipe';
import { formatShortDate, formatShortDateTime } from '../i18n/app-locale';
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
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
import type { PayoutTimeline } from '../../../contract';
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
  private current?: Raffle;

  trophyColor: TrophyColor = 'success';
  /** The raffle's date in the app locale; empty when the backend's text reads as no date. */
  shownDate = '';
  /** Where the prize's payment stands, when the backend tells it. */
  payout: PayoutTimeline | null = null;
  /** The day the prize was paid, for everyone to see; null while it is not. */
  paidDate: string | null = null;

  @Input({ required: true })
  set raffle(raffle: Raffle) {
    this.current = raffle;
    this.trophyColor = raffle.me && !raffle.wasPaid ? 'warning' : 'success';
    this.shownDate = formatShortDateTime(raffle.date) ?? '';
    this.payout = payoutTimelineOf(raffle['payout']);
    this.paidDate = this.payout?.paidAt ? formatShortDate(this.payout.paidAt) : null;
  }
  get raffle(): Raffle {
    return this.current!;
  }

  @Output() readonly earnReward = new EventEmitter<Raffle>();
  /** Asks for the check of this raffle's draw. */
  @Output() readonly verify = new EventEmitter<Raffle>();

  constructor() {
    addIcons({ trophy, cashOutline, checkmarkCircle, pricetag, shieldCheckmarkOutline });
  }

  onEarnReward(): void {
    this.earnReward.emit(this.raffle);
  }

  onVerify(): void {
    this.verify.emit(this.raffle);
  }
}
