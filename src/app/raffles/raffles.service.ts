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
import { AuthUser } from '../platform/firebase-auth';
import { BackendClient } from '../services/backend-client.service';
import { API, RaffleRecord, RafflesReply } from '../../../contract';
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

  readonly url = this.backend.url(API.raffles, {});
  readonly reload$: Observable<void> = this.reloads.asObservable();

  /** One read of the raffles; a failed or malformed reply reads as none. */
  requestCategories(): Observable<RafflesReply> {
    return this.backend.raffles().pipe(catchError(() => of({ data: [], total: 0 })));
  }

  /** One fresh read of the raffles, flagged for the signed-in user, outside the shared feed; none on failure. */
  readLatest(): Observable<Raffle[]> {
    return combineLatest([this.requestCategories(), this.signIn.user.pipe(take(1))]).pipe(
      map(([reply, user]) => flaggedFor(user, reply.data)),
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
    const reloaded$ = this.nextReload();
    const replies$ = this.pollTicks().pipe(switchMap(() => this.requestCategories()));

    return combineLatest([replies$, this.signIn.user]).pipe(
      map(([reply, user]) => flaggedFor(user, reply.data)),
      takeUntil(reloaded$),
      // Kept running without listeners: the feed goes on polling until it is reloaded.
      shareReplay({ bufferSize: 1, refCount: false }),
    );
  }

  /** A tick at once, on a later turn rather than while the first listener is being added, then one per period. */
  private pollTicks(): Observable<number> {
    return timer(0, this.pollPeriod);
  }

  /**
   * The first reload from now on, remembered: a feed that gets its first listener only after it was
   * dropped must never start polling beside its successor.
   */
  private nextReload(): Observable<void> {
    const reloaded = new AsyncSubject<void>();
    this.reloads.pipe(take(1)).subscribe(reloaded);
    return reloaded;
  }
}

/** The records in their order, each marked `me` when it is the user's; a `me` from the backend wins. */
function flaggedFor(user: AuthUser | null, records: RaffleRecord[]): Raffle[] {
  return records.map((record) => ({ me: user !== null && record.userId === user.uid, ...record }));
}
