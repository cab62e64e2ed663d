import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { Observable, interval, map } from 'rxjs';
import { TranslatePipe } from '../i18n/translate.pipe';
import { TranslationService } from '../i18n/translation.service';
import { TicketDailyCounter } from '../tickets/ticket-daily-counter';
import { TicketsStorageService } from '../tickets/tickets-storage.service';
import { AdmobService } from './admob.service';
import { oddsParams } from './draw-odds';
import { DrawOddsService } from './draw-odds.service';
import { ProgressIndicator } from './progress-indicator.component';
import { WatchBtn } from './watch-btn.component';

/** How often the amount raised is read again while the home screen exists. */
export const AMOUNT_REFRESH_MS = 30000;
export const DAILY_TICKET_LIMIT = 10;

/** The home screen: branding, the prize meter, the Watch block and the day's count against the limit. */
@Component({
  selector: 'app-tab1',
  imports: [AsyncPipe, TranslatePipe, IonContent, IonGrid, IonRow, IonCol, ProgressIndicator, WatchBtn],
  templateUrl: './tab1.page.html',
  styleUrl: './tab1.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page {
  private readonly admob = inject(AdmobService);
  private readonly translation = inject(TranslationService);

  readonly refresh$: Observable<number> = interval(AMOUNT_REFRESH_MS);

  /**
   * The amount stream the meter listens to. Creating one sends nothing: the meter's listening sends the
   * request. Every refresh tick hands it a fresh one; there is no tick at the start.
   */
  readonly currentValue$ = toSignal(this.refresh$.pipe(map(() => this.admob.getCurrentAmount())), {
    initialValue: this.admob.getCurrentAmount(),
  });

  readonly ticketDailyCounter$: Observable<TicketDailyCounter> = inject(TicketsStorageService).ticketDailyCounter$;

  readonly disableWatchBtn$: Observable<boolean> = this.ticketDailyCounter$.pipe(
    map((daily) => daily.counter >= DAILY_TICKET_LIMIT),
  );

  private readonly odds = toSignal(inject(DrawOddsService).odds$, { initialValue: null });

  /** The player's chance in the running draw, in the language on show; null hides the line. */
  readonly oddsLine = computed(() => {
    const odds = this.odds();
    return odds && odds.total > 0 ? oddsParams(odds, this.translation.currentLang()) : null;
  });
}
