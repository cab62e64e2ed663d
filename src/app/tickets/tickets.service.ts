import { Injectable, inject } from '@angular/core';
import {
  Observable,
  catchError,
  defer,
  distinctUntilChanged,
  filter,
  first,
  map,
  of,
  shareReplay,
  switchMap,
  tap,
} from 'rxjs';
import { BackendClient } from '../services/backend-client.service';
import { RankingEntry, TicketsPage } from '../../../contract';
import { SignInService } from '../services/sign-in.service';
import { RewardClaimsService } from './reward-claims.service';
import { TicketsStorageService } from './tickets-storage.service';

function emptyPage(): TicketsPage {
  return { data: [], total: 0 };
}

/**
 * Downloads the user's tickets into the device store, creates tickets at the backend, and reads the
 * ranking once per run.
 */
@Injectable({ providedIn: 'root' })
export class TicketsService {
  private readonly backend = inject(BackendClient);
  private readonly storage = inject(TicketsStorageService);
  private readonly signIn = inject(SignInService);
  private readonly claims = inject(RewardClaimsService);

  private ranking$: Observable<RankingEntry[]> | null = null;

  /**
   * Raised whenever the held tickets were handed to another account. A reply that was requested for the
   * previous account arrives with an older generation and is not merged: it is someone else's.
   */
  private ownerGeneration = 0;

  constructor() {
    this.followOwner();
  }

  /**
   * One page of the user's tickets, merged into the store, then yielded. Nothing is sent until the
   * stream is started. A failed or malformed reply counts as the empty page, which is merged too.
   */
  fetch(offset = 0, lastupdate?: Date | null): Observable<TicketsPage> {
    return defer(() => {
      const generation = this.ownerGeneration;
      return this.backend.myTickets(offset, lastupdate).pipe(
        catchError(() => of(emptyPage())),
        tap((page) => {
          // A page asked for by the previous account is someone else's tickets.
          if (generation !== this.ownerGeneration) return;
          this.storage.addAll(page, lastupdate ?? undefined);
        }),
      );
    });
  }

  /**
   * Creates the ticket of a watched video, under the reward's claim id (a new one when none is given):
   * the reward is kept on the device until the backend has answered it. Nobody waits for the outcome.
   */
  createTicket(claimId: string = this.claims.newClaimId()): void {
    void this.claims.claim(claimId);
  }

  /** The ranking, requested once per run on its first listener and replayed to every later one. */
  get ticketsRanking(): Observable<RankingEntry[]> {
    return (this.ranking$ ??= this.requestTicketsRanking().pipe(shareReplay({ bufferSize: 1, refCount: false })));
  }

  requestTicketsRanking(): Observable<RankingEntry[]> {
    return this.backend.ranking().pipe(catchError(() => of([])));
  }

  /**
   * The start-up download, once the store has loaded: the first page for the signed-in account, with the
   * time of loading as `lastupdate`. It runs once per run for the account whose tickets are held; a
   * different account signing in gets the held tickets dropped and its own first page instead.
   */
  private followOwner(): void {
    this.storage.tickets$
      .pipe(
        first((state) => state.initializated),
        switchMap((loaded) =>
          this.signIn.user.pipe(
            map((user) => user?.uid ?? null),
            filter((uid): uid is string => uid !== null),
            distinctUntilChanged(),
            map((uid, index) => ({ uid, isFirst: index === 0, loadedAt: loaded.updatedAt })),
          ),
        ),
        switchMap(({ uid, isFirst, loadedAt }) => {
          const dropped = this.storage.setOwner(uid);
          if (dropped) this.ownerGeneration++;
          // A later account is always a different one (repeats are filtered out), so its list was dropped.
          return this.fetch(0, isFirst && !dropped ? loadedAt : null);
        }),
      )
      .subscribe();
  }
}
