import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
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

  /** Each pull drops the feed and reads a new one; reads of earlier pulls run on beside it. */
  private readonly rafflesOfEachPull$ = this.autoupdate.pipe(
    mergeMap(() => {
      this.rafflesService.forceReload();
      return this.getDataOnce();
    }),
  );

  private readonly rafflesWhileVisible$ = this.visible$.pipe(
    switchMap((visible) => (visible ? merge(this.getDataOnce(), this.rafflesOfEachPull$) : EMPTY)),
  );

  /** The ranking is fetched once per run: a pull only shows its cached list again. */
  private readonly rankingOfEachPull$ = this.autoupdate.pipe(mergeMap(() => this.rankingOnce()));

  private readonly rankingViewShown$ = combineLatest([this.visible$, toObservable(this.segmentSelected)]).pipe(
    map(([visible, view]) => visible && view === 'ranking'),
    distinctUntilChanged(),
  );

  private readonly rankingWhileShown$ = this.rankingViewShown$.pipe(
    switchMap((shown) => (shown ? merge(this.rankingOnce(), this.rankingOfEachPull$) : EMPTY)),
  );

  /** The ledger is read again on each entry and each pull; a failed read keeps the last one shown. */
  private readonly ledgerWhileVisible$ = this.visible$.pipe(
    switchMap((visible) =>
      visible ? merge(this.ledgerOnce(), this.autoupdate.pipe(switchMap(() => this.ledgerOnce()))) : EMPTY,
    ),
    filter((figures): figures is PayoutFigures => figures !== null),
  );

  /** What became of the prizes drawn so far; null until first read. */
  readonly ledger = toSignal(this.ledgerWhileVisible$, { initialValue: null });

  /** null until the first list of the run has arrived. */
  private readonly raffles = toSignal(this.rafflesWhileVisible$, { initialValue: null });

  readonly loadingLatestRaffles = computed(() => this.raffles() === null);
  readonly lastestRaffles = computed(() => this.raffles() ?? []);
  /** null until the ranking has arrived. */
  readonly ticketsRanking = toSignal(this.rankingWhileShown$, { initialValue: null });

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

  private ledgerOnce(): Observable<PayoutFigures | null> {
    return this.payouts.ledger();
  }

  private rankingOnce(): Observable<RankingEntry[]> {
    return this.ticketsService.ticketsRanking.pipe(take(1));
  }
}
