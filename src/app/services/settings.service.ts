import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, map, shareReplay, takeUntil, tap } from 'rxjs';
import { BackendClient } from './backend-client.service';
import { API, DEFAULT_DAILY_TICKET_LIMIT, MobileSettings } from '../../../contract';
import { MalformedReplyError } from './malformed-reply';

/** Tickets a player may get in a day until the backend has told its own limit (an older backend never does). */
export const FALLBACK_DAILY_TICKET_LIMIT = DEFAULT_DAILY_TICKET_LIMIT;

/**
 * The backend's runtime switches, read once and shared until a reload. A failed read is handed to the
 * listeners that were waiting but not kept, so whoever asks next tries the backend again.
 */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly backend = inject(BackendClient);
  private readonly reloads = new Subject<void>();
  private cache$: Observable<Partial<MobileSettings>> | null = null;

  readonly url = this.backend.url(API.mobileSettings, { query: { version: 'v2' } });
  readonly reload$: Observable<void> = this.reloads.asObservable();

  private readonly dailyTicketLimit$$$ = new BehaviorSubject<number>(FALLBACK_DAILY_TICKET_LIMIT);
  /** The backend's daily limit of tickets per player, from the last settings read that told it. */
  readonly dailyTicketLimit$: Observable<number> = this.dailyTicketLimit$$$.asObservable();

  get dailyTicketLimit(): number {
    return this.dailyTicketLimit$$$.value;
  }

  /** The shared settings request; the GET goes out when its first listener attaches. */
  requestSettings(): Observable<Partial<MobileSettings>> {
    return (this.cache$ ??= this.backend.mobileSettings().pipe(
      tap(({ dailyTicketLimit }) => {
        if (dailyTicketLimit !== undefined) this.dailyTicketLimit$$$.next(dailyTicketLimit);
      }),
      // A reload while the request is out ends it for everyone: its answer would be stale by definition.
      takeUntil(this.reloads),
      shareReplay({ bufferSize: 1, refCount: false }),
    ));
  }

  get admobMaxAmountToPlayDraw$(): Observable<number> {
    return this.requestSettings().pipe(
      map((settings) => {
        // The prize meter cannot draw a target it does not have; it treats this like a failed read.
        if (settings.admobMaxAmountToPlayDraw === undefined) throw new MalformedReplyError(settings);
        return settings.admobMaxAmountToPlayDraw;
      }),
    );
  }

  get underMaintenance$(): Observable<boolean | undefined> {
    return this.requestSettings().pipe(map((settings) => settings.underMaintenance));
  }

  forceReload(): void {
    this.reloads.next();
    this.cache$ = null;
  }
}
