import {
  HttpClient,
  HttpInterceptorFn,
  provideHttpClient,
  withInterceptors,
  withRequestsMadeViaParent,
} from '@angular/common/http';
import { EnvironmentInjector, Injectable, InjectionToken, createEnvironmentInjector, inject } from '@angular/core';
import { Observable, catchError, throwError } from 'rxjs';
import { ENVIRONMENT } from '../platform/environment';
import { authInterceptor } from './auth.interceptor';
import { BackendError } from './backend-error';
import {
  API_PATHS,
  CreateTicketReply,
  CurrentAmountReply,
  MobileSettings,
  RafflesReply,
  RankingEntry,
  TicketsPage,
} from './backend.types';

/** What every backend request passes through on its way out: the signed-in user's token. */
export const BACKEND_INTERCEPTORS = new InjectionToken<HttpInterceptorFn[]>('BACKEND_INTERCEPTORS', {
  providedIn: 'root',
  factory: () => [authInterceptor],
});

/**
 * Every request the app makes of the backend. Each method returns a cold stream: nothing is sent until
 * it is subscribed, and each subscription sends again. Failures arrive as `BackendError`. Replies are
 * typed as the backend promises them; the service that owns each reply checks its shape.
 *
 * The client's requests go through its own HTTP client, which applies `BACKEND_INTERCEPTORS` and then
 * hands every request to the app's HTTP client. Registering them here rather than at the root keeps the
 * HTTP client out of the first download: no screen before sign-in talks to the backend.
 */
@Injectable({ providedIn: 'root' })
export class BackendClient {
  private readonly http = createEnvironmentInjector(
    [provideHttpClient(withInterceptors(inject(BACKEND_INTERCEPTORS)), withRequestsMadeViaParent())],
    inject(EnvironmentInjector),
  ).get(HttpClient);
  readonly api = inject(ENVIRONMENT).api;

  readonly urls = {
    mobileSettings: this.api + API_PATHS.mobileSettings,
    currentAmount: this.api + API_PATHS.currentAmount,
    tickets: this.api + API_PATHS.tickets,
    ranking: this.api + API_PATHS.ranking,
    raffles: this.api + API_PATHS.raffles,
    /** `lastupdate` is appended unescaped: an ISO time holds nothing that needs it. */
    myTickets: (offset: number, lastupdate?: Date | null) =>
      `${this.api}${API_PATHS.myTickets}?offset=${offset}` +
      (lastupdate ? `&lastupdate=${lastupdate.toISOString()}` : ''),
    raffleRead: (id: string) => `${this.api}${API_PATHS.raffles}/${encodeURIComponent(id)}/read`,
  };

  mobileSettings(): Observable<MobileSettings> {
    return this.get<MobileSettings>(this.urls.mobileSettings);
  }

  currentAmount(): Observable<CurrentAmountReply> {
    return this.get<CurrentAmountReply>(this.urls.currentAmount);
  }

  myTickets(offset: number, lastupdate?: Date | null): Observable<TicketsPage> {
    return this.get<TicketsPage>(this.urls.myTickets(offset, lastupdate));
  }

  createTicket(): Observable<CreateTicketReply> {
    return this.send(this.http.post<CreateTicketReply>(this.urls.tickets, {}));
  }

  ranking(): Observable<RankingEntry[]> {
    return this.get<RankingEntry[]>(this.urls.ranking);
  }

  raffles(): Observable<RafflesReply> {
    return this.get<RafflesReply>(this.urls.raffles);
  }

  markRaffleRead(id: string): Observable<unknown> {
    return this.send(this.http.put<unknown>(this.urls.raffleRead(id), {}));
  }

  private get<T>(url: string): Observable<T> {
    return this.send(this.http.get<T>(url));
  }

  private send<T>(request: Observable<T>): Observable<T> {
    return request.pipe(catchError((error: unknown) => throwError(() => BackendError.from(error))));
  }
}
