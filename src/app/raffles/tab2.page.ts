import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
import { Observable, Subject, Subscription, merge, mergeMap, take } from 'rxjs';
import { RankingEntry } from '../services/backend.types';
import { TicketsService } from '../tickets/tickets.service';
import { Raffle } from './raffle';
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
  private rafflesListening: Subscription | null = null;

  /** Fired once per pull. */
  readonly autoupdate = new Subject<void>();

  readonly loadingLatestRaffles = signal(true);
  readonly lastestRaffles = signal<Raffle[]>([]);
  readonly segmentSelected = signal<RafflesView>('raffles');
  readonly ticketsRanking$ = signal<Observable<RankingEntry[]>>(this.ticketsService.ticketsRanking);

  ionViewWillEnter(): void {
    this.loadLastestRaffles();
  }

  ionViewWillLeave(): void {
    this.stopListening();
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

  loadLastestRaffles(): void {
    this.stopListening();
    // Each pull drops the feed and reads a new one; reads of earlier pulls go on beside it (a dropped
    // feed simply ends without a list).
    this.rafflesListening = merge(
      this.getDataOnce(),
      this.autoupdate.pipe(
        mergeMap(() => {
          this.rafflesService.forceReload();
          return this.getDataOnce();
        }),
      ),
    ).subscribe((raffles) => {
      this.loadingLatestRaffles.set(false);
      this.lastestRaffles.set(raffles);
    });

    // The ranking is fetched once per run; a pull only shows its cached list again.
    const rankingOnce = () => this.ticketsService.ticketsRanking.pipe(take(1));
    this.ticketsRanking$.set(merge(rankingOnce(), this.autoupdate.pipe(mergeMap(rankingOnce))));
  }

  private stopListening(): void {
    this.rafflesListening?.unsubscribe();
    this.rafflesListening = null;
  }
}
