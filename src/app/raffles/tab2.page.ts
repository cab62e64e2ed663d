import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { SegmentElement } from './segment-element.directive';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RefresherCustomEvent, SegmentCustomEvent } from '@ionic/core/components';
import { TranslatePipe } from '../i18n/translate.pipe';
import {
  EMPTY,
  Observable,
  Subject,
  combineLatest,
  distinctUntilChanged,
  filter,
  map,
  merge,
  mergeMap,
  switchMap,
  take,
} from 'rxjs';
import { PayoutFigures, RankingEntry } from '../../../contract';
import { TicketsService } from '../tickets/tickets.service';
import { Raffle } from './raffle';
import { PayoutLedger } from './payout-ledger.component';
import { PayoutsService } from './payouts.service';
import { RafflesList } from './raffles-list.component';
import { RafflesService } from './raffles.service';
import { RafflesSkeletonList } from './raffles-skeleton-list.component';
import { RankingList } from './ranking-list.component';

export type RafflesView = 'raffles' | 'ranking';

/** The latest drawn tickets and the ranking, refreshed on each entry and on a pull. */
@Component({
  selector: 'app-tab2',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    SegmentElement,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    PayoutLedger,
    RafflesList,
    RafflesSkeletonList,
    RankingList,
  ],
  templateUrl: './tab2.page.html',
  styleUrl: './tab2.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab2Page {
  private readonly rafflesService = inject(RafflesService);
  private readonly ticketsService = inject(TicketsService);
  private readonly payouts = inject(PayoutsService);

  /** true on each entry into the tab, false on each leave. */
  private readonly visible$ = new Subject<boolean>();

  /** Fired once per pull. */
  readonly autoupdate = new Subject<void>();

  readonly segmentSelected = signal<RafflesView>('raffles');

  /** null until the first list of the run has arrived. Each pull drops the feed and reads a new one. */
  readonly raffles = toSignal(
    this.whileShown(
      this.visible$,
      () => this.getDataOnce(),
      () => this.rafflesService.forceReload(),
    ),
    { initialValue: null },
  );

  /** null until the ranking has arrived. It is fetched once per run: a pull only shows its cached list again. */
  readonly ticketsRanking = toSignal(
    this.whileShown(
      combineLatest([this.visible$, toObservable(this.segmentSelected)]).pipe(
        map(([visible, view]) => visible && view === 'ranking'),
        distinctUntilChanged(),
      ),
      () => this.rankingOnce(),
    ),
    { initialValue: null },
  );

  /** What became of the prizes drawn so far, read on each entry and each pull; a failed read keeps the last. */
  readonly ledger = toSignal(
    this.whileShown(this.visible$, () => this.payouts.ledger()).pipe(
      filter((figures): figures is PayoutFigures => figures !== null),
    ),
    { initialValue: null },
  );

  ionViewWillEnter(): void {
    this.visible$.next(true);
  }

  ionViewWillLeave(): void {
    this.visible$.next(false);
  }

  /** The feed's latest list at once when it has one, else the first to arrive. */
  getDataOnce(): Observable<Raffle[]> {
    return this.rafflesService.lastestDrawnTickets.pipe(take(1));
  }

  /** Ends the pull gesture straight away; the list changes when the reply comes. */
  update(event: RefresherCustomEvent): void {
    this.autoupdate.next();
    void event.target.complete();
  }

  changeSegment(event: SegmentCustomEvent): void {
    const value = event.detail.value;
    if (value === 'raffles' || value === 'ranking') this.segmentSelected.set(value);
  }

  /**
   * While `shown$` last said so: one read at once, and one at each pull (after `beforePull`); the reads
   * of earlier pulls run on beside the latest one.
   */
  private whileShown<T>(shown$: Observable<boolean>, read: () => Observable<T>, beforePull = () => {}): Observable<T> {
    const pulled$ = this.autoupdate.pipe(
      mergeMap(() => {
        beforePull();
        return read();
      }),
    );
    return shown$.pipe(switchMap((shown) => (shown ? merge(read(), pulled$) : EMPTY)));
  }

  private rankingOnce(): Observable<RankingEntry[]> {
    return this.ticketsService.ticketsRanking.pipe(take(1));
  }
}
