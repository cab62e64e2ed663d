import { ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { Observable, ReplaySubject, interval, switchMap } from 'rxjs';
import { TranslatePipe } from '../i18n/translate.pipe';
import { TranslationService } from '../i18n/translation.service';
import { SettingsService } from '../services/settings.service';
import { CLAIM_TEXTS, RewardClaimsService } from '../tickets/reward-claims.service';
import { TicketsStorageService } from '../tickets/tickets-storage.service';
import { oddsParams } from './draw-odds';
import { DrawOddsService } from './draw-odds.service';
import { prizeMeterStates } from './prize-meter-states';
import { PrizeMeterService } from './prize-meter.service';
import { ProgressIndicator } from './progress-indicator.component';
import { WatchBtn } from './watch-btn.component';

/** How often the amount raised is read again while the home screen exists. */
export const AMOUNT_REFRESH_MS = 30000;

/** The home screen: branding, the prize meter, the Watch block and the day's count against the limit. */
@Component({
  selector: 'app-tab1',
  imports: [TranslatePipe, IonContent, IonGrid, IonRow, IonCol, ProgressIndicator, WatchBtn],
  templateUrl: './tab1.page.html',
  styleUrl: './tab1.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page implements OnInit {
  private readonly meter = inject(PrizeMeterService);
  private readonly translation = inject(TranslationService);
  private readonly settings = inject(SettingsService);
  private readonly target$ = this.settings.admobMaxAmountToPlayDraw$;
  private readonly initialized$ = new ReplaySubject<void>(1);

  /** The backend's limit, once its settings have been read. */
  readonly dailyLimit = toSignal(this.settings.dailyTicketLimit$, { requireSync: true });

  /** No tick at the start: the first reading goes out at init, with the first render. */
  readonly refresh$: Observable<number> = interval(AMOUNT_REFRESH_MS);

  /**
   * The target is the settings request cached when the screen was made; a later reload of that cache
   * does not reach it.
   */
  readonly indicator = toSignal(
    this.initialized$.pipe(
      switchMap(() => prizeMeterStates(() => this.meter.currentAmount(), this.target$, this.refresh$)),
    ),
    { initialValue: null },
  );

  private readonly odds = toSignal(inject(DrawOddsService).odds$, { initialValue: null });

  /** The player's chance in the running draw, in the language on show; null hides the line. */
  readonly oddsLine = computed(() => {
    const odds = this.odds();
    return odds && odds.total > 0 ? oddsParams(odds, this.translation.currentLang()) : null;
  });

  readonly ticketDailyCounter = toSignal(inject(TicketsStorageService).ticketDailyCounter$, { requireSync: true });

  readonly disableWatchBtn = computed(() => this.ticketDailyCounter().counter >= this.dailyLimit());

  /** Rewards whose tickets are still on their way from the backend. */
  readonly pendingClaims = toSignal(inject(RewardClaimsService).pending$, { initialValue: 0 });
  readonly claimTexts = CLAIM_TEXTS;

  ngOnInit(): void {
    this.initialized$.next();
  }
}
