import { Injectable, InjectionToken, inject } from '@angular/core';
import * as v from 'valibot';
import { Observable, catchError, defer, from, map, switchMap, throwError } from 'rxjs';
import { ENVIRONMENT } from '../platform/environment';
import { HTTP_TRANSPORT, HttpMethod } from '../platform/http-transport';
import { BackendError } from './backend-error';
import { API, CallOf, Endpoint, ReadOf, pathWith, queryString } from '../../../contract';
import { MalformedReplyError } from './malformed-reply';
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
 * Every request the app makes of the backend, made from the contract's entries. Each method returns a cold
 * stream: nothing is sent until it is subscribed, and each subscription sends again. A reply arrives read
 * through its entry, so in the form its callers use; a reply that is not what the entry takes fails as
 * `MalformedReplyError`, and a refusal or no answer as `BackendError`.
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

  /** The address of an endpoint, its path parameters and query filled in. */
  url<E extends Endpoint>(entry: E, call: CallOf<E>): string {
    const { params, query } = call as { params?: Record<string, unknown>; query?: Record<string, unknown> };
    return this.api + pathWith(entry.path, params) + queryString(query);
  }

  /** The request of `entry`, its reply read through the entry. */
  call<E extends Endpoint>(
    entry: E,
    call: CallOf<E>,
    headers: Readonly<Record<string, string>> = {},
  ): Observable<ReadOf<E>> {
    const body = entry.body ? ((call as { body?: unknown }).body ?? {}) : null;
    return this.request(entry.method, this.url(entry, call), body, headers).pipe(
      map((reply) => {
        const read = v.safeParse(entry.read, reply);
        if (!read.success) throw new MalformedReplyError(reply);
        return read.output as ReadOf<E>;
      }),
    );
  }

  mobileSettings() {
    return this.call(API.mobileSettings, { query: { version: 'v2' } });
  }

  currentAmount() {
    return this.call(API.currentAmount, {});
  }

  myTickets(offset: number, lastupdate?: Date | null) {
    return this.call(API.myTickets, { query: { offset, lastupdate: lastupdate?.toISOString() } });
  }

  /** The ticket of the reward `claimId`: however often it is sent, the backend makes one ticket for it. */
  claimTicket(claimId: string) {
    return this.call(API.createTicket, { body: {} }, { 'Idempotency-Key': claimId });
  }

  ranking() {
    return this.call(API.ranking, {});
  }

  raffles() {
    return this.call(API.raffles, {});
  }

  markRaffleRead(id: string) {
    return this.call(API.raffleRead, { params: { id }, body: {} });
  }

  /** The open draw's commitment and counts, with the user's own count when signed in. */
  currentDraw() {
    return this.call(API.currentDraw, {});
  }

  /** The proof of a raffle's draw, with the paths of the user's own tickets in it. */
  drawProof(raffleId: string) {
    return this.call(API.drawProof, { params: { id: raffleId } });
  }

  /** Where the payout of a raffle stands. */
  payout(raffleId: string) {
    return this.call(API.rafflePayout, { params: { id: raffleId } });
  }

  /** The winner's word that the prize arrived; the reply is the payout as it now stands. */
  confirmPayout(raffleId: string) {
    return this.call(API.raffleConfirmed, { params: { id: raffleId }, body: {} });
  }

  /** The public ledger of prizes drawn and paid. */
  payoutsSummary() {
    return this.call(API.payoutsSummary, {});
  }

  private request(
    method: HttpMethod,
    url: string,
    body: unknown,
    headers: Readonly<Record<string, string>>,
  ): Observable<unknown> {
    const idToken = this.idToken;
    if (!idToken) return this.sendOnce(method, url, body, null, headers);
    const withToken = (forceRefresh: boolean) =>
      from(idToken(forceRefresh).catch(() => null)).pipe(
        switchMap((token) => this.sendOnce(method, url, body, token, headers)),
      );
    return defer(() => withToken(false)).pipe(
      catchError((error: unknown) =>
        error instanceof BackendError && error.status === 401 ? withToken(true) : throwError(() => error),
      ),
    );
  }

  private sendOnce(
    method: HttpMethod,
    url: string,
    body: unknown,
    token: string | null,
    extraHeaders: Readonly<Record<string, string>>,
  ): Observable<unknown> {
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
          return parsed;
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
