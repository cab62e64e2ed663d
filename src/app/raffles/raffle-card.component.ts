import { AmountPipe } from '../i18n/amount.pipe';
import { formatShortDateTime } from '../i18n/app-locale';
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '../i18n/translate.pipe';
import { addIcons } from 'ionicons';
import { cashOutline, pricetag, shieldCheckmarkOutline, trophy } from 'ionicons/icons';
import { Raffle } from './raffle';

export type TrophyColor = 'warning' | 'success';

/**
 * One drawn ticket; the owner of an unpaid win gets a button that opens the winner dialog, and anyone a
 * button that checks the draw.
 */
@Component({
  selector: 'app-raffle-card',
  imports: [AmountPipe, TranslatePipe, IonCard, IonCardContent, IonItem, IonLabel, IonIcon, IonButton],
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
  /** The raffle's date in the app locale; empty when the backend's text reads as no date. */
  readonly shownDate = computed(() => formatShortDateTime(this.raffle().date) ?? '');

  readonly earnReward = output<Raffle>();
  /** Asks for the check of this raffle's draw. */
  readonly verify = output<Raffle>();

  constructor() {
    addIcons({ trophy, cashOutline, pricetag, shieldCheckmarkOutline });
  }

  onEarnReward(): void {
    this.earnReward.emit(this.raffle());
  }

  onVerify(): void {
    this.verify.emit(this.raffle());
  }
}
