import { Injectable, inject } from '@angular/core';
import {
  Observable,
  catchError,
  defer,
  distinctUntilChanged,
  map,
  merge,
  of,
  shareReplay,
  skip,
  switchMap,
  timer,
} from 'rxjs';
import { BackendClient } from '../services/backend-client.service';
import { TicketsStorageService } from '../tickets/tickets-storage.service';
import { DrawOdds } from './draw-odds';

/** How often the running draw's counts are read again while someone listens. */
export const ODDS_REFRESH_MS = 30000;

/**
 * The signed-in player's tickets in the running draw against all of its tickets. Read when the first
 * listener joins, every `ODDS_REFRESH_MS`, and whenever the held tickets change (a new ticket); null
 * while the backend gives no usable count or the caller is not signed in.
 */
@Injectable({ providedIn: 'root' })
export class DrawOddsService {
  private readonly backend = inject(BackendClient);
  private readonly tickets = inject(TicketsStorageService);

  readonly odds$: Observable<DrawOdds | null> = merge(
    timer(0, ODDS_REFRESH_MS),
    this.tickets.tickets$.pipe(skip(1)),
  ).pipe(
    switchMap(() =>
      defer(() => this.backend.currentDraw()).pipe(
        map((draw) =>
          draw.myTicketCount === undefined || draw.myTicketCount > draw.ticketCount
            ? null
            : { mine: draw.myTicketCount, total: draw.ticketCount },
        ),
        catchError(() => of(null)),
      ),
    ),
    distinctUntilChanged((a, b) => a?.mine === b?.mine && a?.total === b?.total),
    shareReplay({ bufferSize: 1, refCount: true }),
  );
}
