import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, catchError, defer, from, map, switchMap, throwError } from 'rxjs';
import { ENVIRONMENT } from '../platform/environment';
import { HTTP_TRANSPORT, HttpMethod } from '../platform/http-transport';
import { BackendError } from './backend-error';
import {
  API_PATHS,
  CreateTicketReply,
  CurrentAmountReply,
  CurrentDraw,
  DrawProof,
  MobileSettings,
  PayoutsSummary,
  PayoutTimeline,
  RafflesReply,
  RankingEntry,
  TicketsPage,
} from '../../../contract';
import { SignInService } from './sign-in.service';
import { LanguageInUse } from '../i18n/language-in-use';

/** Gives the ID token that identifies the signed-in user, freshly issued when asked, or null. */
export type IdTokenSource = (forceRefresh: boolean) => Promise<string | null>;

/**
 * Where backend requests get the user's token: the sign-in service. Null sends every request without
 * one and at once, for tests that answer requests themselves.
 */
export const BACKEND_ID_TOKEN = new InjectionToken<IdTokenSource | null>('BACKEND_ID_TOKEN', {
  providedIn: 'root',
  factory: () => {
    const signIn = inject(SignInService);
    return (forceRefresh) => signIn.idToken(forceRefresh);
  },
});

/** The display language the backend is told on each request, or null to tell none. */
export type DisplayLanguageSource = () => string | null;

/**
 * Where requests take the display language they tell the backend (`Accept-Language`), so that what the
 * backend writes to the user, their winner's mail, is in the language they read the app in. Read at
 * each request, from the catalog in use.
 */
export const BACKEND_DISPLAY_LANGUAGE = new InjectionToken<DisplayLanguageSource>('BACKEND_DISPLAY_LANGUAGE', {
  providedIn: 'root',
  factory: () => {
    const inUse = inject(LanguageInUse);
    return () => inUse.tag$();
  },
});

/**
 * Every request the app makes of the backend. Each method returns a cold stream: nothing is sent until
 * it is subscribed, and each subscription sends again. Failures arrive as `BackendError`. Replies are
 * typed as the backend promises them; the service that owns each reply checks its shape.
 *
 * Requests carry the signed-in user's ID token. A 401 means the token went stale, so the request is
 * tried once more with a freshly issued one.
 */
@Injectable({ providedIn: 'root' })
export class BackendClient {
  private readonly transport = inject(HTTP_TRANSPORT);
  private readonly idToken = inject(BACKEND_ID_TOKEN);
  private readonly displayLanguage = inject(BACKEND_DISPLAY_LANGUAGE);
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
    currentDraw: this.api + API_PATHS.currentDraw,
    drawProof: (id: string) => `${this.api}${API_PATHS.raffles}/${encodeURIComponent(id)}/proof`,
    payout: (id: string) => `${this.api}${API_PATHS.raffles}/${encodeURIComponent(id)}/payout`,
    payoutConfirmed: (id: string) => `${this.api}${API_PATHS.raffles}/${encodeURIComponent(id)}/confirmed`,
    payoutsSummary: this.api + API_PATHS.payoutsSummary,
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
    return this.request<CreateTicketReply>('POST', this.urls.tickets, {});
  }

  /** The ticket of the reward `claimId`: however often it is sent, the backend makes one ticket for it. */
  claimTicket(claimId: string): Observable<CreateTicketReply> {
    return this.request<CreateTicketReply>('POST', this.urls.tickets, {}, { 'Idempotency-Key': claimId });
  }

  ranking(): Observable<RankingEntry[]> {
    return this.get<RankingEntry[]>(this.urls.ranking);
  }

  raffles(): Observable<RafflesReply> {
    return this.get<RafflesReply>(this.urls.raffles);
  }

  markRaffleRead(id: string): Observable<unknown> {
    return this.request<unknown>('PUT', this.urls.raffleRead(id), {});
  }

  /** The open draw's commitment and counts, with the user's own count when signed in. */
  currentDraw(): Observable<CurrentDraw> {
    return this.get<CurrentDraw>(this.urls.currentDraw);
  }

  /** The proof of a raffle's draw, with the paths of the user's own tickets in it. */
  drawProof(raffleId: string): Observable<DrawProof> {
    return this.get<DrawProof>(this.urls.drawProof(raffleId));
  }

  /** Where the payout of a raffle stands. */
  payout(raffleId: string): Observable<PayoutTimeline> {
    return this.get<PayoutTimeline>(this.urls.payout(raffleId));
  }

  /** The winner's word that the prize arrived; the reply is the payout as it now stands. */
  confirmPayout(raffleId: string): Observable<PayoutTimeline> {
    return this.request<PayoutTimeline>('PUT', this.urls.payoutConfirmed(raffleId), {});
  }

  /** The public ledger of prizes drawn and paid. */
  payoutsSummary(): Observable<PayoutsSummary> {
    return this.get<PayoutsSummary>(this.urls.payoutsSummary);
  }

  private get<T>(url: string): Observable<T> {
    return this.request<T>('GET', url, null);
  }

  private request<T>(
    method: HttpMethod,
    url: string,
    body: unknown,
    headers: Readonly<Record<string, string>> = {},
  ): Observable<T> {
    const idToken = this.idToken;
    if (!idToken) return this.sendOnce<T>(method, url, body, null, headers);
    const withToken = (forceRefresh: boolean) =>
      from(idToken(forceRefresh).catch(() => null)).pipe(
        switchMap((token) => this.sendOnce<T>(method, url, body, token, headers)),
      );
    return defer(() => withToken(false)).pipe(
      catchError((error: unknown) =>
        error instanceof BackendError && error.status === 401 ? withToken(true) : throwError(() => error),
      ),
    );
  }

  private sendOnce<T>(
    method: HttpMethod,
    url: string,
    body: unknown,
    token: string | null,
    extraHeaders: Readonly<Record<string, string>>,
  ): Observable<T> {
    const language = this.displayLanguage();
    const headers: Record<string, string> = {
      ...extraHeaders,
      ...(language ? { 'Accept-Language': language } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    };
    return this.transport.send({ method, url, body, headers }).pipe(
      catchError(() => throwError(() => new BackendError(0, null))),
      map((reply) => {
        const parsed = parseJson(reply.text);
        if (reply.status >= 200 && reply.status < 300) {
          // A reply that is not JSON is no reply the app can use.
          if (parsed === NOT_JSON) throw new BackendError(reply.status, null);
          return parsed as T;
        }
        throw new BackendError(reply.status, parsed === NOT_JSON ? null : parsed);
      }),
    );
  }
}

const NOT_JSON = Symbol('not JSON');

/** The reply body parsed as JSON; an empty body is null. */
function parseJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}
