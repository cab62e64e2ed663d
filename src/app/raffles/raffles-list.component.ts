import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '../i18n/translate.pipe';
import { firstValueFrom } from 'rxjs';
import { DisplayLanguageService } from '../i18n/display-language.service';
import { EarnRewardModalPage } from './earn-reward-modal.page';
import { RaffleCard } from './raffle-card.component';
import { VerifySheet } from './verify-sheet.component';
import { Raffle } from './raffle';
import { RafflesService } from './raffles.service';

/**
 * More cards than anyone scrolls through. A backend that answers with thousands of records must not
 * freeze the screen while it draws them all: the first ones, the latest draws, are shown.
 */
export const MAX_RAFFLE_CARDS = 100;

/** The latest drawn tickets, one card each, in the feed's order. */
@Component({
  selector: 'app-raffles-list',
  imports: [TranslatePipe, RaffleCard],
  template: `
    @if (shown().length === 0) {
      <h6 class="no-tickets ion-text-center">{{ 'TAB2.NO_TICKETS' | translate }}</h6>
    }
    @for (raffle of shown(); track $index) {
      <app-raffle-card [raffle]="raffle" (earnReward)="handleEarnReward($event)" (verify)="handleVerify($event)" />
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RafflesList {
  private readonly modalController = inject(ModalController);
  private readonly rafflesService = inject(RafflesService);
  private readonly language = inject(DisplayLanguageService);

  readonly raffles = input.required<Raffle[]>();
  protected readonly shown = computed(() => this.raffles().slice(0, MAX_RAFFLE_CARDS));

  /** Opens the winner dialog and, once it shows, tells the backend the user has seen the win. */
  async handleEarnReward(raffle: Raffle): Promise<void> {
    // Ionic names its dialog only by an aria-label on the modal itself: the dialog's heading.
    const name = await firstValueFrom(this.language.lookup('EARN_REWARD_MODAL.CONGRATULATIONS'), {
      defaultValue: '',
    });
    const modal = await this.modalController.create({
      component: EarnRewardModalPage,
      componentProps: { raffle },
      htmlAttributes: { 'aria-label': name },
    });
    await modal.present();
    // A failed read mark changes nothing the user sees; the next press sends it again.
    await firstValueFrom(this.rafflesService.setRaffleReadAsTrue(raffle._id), { defaultValue: undefined }).catch(
      () => undefined,
    );
  }

  /** Opens the sheet that checks the raffle's draw on the device. */
  async handleVerify(raffle: Raffle): Promise<void> {
    const name = await firstValueFrom(this.language.lookup('VERIFY.TITLE'), { defaultValue: '' });
    const sheet = await this.modalController.create({
      component: VerifySheet,
      componentProps: { raffle },
      // Opened at full height, so that the whole list of checks and the close button can be scrolled to.
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      htmlAttributes: { 'aria-label': name },
    });
    await sheet.present();
  }
}
