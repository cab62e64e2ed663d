import { Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, Subject, Subscription, combineLatest, distinctUntilChanged, first, map, timeout } from 'rxjs';
import { DisplayLanguageService } from '../i18n/display-language.service';
import { formatShortDateTime } from '../i18n/app-locale';
import { CLOCK } from '../platform/clock';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { NETWORK_STATUS } from '../platform/network-status';
import { RANDOM_IDS } from '../platform/random-ids';
import { BackendClient } from '../services/backend-client.service';
import { BackendError } from '../services/backend-error';
import { API, utcDayEnd, type CreatedTicket } from '../../../contract';
import { OfficialRulesService } from '../services/official-rules.service';
import { SettingsService } from '../services/settings.service';
import { SignInService } from '../services/sign-in.service';
import { ToastService } from '../services/toast.service';
import { claimRetryDelay } from './claim-backoff';
import { RewardClaim } from './reward-claim';
import { RewardClaimsStorageService } from './reward-claims-storage.service';
import { utcDate } from './ticket-daily-counter';
import { TicketsStorageService } from './tickets-storage.service';

/** A claim's request that has had no answer by then is taken as failed and sent again later. */
export const CLAIM_REPLY_TIMEOUT_MS = 15000;
export const CLAIM_TOAST_DURATION_MS = 5000;

export const CLAIM_TEXTS = {
  pendingOne: 'CLAIMS.PENDING_ONE',
  pendingMany: 'CLAIMS.PENDING_MANY',
  dailyLimit: 'CLAIMS.DAILY_LIMIT',
  dayFull: 'CLAIMS.DAY_FULL',
  refused: 'CLAIMS.REFUSED',
} as const;

/** The backend's word that an account's day is full, kept per account until that day ends. */
export const DAY_FULL_KEY = 'zindrelo:tickets:day-full';

/** The backend's word that the user's day is full, until when. */
interface DayFull {
  uid: string;
  today: number | null;
  until: number;
}

/**
 * Turns every reward into exactly one ticket. The reward is kept on the device as a claim before it is
 * sent, sent under its own id (the backend answers one id with one ticket however often it arrives),
 * and sent again after a failure, when the device comes back online and at the next start, until the
 * backend has answered it with its ticket or refused it for good. A claim is sent only while its own
 * account is signed in.
 */
@Injectable({ providedIn: 'root' })
export class RewardClaimsService implements OnDestroy {
  private readonly claims = inject(RewardClaimsStorageService);
  private readonly backend = inject(BackendClient);
  private readonly storage = inject(TicketsStorageService);
  private readonly signIn = inject(SignInService);
  private readonly language = inject(DisplayLanguageService);
  private readonly toasts = inject(ToastService);
  private readonly clock = inject(CLOCK);
  private readonly ids = inject(RANDOM_IDS);
  private readonly settings = inject(SettingsService);
  private readonly rules = inject(OfficialRulesService);

  private uid: string | null = null;
  private readonly inFlight = new Set<string>();
  private readonly failures = new Map<string, number>();
  private readonly resends = new Map<string, ReturnType<typeof setTimeout>>();
  /** Per account: kept on the device, so that a restart does not forget that the day is full. */
  private dayFull = new Map<string, DayFull>();
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly dayFullLoaded = this.loadDayFull();
  private readonly subscriptions = new Subscription();
  private readonly credited$$$ = new Subject<CreatedTicket>();

  /** Every ticket the backend gave the signed-in user for a claim, with its reply; no current value. */
  readonly credited$: Observable<CreatedTicket> = this.credited$$$.asObservable();

  /** How many rewards of the signed-in user still wait for their ticket. */
  readonly pending$: Observable<number> = combineLatest([this.claims.claims$, this.signIn.user]).pipe(
    map(([claims, user]) => claims.filter((claim) => claim.uid === user?.uid).length),
    distinctUntilChanged(),
  );

  constructor() {
    void this.claims.init();
    const following = this.signIn.user
      .pipe(
        map((user) => user?.uid ?? null),
        distinctUntilChanged(),
      )
      .subscribe((uid) => {
        this.uid = uid;
        // Claims of the account that left wait for it to come back.
        for (const timer of this.resends.values()) clearTimeout(timer);
        this.resends.clear();
        if (uid) void this.claims.init().then(() => this.sendAll());
      });
    this.subscriptions.add(following);
    this.subscriptions.add(inject(NETWORK_STATUS).online$.subscribe(() => this.sendAll()));
    this.subscriptions.add(this.rules.accepted$.subscribe(() => this.sendAll()));
  }

  /** Only when the whole app goes (a test's end): the claims stay on the device for the next run. */
  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    for (const timer of this.resends.values()) clearTimeout(timer);
    this.resends.clear();
    this.uid = null;
  }

  /** How many rewards of the signed-in user wait for their ticket now. */
  pendingCount(): number {
    return this.claims.claims.filter((claim) => claim.uid === this.uid).length;
  }

  /** The id of a reward about to be earned; the ad network's verification carries it too. */
  newClaimId(): string {
    return this.ids();
  }

  /** The signed-in user earned the reward `id`: it is kept on the device, then its ticket is asked for. */
  async claim(id: string): Promise<void> {
    const uid = this.uid;
    if (!uid) {
      console.error('A reward was earned with nobody signed in; it cannot be claimed.');
      return;
    }
    await this.claims.add({ id, uid, rewardedAt: this.clock.now().toISOString() });
    const held = this.claims.claims.find((claim) => claim.id === id);
    if (held) this.send(held);
  }

  /**
   * The text that refuses a new video while the backend has said that the signed-in user's day is full,
   * so that nobody watches a video that can no longer pay; null while videos may be watched.
   */
  watchRefusal(): Observable<string> | null {
    const full = this.uid ? this.dayFull.get(this.uid) : undefined;
    if (!full || this.clock.now().getTime() >= full.until) return null;
    return this.language.lookup(CLAIM_TEXTS.dayFull, this.dayFullParams(full)).pipe(first());
  }

  /** Sends every claim of the signed-in user that is not on its way already. */
  private sendAll(): void {
    for (const claim of this.claims.claims) this.send(claim);
  }

  private send(claim: RewardClaim): void {
    if (claim.uid !== this.uid || this.inFlight.has(claim.id)) return;
    const timer = this.resends.get(claim.id);
    if (timer !== undefined) clearTimeout(timer);
    this.resends.delete(claim.id);
    this.inFlight.add(claim.id);
    this.backend
      .claimTicket(claim.id)
      .pipe(timeout({ first: CLAIM_REPLY_TIMEOUT_MS }))
      .subscribe({
        next: (reply) => {
          this.inFlight.delete(claim.id);
          this.credit(claim, reply);
        },
        error: (error: unknown) => {
          this.inFlight.delete(claim.id);
          this.failed(claim, error);
        },
      });
  }

  private credit(claim: RewardClaim, created: CreatedTicket): void {
    const { ticket, message } = created;
    this.failures.delete(claim.id);
    // The claim leaves in the same turn as its ticket is added and counted: both are written in order.
    void this.claims.remove(claim.id);
    // An answer for an account that has left is that account's; it sees the ticket when it is back.
    if (claim.uid !== this.uid) return;
    this.storage.add(ticket);
    this.credited$$$.next(created);
    if (message === null) {
      console.warn('Ticket created without a message to show');
      return;
    }
    this.language
      .lookup(message)
      .pipe(first())
      .subscribe((text) => {
        void this.toasts.show(text, CLAIM_TOAST_DURATION_MS);
        // Counted once the toast is requested; its showing and closing are not waited for.
        this.storage.incrementTicketDailyCounter();
      });
  }

  private failed(claim: RewardClaim, error: unknown): void {
    const refusal = finalRefusal(error);
    if (refusal) {
      this.failures.delete(claim.id);
      void this.claims.remove(claim.id);
      if (claim.uid !== this.uid) return;
      const text$ =
        refusal.kind === 'daily-limit'
          ? this.language.lookup(CLAIM_TEXTS.dailyLimit, this.dayFullParams(this.noteDayFull(claim.uid, refusal.body)))
          : this.language.lookup(CLAIM_TEXTS.refused);
      text$.pipe(first()).subscribe((text) => void this.toasts.show(text, CLAIM_TOAST_DURATION_MS));
      return;
    }
    if (
      error instanceof BackendError &&
      error.status === 403 &&
      error.refusedWith(API.createTicket, 'RULES_NOT_ACCEPTED')
    ) {
      // Kept, and sent again the moment the player accepts the rules; until then nothing could credit it.
      this.failures.delete(claim.id);
      if (claim.uid === this.uid) this.rules.markRequired();
      return;
    }
    // The claim stays stored and is sent again: a failed request costs the player nothing.
    console.warn('Ticket request failed; the claim is kept', error);
    if (claim.uid !== this.uid) return;
    const failures = (this.failures.get(claim.id) ?? 0) + 1;
    this.failures.set(claim.id, failures);
    this.resends.set(
      claim.id,
      setTimeout(() => {
        this.resends.delete(claim.id);
        this.send(claim);
      }, claimRetryDelay(failures)),
    );
  }

  private noteDayFull(uid: string, body: unknown): DayFull {
    const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const endsAt = typeof fields['dayEndsAt'] === 'string' ? Date.parse(fields['dayEndsAt']) : NaN;
    const now = this.clock.now().getTime();
    const today = fields['today'];
    const full: DayFull = {
      uid,
      today: typeof today === 'number' && Number.isInteger(today) && today >= 0 ? today : null,
      // Without a time from the backend, the UTC day it counts by ends at the next midnight.
      until: Number.isFinite(endsAt) && endsAt > now ? endsAt : utcDayEnd(new Date(now)).getTime(),
    };
    this.dayFull.set(uid, full);
    // The backend's count of the day counts on the device too (it never lowers the device's).
    if (full.today !== null) this.storage.raiseTicketDailyCounter(full.today, utcDate(this.clock.now()));
    void this.dayFullLoaded.then(() => this.saveDayFull());
    return full;
  }

  private saveDayFull(): void {
    const now = this.clock.now().getTime();
    const kept = [...this.dayFull.values()].filter((full) => full.until > now);
    this.store.set(DAY_FULL_KEY, kept).catch((error: unknown) => console.error(error));
  }

  private async loadDayFull(): Promise<void> {
    try {
      const stored: unknown = await this.store.get(DAY_FULL_KEY);
      const list: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
      if (!Array.isArray(list)) return;
      for (const entry of list as Partial<DayFull>[]) {
        // A damaged entry costs only itself; one noted in this run is newer than any stored.
        if (typeof entry?.uid !== 'string' || typeof entry.until !== 'number' || this.dayFull.has(entry.uid)) continue;
        const today = typeof entry.today === 'number' && Number.isInteger(entry.today) ? entry.today : null;
        this.dayFull.set(entry.uid, { uid: entry.uid, today, until: entry.until });
      }
    } catch (error) {
      console.error(error);
    }
  }

  private dayFullParams(full: DayFull): Record<string, unknown> {
    // A full day without its count holds as many tickets as the limit allows.
    return { today: full.today ?? this.settings.dailyTicketLimit, time: formatShortDateTime(full.until) ?? '' };
  }
}

type FinalRefusal = { kind: 'daily-limit'; body: unknown } | { kind: 'refused' };

/**
 * The answers that no resend can change: the user's day is full (our backend's own refusal, told by its
 * message; a bare 429 from a proxy or the rate limit is worth another try), or the id belongs to a claim
 * of another account. Everything else, a maintenance 503 included, is tried again.
 */
function finalRefusal(error: unknown): FinalRefusal | null {
  if (!(error instanceof BackendError)) return null;
  if (error.status === 429 && error.refusedWith(API.createTicket, 'DAILY_LIMIT_REACHED'))
    return { kind: 'daily-limit', body: error.body };
  if (error.status === 422 && error.refusedWith(API.createTicket, 'CLAIM_KEY_REUSED')) return { kind: 'refused' };
  return null;
}
