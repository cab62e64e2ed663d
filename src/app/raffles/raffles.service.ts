import { Injectable, inject } from '@angular/core';
import {
  AsyncSubject,
  Observable,
  Subject,
  catchError,
  combineLatest,
  map,
  of,
  shareReplay,
  switchMap,
  take,
  takeUntil,
  timer,
} from 'rxjs';
import { BackendClient } from '../services/backend-client.service';
import { rafflesReplyShape } from '../services/backend-shapes';
import { RafflesReply } from '../services/backend.types';
import { requireShape } from '../services/malformed-reply';
import { SignInService } from '../services/sign-in.service';
import { Raffle } from './raffle';
import { RAFFLES_POLL_PERIOD } from './raffles-poll-period';

/** The latest drawn tickets, polled while the feed lives and flagged where they are the user's own. */
@Injectable({ providedIn: 'root' })
export class RafflesService {
  private readonly backend = inject(BackendClient);
  private readonly signIn = inject(SignInService);
  private readonly pollPeriod = inject(RAFFLES_POLL_PERIOD);
  private readonly reloads = new Subject<void>();
  private lastestDrawnRafflesCache$: Observable<Raffle[]> | null = null;

  readonly url = this.backend.urls.raffles;
  readonly reload$: Observable<void> = this.reloads.asObservable();

  /** One read of the raffles; a failed or malformed reply reads as none. */
  requestCategories(): Observable<RafflesReply> {
    return this.backend.raffles().pipe(
      requireShape(rafflesReplyShape),
      catchError(() => of({ data: [], total: 0 })),
    );
  }

  /** The shared feed; the same stream for every reader until `forceReload`. */
  get lastestDrawnTickets(): Observable<Raffle[]> {
    return (this.lastestDrawnRafflesCache$ ??= this.buildFeed());
  }

  /** Tells the backend that the user has seen this win. Sent when started; failures reach the caller. */
  setRaffleReadAsTrue(id: string): Observable<unknown> {
    return this.backend.markRaffleRead(id);
  }

  forceReload(): void {
    this.reloads.next();
    this.lastestDrawnRafflesCache$ = null;
  }

  private buildFeed(): Observable<Raffle[]> {
    // Remembers the first reload after this feed was built, so that a feed which gets its first listener
    // only after being dropped never starts a ticker of its own beside its successor's.
    const stopped = new AsyncSubject<void>();
    this.reloads.pipe(take(1)).subscribe(stopped);

    // timer(0) fires on a later turn, never while the first listener is being added. switchMap abandons
    // a reply still outstanding when the next tick comes.
    const replies$ = timer(0, this.pollPeriod).pipe(switchMap(() => this.requestCategories()));

    return combineLatest([replies$, this.signIn.user]).pipe(
      map(([reply, user]) =>
        reply.data.map((record) => ({
          me: user !== null && record.userId === user.uid,
          ...record,
        })),
      ),
      takeUntil(stopped),
      // Kept running without listeners: the feed goes on polling until it is reloaded.
      shareReplay({ bufferSize: 1, refCount: false }),
    );
  }
}
