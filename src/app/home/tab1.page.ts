import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { EMPTY, catchError, ignoreElements, merge } from 'rxjs';
import { TranslatePipe } from '../i18n/translate.pipe';
import { TranslationService } from '../i18n/translation.service';
import { SettingsService } from '../services/settings.service';
import { CLAIM_TEXTS, RewardClaimsService } from '../tickets/reward-claims.service';
import { TicketsStorageService } from '../tickets/tickets-storage.service';
import { CurrentDrawService } from './current-draw.service';
import { oddsParams } from './draw-odds';
import { ProgressIndicator } from './progress-indicator.component';
import { WatchBtn } from './watch-btn.component';

/** The home screen: branding, the prize meter, the Watch block and the day's count against the limit. */
@Component({
  selector: 'app-tab1',
  imports: [TranslatePipe, IonContent, IonGrid, IonRow, IonCol, ProgressIndicator, WatchBtn],
  templateUrl: './tab1.page.html',
  styleUrl: './tab1.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page {
  private readonly translation = inject(TranslationService);
  private readonly currentDraw = inject(CurrentDrawService);
  private readonly settings = inject(SettingsService);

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

  /** Rewards whose tickets are still on their way from the backend. */
  readonly pendingClaims = toSignal(inject(RewardClaimsService).pending$, { initialValue: 0 });
  readonly claimTexts = CLAIM_TEXTS;
}
