import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { ModalController } from '@ionic/angular/modal-controller';
import { EMPTY, catchError, firstValueFrom, ignoreElements, merge } from 'rxjs';
import { DisplayLanguageService } from '../i18n/display-language.service';
import type { Raffle } from '../raffles/raffle';
import { AmountPipe } from '../i18n/amount.pipe';
import { TranslatePipe } from '../i18n/translate.pipe';
import { TranslationService } from '../i18n/translation.service';
import { SettingsService } from '../services/settings.service';
import { CLAIM_TEXTS, RewardClaimsService } from '../tickets/reward-claims.service';
import { TicketsStorageService } from '../tickets/tickets-storage.service';
import { CLOCK } from '../platform/clock';
import { CurrentDrawService } from './current-draw.service';
import { dayResetNote } from './day-reset';
import { oddsParams } from './draw-odds';
import { drawResult } from './draw-result';
import { ProgressIndicator } from './progress-indicator.component';
import { WatchBtn } from './watch-btn.component';

/** The home screen: branding, the prize meter, the Watch block and the day's count against the limit. */
export const RESULT_TEXTS = { won: 'LIVE_DRAW.YOU_WON', lost: 'LIVE_DRAW.DRAWN', open: 'LIVE_DRAW.OPEN_WIN' } as const;

@Component({
  selector: 'app-tab1',
  imports: [TranslatePipe, AmountPipe, IonButton, IonContent, IonGrid, IonRow, IonCol, ProgressIndicator, WatchBtn],
  templateUrl: './tab1.page.html',
  styleUrl: './tab1.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page {
  private readonly translation = inject(TranslationService);
  private readonly currentDraw = inject(CurrentDrawService);
  private readonly settings = inject(SettingsService);
  private readonly modals = inject(ModalController);
  private readonly language = inject(DisplayLanguageService);
  private readonly clock = inject(CLOCK);

  /** The running draw, followed while this screen exists and the app is in the foreground. */
  private readonly draw = toSignal(this.currentDraw.draw$, { initialValue: null });
  private readonly day = toSignal(this.currentDraw.day$, { initialValue: null });

  readonly indicator = toSignal(this.currentDraw.meter$, { initialValue: null });
  /** With the stream up the meter glides from state to state; a periodic read shows its skeleton instead. */
  readonly live = toSignal(this.currentDraw.live$, { initialValue: false });

  /** The player's chance in the running draw, in the language on show; null hides the line. */
  readonly oddsLine = computed(() => {
    const draw = this.draw();
    if (!draw || draw.mine === null || draw.ticketCount <= 0) return null;
    return oddsParams({ mine: draw.mine, total: draw.ticketCount }, this.translation.currentLang());
  });

  /**
   * The settings' limit (their shared read, which the maintenance check has normally made already), or
   * the one the running draw's read told with the player's own count.
   */
  private readonly settingsLimit = toSignal(
    merge(
      this.settings.dailyTicketLimit$,
      this.settings.requestSettings().pipe(
        ignoreElements(),
        catchError(() => EMPTY),
      ),
    ),
    { requireSync: true },
  );
  readonly dailyLimit = computed(() => this.day()?.limit ?? this.settingsLimit());
  readonly ticketDailyCounter = toSignal(inject(TicketsStorageService).ticketDailyCounter$, { requireSync: true });
  readonly disableWatchBtn = computed(() => this.ticketDailyCounter().counter >= this.dailyLimit());
  /** At the day's limit: when the count starts again, in the device's time. */
  readonly dayReset = computed(() => (this.disableWatchBtn() ? dayResetNote(this.clock.now()) : null));

  private readonly tickets = toSignal(inject(TicketsStorageService).tickets$, { requireSync: true });

  /** The draw just made, when the player held tickets in it: who won, or that they did. */
  readonly result = computed(() => drawResult(this.draw()?.lastDraw ?? null, this.tickets().data));
  readonly resultTexts = RESULT_TEXTS;

  /** The winner dialog for the player's own win, as the raffles screen opens it. */
  async openWin(): Promise<void> {
    const result = this.result();
    if (result?.kind !== 'won') return;
    const { draw } = result;
    const raffle: Raffle = {
      _id: draw.winningTicketId,
      userId: '',
      userName: draw.winnerName ?? '',
      ticketId: draw.winningTicketId,
      amount: draw.prize,
      date: draw.drawnAt ?? '',
      wasPaid: false,
      me: true,
    };
    const { EarnRewardModalPage } = await import('../raffles/earn-reward-modal.page');
    const name = await firstValueFrom(this.language.lookup('EARN_REWARD_MODAL.CONGRATULATIONS'), {
      defaultValue: '',
    });
    const dialog = await this.modals.create({
      component: EarnRewardModalPage,
      componentProps: { raffle },
      htmlAttributes: { 'aria-label': name },
    });
    await dialog.present();
  }

  /** Rewards whose tickets are still on their way from the backend. */
  readonly pendingClaims = toSignal(inject(RewardClaimsService).pending$, { initialValue: 0 });
  readonly claimTexts = CLAIM_TEXTS;
}
