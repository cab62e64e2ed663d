/*
 * Plays an ad bridge in which calls and events are independent: `load` and `show` record
 * themselves and settle, while the event streams emit only when a test calls the matching trigger.
 * The test thus decides the order in which an ad's outcome reaches the app. The consent methods
 * stay out of the shared call list.
 */
import { Subject } from 'rxjs';
import type { AdBridge, AdConsent, RewardVideoRequest } from '../app/platform/ad-bridge';

/** An ad bridge whose events a test fires and whose calls it reads back, in order. */
export class FakeAdBridge implements AdBridge {
  readonly calls: string[] = [];
  readonly loadRequests: RewardVideoRequest[] = [];
  testMode: boolean | null = null;
  failLoad: Error | null = null;
  failShow: Error | null = null;

  /**
   * Plain subjects replay nothing, so an event fired before the app subscribes is lost.
   */
  private readonly rewarded = new Subject<void>();
  private readonly failed = new Subject<void>();
  private readonly closed = new Subject<void>();
  readonly rewarded$ = this.rewarded.asObservable();
  readonly failedToLoad$ = this.failed.asObservable();
  readonly closed$ = this.closed.asObservable();

  setTestMode(enabled: boolean): void {
    this.testMode = enabled;
    this.calls.push(`test mode ${enabled}`);
  }

  async load(request: RewardVideoRequest): Promise<void> {
    this.calls.push('load');
    this.loadRequests.push(request);
    // Rejects this call only; `failedToLoad$` stays silent unless the test also calls
    // `failToLoad()`.
    if (this.failLoad) throw this.failLoad;
  }

  async show(): Promise<void> {
    this.calls.push('show');
    if (this.failShow) throw this.failShow;
  }

  /** What the consent step answers; `formShown` counts the consent forms it showed. */
  consent: AdConsent = { canRequestAds: true, privacyOptionsRequired: false };
  formShown = 0;
  privacyOptionsShown = 0;

  async consentState(): Promise<AdConsent> {
    return this.consent;
  }

  async gatherConsent(): Promise<AdConsent> {
    this.formShown++;
    return this.consent;
  }

  async showPrivacyOptions(): Promise<void> {
    this.privacyOptionsShown++;
  }

  reward(): void {
    this.rewarded.next();
  }

  failToLoad(): void {
    this.failed.next();
  }

  close(): void {
    this.closed.next();
  }
}
