import { Injectable, inject } from '@angular/core';
import {
  BehaviorSubject,
  EMPTY,
  Observable,
  catchError,
  combineLatest,
  defer,
  distinctUntilChanged,
  exhaustMap,
  finalize,
  ignoreElements,
  map,
  merge,
  of,
  retry,
  shareReplay,
  startWith,
  switchMap,
  take,
  tap,
  timer,
} from 'rxjs';
import { API, DRAW_EVENT, type CreatedTicket } from '../../../contract';
import { APP_VISIBILITY } from '../platform/app-visibility';
import { CLOCK } from '../platform/clock';
import { EVENT_STREAMS, StreamFailedError } from '../platform/event-stream';
import { BackendClient } from '../services/backend-client.service';
import { BackendError } from '../services/backend-error';
import { SettingsService } from '../services/settings.service';
import { ToastService } from '../services/toast.service';
import { utcDate } from '../tickets/ticket-daily-counter';
import { TicketsStorageService } from '../tickets/tickets-storage.service';
import { DrawReceiptsService } from '../tickets/draw-receipts.service';
import { RewardClaimsService } from '../tickets/reward-claims.service';
import { BackendDayCount, CurrentDrawState, stateOfEvent, stateOfReply } from './current-draw';
import { IndicatorState, indicatorState } from './indicator-state';

/** How long a read's failure text shows. */
export const DRAW_TOAST_DURATION_MS = 2000;
/** How often the running draw is read while its event stream is down. */
export const DRAW_REFRESH_MS = 30000;
/** A stream that stayed up this long counts as healthy: its next failure waits the first wait again. */
export const STREAM_HEALTHY_MS = 60000;
/** The first reconnect waits this long, each further one twice as long, up to `STREAM_RETRY_MAX_MS`. */
export const STREAM_RETRY_FIRST_MS = 1000;
export const STREAM_RETRY_MAX_MS = 30000;

/** The longest a server's Retry-After keeps the stream away: past it the app asks again anyway. */
export const STREAM_REFUSED_MAX_MS = 10 * 60_000;

export function streamRetryDelay(failures: number): number {
  return Math.min(STREAM_RETRY_MAX_MS, STREAM_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

/**
 * The wait before the next try of the stream: none after the server ended one that had been up a while
 * (it is resumed from its last event), the backoff otherwise, and at least what a refusal's Retry-After
 * asked for (within `STREAM_REFUSED_MAX_MS`).
 */
export function streamWait(failures: number, error: unknown, healthy: boolean): number {
  const failure = error instanceof StreamFailedError ? error : null;
  if (failure?.ended && healthy) return 0;
  return Math.max(streamRetryDelay(failures), Math.min(failure?.retryAfterMs ?? 0, STREAM_REFUSED_MAX_MS));
}

/**
 * The running draw, one state for the meter, the odds line and the daily note. Read at once, then
 * followed through the backend's event stream; while the stream is down it is read every
 * `DRAW_REFRESH_MS`, and the stream is tried again with a growing wait (or as late as a refusal asks),
 * resuming from the last event it gave; one that the server ends after a while is resumed at once. The player's own ticket moves the state at once, from the ticket's reply. Nothing is
 * read or held open while nobody listens or the app is in the background.
 */
@Injectable({ providedIn: 'root' })
export class CurrentDrawService {
  private readonly backend = inject(BackendClient);
  private readonly streams = inject(EVENT_STREAMS);
  private readonly visibility = inject(APP_VISIBILITY);
  private readonly storage = inject(TicketsStorageService);
  private readonly clock = inject(CLOCK);
  private readonly toasts = inject(ToastService);
  private readonly settings = inject(SettingsService);

  private readonly draw$$$ = new BehaviorSubject<CurrentDrawState | null>(null);
  /** True while the event stream is up. */
  private readonly live$$$ = new BehaviorSubject(false);
  /** True while a read stands in for the stream: the meter shows its skeleton meanwhile. */
  private readonly reading$$$ = new BehaviorSubject(false);
  private readonly day$$$ = new BehaviorSubject<BackendDayCount | null>(null);
  /** True once a read failed while no draw was known; a read that succeeds ends it. */
  private readonly unread$$$ = new BehaviorSubject(false);
  private lastEventId: string | null = null;

  private readonly claims = inject(RewardClaimsService);

  private readonly receipts = inject(DrawReceiptsService);

  constructor() {
    this.claims.credited$.subscribe((created) => this.ticketCreated(created));
    // The receipt of every draw the device holds a ticket in: its commitment, seen while it was open.
    combineLatest([this.draw$$$, this.storage.tickets$]).subscribe(([draw, tickets]) => {
      if (!draw?.commitment || !tickets.data.some((ticket) => ticket.drawId === draw.id)) return;
      void this.receipts.record(draw.id, draw.commitment);
    });
  }

  private readonly following$ = this.visibility.visible$.pipe(
    distinctUntilChanged(),
    switchMap((visible) => (visible ? this.follow() : EMPTY)),
  );

  /** The running draw; null until it is first known. Following it keeps it up to date. */
  readonly draw$: Observable<CurrentDrawState | null> = merge(
    this.draw$$$,
    this.following$.pipe(ignoreElements()),
  ).pipe(shareReplay({ bufferSize: 1, refCount: true }));

  /** The backend's count of the player's tickets today and its daily limit; null until it told them. */
  readonly day$: Observable<BackendDayCount | null> = this.day$$$.asObservable();

  /** Whether the stream is up; the screen leaves out the skeleton then. */
  readonly live$: Observable<boolean> = this.live$$$.asObservable();

  /**
   * What the prize meter shows: the skeleton (null) while a read stands in for the stream, and until the
   * draw is known. A read made while the stream is up (the one at start) hides nothing the stream shows.
   * A draw that could not be read at all shows nothing raised, against the settings' target.
   */
  readonly meter$: Observable<IndicatorState | null> = combineLatest([
    this.draw$,
    this.reading$$$,
    this.live$$$,
    this.unreadMeter(),
  ]).pipe(
    map(([draw, reading, live, unread]) => {
      if (draw) return live || !reading ? indicatorState(draw.amount, draw.target) : null;
      return reading ? null : unread;
    }),
    distinctUntilChanged((a, b) => a?.current === b?.current && a?.target === b?.target),
  );

  /** The player's own ticket, told by its reply: counted at once, before the stream says so. */
  ticketCreated({ ticket, draw }: CreatedTicket): void {
    const held = this.draw$$$.value;
    if (!draw || ticket.drawId !== draw.id) return;
    if (!held || held.id !== draw.id) {
      // A draw the app had not seen yet: its counts come with the next event or read.
      if (held && draw.id < held.id) return;
      this.draw$$$.next({
        id: draw.id,
        amount: draw.amount,
        target: draw.target,
        ticketCount: 1,
        commitment: null,
        mine: 1,
        lastDraw: held?.lastDraw ?? null,
      });
      return;
    }
    this.draw$$$.next({
      ...held,
      amount: Math.max(held.amount, draw.amount),
      target: draw.target,
      ticketCount: held.ticketCount + 1,
      mine: held.mine === null ? null : held.mine + 1,
    });
  }

  private follow(): Observable<unknown> {
    let failures = 0;
    let openedAt: number | null = null;
    const stream$ = defer(() => this.streams.events(this.streamUrl(), DRAW_EVENT)).pipe(
      tap((signal) => {
        if (signal.kind === 'open') {
          openedAt = performance.now();
          this.live$$$.next(true);
          return;
        }
        const next = stateOfEvent(signal.data, this.draw$$$.value);
        if (!next) return;
        if (signal.id) this.lastEventId = signal.id;
        this.publish(next);
        // The stream's news is newer than any read still on its way: the meter shows it at once.
        this.reading$$$.next(false);
      }),
      retry({
        // A stream that opens and drops at once (a proxy that ends every reply) backs off like one
        // that never opens; only one that stayed up a while starts again from the first wait.
        // A refusal (the server holds all the streams it may) waits for as long as it asks, the periodic
        // read standing in meanwhile.
        delay: (error: unknown) => {
          const healthy = openedAt !== null && performance.now() - openedAt >= STREAM_HEALTHY_MS;
          if (healthy) failures = 0;
          openedAt = null;
          failures++;
          this.live$$$.next(false);
          return timer(streamWait(failures, error, healthy));
        },
      }),
      finalize(() => this.live$$$.next(false)),
    );
    // One read at once, whatever the stream does; then, while the stream is down, one every period.
    const reads$ = this.live$$$.pipe(
      distinctUntilChanged(),
      switchMap((live) => (live ? EMPTY : timer(DRAW_REFRESH_MS, DRAW_REFRESH_MS))),
      startWith(null),
      exhaustMap(() => this.read()),
    );
    return merge(stream$, reads$);
  }

  private read(): Observable<unknown> {
    return defer(() => {
      this.reading$$$.next(true);
      return this.backend.currentDraw();
    }).pipe(
      tap((reply) => {
        const read = stateOfReply(reply);
        if (!read) return;
        this.unread$$$.next(false);
        this.publish(read.state);
        if (!read.day) return;
        this.day$$$.next(read.day);
        // A reward still waiting on the device may already have its ticket in the backend's count, and is
        // counted here once its reply comes: it is left out, so that no ticket counts twice.
        const today = read.day.today - this.claims.pendingCount();
        this.storage.raiseTicketDailyCounter(today, utcDate(this.clock.now()));
      }),
      // A failed read keeps what was known; the next one comes with the next period. A 500 with a text
      // of its own is shown, as the amount's read always did.
      catchError((error: unknown) => {
        if (error instanceof BackendError && error.status === 500 && error.bodyMessage) {
          void this.toasts.show(error.bodyMessage, DRAW_TOAST_DURATION_MS);
        }
        if (!this.draw$$$.value) this.unread$$$.next(true);
        return of(null);
      }),
      finalize(() => this.reading$$$.next(false)),
    );
  }

  /**
   * The meter of a draw that could not be read: 0 raised, against the settings' target once their read
   * has answered (an unknown target when it failed too); null otherwise.
   */
  private unreadMeter(): Observable<IndicatorState | null> {
    return this.unread$$$.pipe(
      distinctUntilChanged(),
      switchMap((unread) =>
        unread
          ? this.settings.admobMaxAmountToPlayDraw$.pipe(
              catchError(() => of(null)),
              take(1),
              map((target) => indicatorState(0, target)),
              startWith(null),
            )
          : of(null),
      ),
    );
  }

  private publish(next: CurrentDrawState): void {
    const held = this.draw$$$.value;
    // An older draw's news (a late reply) never replaces a newer draw.
    if (held && next.id < held.id) return;
    this.draw$$$.next(next);
  }

  /** A new connection names the last event it had: the browser's own header goes only with its own retries. */
  private streamUrl(): string {
    return this.backend.url(API.drawEvents, { query: { lastEventId: this.lastEventId ?? undefined } });
  }
}
