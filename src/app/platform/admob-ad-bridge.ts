import type { PluginListenerHandle } from '@capacitor/core';
import {
  AdMob,
  AdmobConsentInfo,
  AdmobConsentStatus,
  RewardAdOptions,
  RewardAdPluginEvents,
} from '@capacitor-community/admob';
import { Observable, Subject, firstValueFrom, merge, race, map, throwError, switchMap, take } from 'rxjs';
import type { AdBridge, AdConsent, RewardVideoRequest } from './ad-bridge';

/**
 * AdMob rewarded video over @capacitor-community/admob. This file is only ever loaded in the installed
 * app (see AD_BRIDGE), so the plugin's code stays out of the browser build's first download.
 */
export class AdmobAdBridge implements AdBridge {
  private readonly rewarded = new Subject<void>();
  private readonly failed = new Subject<void>();
  private readonly dismissed = new Subject<void>();
  private readonly failedToShow = new Subject<void>();
  private testMode = false;
  private initialized: Promise<void> | null = null;
  private readonly listeners: Promise<PluginListenerHandle[]>;

  readonly rewarded$ = this.rewarded.asObservable();
  readonly failedToLoad$ = this.failed.asObservable();
  // A video that cannot be shown ends like a closed one: nobody watched it, and the flag must fall.
  readonly closed$: Observable<void> = merge(this.dismissed, this.failedToShow);

  constructor() {
    this.listeners = Promise.all([
      AdMob.addListener(RewardAdPluginEvents.Rewarded, () => this.rewarded.next()),
      AdMob.addListener(RewardAdPluginEvents.FailedToLoad, () => this.failed.next()),
      AdMob.addListener(RewardAdPluginEvents.Dismissed, () => this.dismissed.next()),
      AdMob.addListener(RewardAdPluginEvents.FailedToShow, () => this.failedToShow.next()),
    ]);
  }

  setTestMode(enabled: boolean): void {
    this.testMode = enabled;
  }

  async load(request: RewardVideoRequest): Promise<void> {
    await this.initialize();
    await this.listeners;
    const options: RewardAdOptions = { adId: request.adUnitId, isTesting: this.testMode };
    // Server-side verification: AdMob's callback to the backend names the user who earned the reward
    // and the claim it answers, so the backend can make the claim's ticket even when the app cannot ask.
    if (request.userId) {
      options.ssv = request.customData
        ? { userId: request.userId, customData: request.customData }
        : { userId: request.userId };
    }
    await AdMob.prepareRewardVideoAd(options);
  }

  /**
   * On Android the plugin's show call never settles when the user closes the video before the reward,
   * so the call also ends with the dismissal, and fails when the video cannot be shown.
   */
  async show(): Promise<void> {
    const ended = race(
      this.dismissed.pipe(map(() => undefined)),
      this.failedToShow.pipe(switchMap(() => throwError(() => new Error('The rewarded video could not be shown')))),
    ).pipe(take(1));
    const settled = firstValueFrom(ended);
    await Promise.race([AdMob.showRewardVideoAd().then(() => undefined), settled]);
  }

  async consentState(): Promise<AdConsent> {
    await this.initialize();
    return consentOf(await AdMob.requestConsentInfo());
  }

  /** Google's consent form, shown by the plugin where consent is required (the EEA, the UK) and not yet given. */
  async gatherConsent(): Promise<AdConsent> {
    await this.initialize();
    let info = await AdMob.requestConsentInfo();
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable)
      info = await AdMob.showConsentForm();
    return consentOf(info);
  }

  async showPrivacyOptions(): Promise<void> {
    await this.initialize();
    await AdMob.showPrivacyOptionsForm();
  }

  private initialize(): Promise<void> {
    return (this.initialized ??= AdMob.initialize({ initializeForTesting: this.testMode }).catch((error: unknown) => {
      // Let the next load try again rather than stay broken for the run.
      this.initialized = null;
      throw error;
    }));
  }
}

function consentOf(info: AdmobConsentInfo): AdConsent {
  return {
    canRequestAds: info.canRequestAds,
    // The plugin does not export this enum; its values are these texts.
    privacyOptionsRequired: String(info.privacyOptionsRequirementStatus) === 'REQUIRED',
  };
}
