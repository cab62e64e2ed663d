import { Injectable, inject } from '@angular/core';
import { Observable, Subject, first, merge, switchMap, tap, timer, takeUntil } from 'rxjs';
import { DisplayLanguageService } from '../i18n/display-language.service';
import { AD_BRIDGE } from '../platform/ad-bridge';
import { AdConsentService } from './ad-consent.service';
import { ANALYTICS } from '../platform/analytics';
import { ENVIRONMENT } from '../platform/environment';
import { OfficialRulesService } from '../services/official-rules.service';
import { SignInService } from '../services/sign-in.service';
import { ToastService } from '../services/toast.service';
import { CLAIM_TOAST_DURATION_MS, RewardClaimsService } from '../tickets/reward-claims.service';
import { TicketsService } from '../tickets/tickets.service';

export const WATCH_EVENT = 'click_watch_adv';
export const NO_VIDEO_KEY = 'ADMOB.NO_VIDEO';
export const ADMOB_TOAST_DURATION_MS = 2000;
/**
 * A load or show call that fails is normally followed by one of the bridge's events. When none comes
 * within this time, the loading flag falls anyway, so the Watch button does not stay disabled for good.
 */
export const SILENT_FAILURE_GRACE_MS = 3000;

/** Loads and shows rewarded videos, turns every reward into a ticket, and tells whether a video is on its way. */
@Injectable({ providedIn: 'root' })
export class AdmobService {
  private readonly bridge = inject(AD_BRIDGE);
  private readonly analytics = inject(ANALYTICS);
  private readonly tickets = inject(TicketsService);
  private readonly language = inject(DisplayLanguageService);
  private readonly toasts = inject(ToastService);
  private readonly env = inject(ENVIRONMENT);
  private readonly claims = inject(RewardClaimsService);
  private readonly rules = inject(OfficialRulesService);
  private readonly consent = inject(AdConsentService);

  private readonly loading$$$ = new Subject<boolean>();
  /** `uid` of the signed-in user, for the ad network's server-side verification of rewards. */
  private userId: string | null = null;
  /** True from `display` until the bridge reports how the video ended. */
  private awaitingBridgeEvent = false;
  /** The claim id the video on its way was loaded with; its reward is claimed under it. */
  private videoClaimId: string | null = null;

  /** true while a requested video has not ended; an event stream without a current value. */
  readonly loading$: Observable<boolean> = this.loading$$$.asObservable();

  readonly url = `${this.env.api}/admob`;

  constructor() {
    this.bridge.setTestMode(!this.env.production);
    this.listenToBridge();
    inject(SignInService).user.subscribe((user) => (this.userId = user?.uid ?? null));
  }

  display(): void {
    // Until the player accepts the rules no video could earn a ticket: the acceptance sheet comes instead.
    if (this.rules.promptIfRequired()) return;
    // The backend has said the day is full: a video now could earn nothing.
    const refusal = this.claims.watchRefusal();
    if (refusal) {
      refusal.subscribe((text) => void this.toasts.show(text, CLAIM_TOAST_DURATION_MS));
      return;
    }
    try {
      this.analytics.logEvent(WATCH_EVENT).catch(() => undefined);
    } catch {
      // Analytics must never stand between the user and the video.
    }
    this.loading$$$.next(true);
    this.awaitingBridgeEvent = true;
    const claimId = (this.videoClaimId = this.claims.newClaimId());
    // Before the first ad, the ad network's consent step (its form where the law asks for one).
    this.consent
      .beforeAd()
      .then((allowed) => {
        if (!allowed) throw new Error('No consent to request ads');
        return this.bridge.load({ adUnitId: this.env.admob.rewardVideo, userId: this.userId, customData: claimId });
      })
      .then(() => this.bridge.show())
      .catch((error: unknown) => {
        // No fill, no consent or a network failure: the player is told and may press Watch again.
        console.warn('No rewarded video shown', error);
        this.lowerFlagIfNoEventFollows();
      });
  }

  private listenToBridge(): void {
    const reward$ = this.bridge.rewarded$.pipe(
      tap(() => {
        const claimId = this.videoClaimId ?? this.claims.newClaimId();
        this.videoClaimId = null;
        this.tickets.createTicket(claimId);
      }),
    );
    // A second failure while the first one's text is still being looked up replaces it: one toast, one false.
    const noVideo$ = this.bridge.failedToLoad$.pipe(
      switchMap(() =>
        this.language.lookup(NO_VIDEO_KEY).pipe(
          first(),
          tap((text) => void this.toasts.show(text, ADMOB_TOAST_DURATION_MS)),
        ),
      ),
    );
    merge(reward$, noVideo$, this.bridge.closed$).subscribe(() => this.loading$$$.next(false));
    // The moment an event arrives the video has ended, even while the no-video text is still looked up.
    this.anyBridgeEvent$().subscribe(() => (this.awaitingBridgeEvent = false));
  }

  private anyBridgeEvent$(): Observable<void> {
    return merge(this.bridge.rewarded$, this.bridge.failedToLoad$, this.bridge.closed$);
  }

  private lowerFlagIfNoEventFollows(): void {
    if (!this.awaitingBridgeEvent) return;
    timer(SILENT_FAILURE_GRACE_MS)
      .pipe(takeUntil(this.anyBridgeEvent$()))
      .subscribe(() => {
        if (!this.awaitingBridgeEvent) return;
        this.awaitingBridgeEvent = false;
        this.loading$$$.next(false);
      });
  }
}
