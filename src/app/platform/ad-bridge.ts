import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DEVICE_INFO } from './device-info';
import { ENVIRONMENT } from './environment';
import { KEY_VALUE_STORE } from './key-value-store';

/** What a rewarded video is loaded for. */
export interface RewardVideoRequest {
  adUnitId: string;
  /** The signed-in user's `uid`, handed to the ad network's server-side verification of the reward. */
  userId?: string | null;
  /** The reward's claim id, handed to the verification as its custom data, so both name one claim. */
  customData?: string | null;
}

/** What the ad network's consent step (Google's User Messaging Platform) says of this user. */
export interface AdConsent {
  /** Whether ads may be requested now. */
  canRequestAds: boolean;
  /** Whether the app must offer a way to change the choice (the privacy options form). */
  privacyOptionsRequired: boolean;
}

/**
 * Rewarded video as the rewarded-ad controller needs it. Every requested video is followed by at least
 * one of the three events; the data they carry is not part of the contract.
 */
export interface AdBridge {
  /** Test ads instead of real ones; set once, before the first load. */
  setTestMode(enabled: boolean): void;
  /** The user watched far enough to earn the reward. */
  readonly rewarded$: Observable<void>;
  /** No video could be loaded (no fill, no network, a bad ad unit). */
  readonly failedToLoad$: Observable<void>;
  /** The video was closed, with or without a reward. */
  readonly closed$: Observable<void>;
  /** Completes once a video is ready to show. */
  load(request: RewardVideoRequest): Promise<void>;
  /** Shows the loaded video; settles once it has been closed or could not be shown. */
  show(): Promise<void>;
  /** The consent state as the ad network knows it now; no form is shown. */
  consentState(): Promise<AdConsent>;
  /** The consent state, after showing the ad network's consent form where consent is required and missing. */
  gatherConsent(): Promise<AdConsent>;
  /** Shows the ad network's privacy options form, for the user to change their choice. */
  showPrivacyOptions(): Promise<void>;
}

/**
 * AdMob in the installed app; the simulated video of our own in a development browser build; no ad
 * network in a production browser build, where every load fails. Each is loaded on first use, so none of
 * them weighs on the first screen.
 */
export const AD_BRIDGE = new InjectionToken<AdBridge>('AD_BRIDGE', {
  providedIn: 'root',
  factory: () => {
    const device = inject(DEVICE_INFO);
    const env = inject(ENVIRONMENT);
    if (device.isNative) {
      return new LazyAdBridge(() => import('./admob-ad-bridge').then((m) => new m.AdmobAdBridge()));
    }
    if (env.production) {
      return new LazyAdBridge(() => import('./no-network-ad-bridge').then((m) => new m.NoNetworkAdBridge()));
    }
    const store = inject(KEY_VALUE_STORE);
    const document = inject(DOCUMENT);
    return new LazyAdBridge(() =>
      import('./simulated-ad-bridge').then((m) => new m.SimulatedAdBridge(store, env.testAds, document)),
    );
  },
});

/** Loads a bridge's code on first use and hands every call and event on to it. */
export class LazyAdBridge implements AdBridge {
  private readonly bridge: Promise<AdBridge>;

  readonly rewarded$: Observable<void>;
  readonly failedToLoad$: Observable<void>;
  readonly closed$: Observable<void>;

  constructor(create: () => Promise<AdBridge>) {
    this.bridge = create();
    this.rewarded$ = this.forward((bridge) => bridge.rewarded$);
    this.failedToLoad$ = this.forward((bridge) => bridge.failedToLoad$);
    this.closed$ = this.forward((bridge) => bridge.closed$);
  }

  setTestMode(enabled: boolean): void {
    void this.bridge.then((bridge) => bridge.setTestMode(enabled)).catch(() => undefined);
  }

  async load(request: RewardVideoRequest): Promise<void> {
    return (await this.bridge).load(request);
  }

  async show(): Promise<void> {
    return (await this.bridge).show();
  }

  async consentState(): Promise<AdConsent> {
    return (await this.bridge).consentState();
  }

  async gatherConsent(): Promise<AdConsent> {
    return (await this.bridge).gatherConsent();
  }

  async showPrivacyOptions(): Promise<void> {
    return (await this.bridge).showPrivacyOptions();
  }

  private forward(pick: (bridge: AdBridge) => Observable<void>): Observable<void> {
    return new Observable<void>((subscriber) => {
      let inner: { unsubscribe(): void } | null = null;
      let closed = false;
      this.bridge.then(
        (bridge) => {
          if (!closed) inner = pick(bridge).subscribe(subscriber);
        },
        (error: unknown) => console.error(error),
      );
      return () => {
        closed = true;
        inner?.unsubscribe();
      };
    });
  }
}
