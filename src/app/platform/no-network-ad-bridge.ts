import { Subject } from 'rxjs';
import type { AdBridge, AdConsent } from './ad-bridge';

/**
 * A production browser build has no ad network: every load fails and reports it, so the user is told
 * that no video is available and the Watch button comes back.
 */
export class NoNetworkAdBridge implements AdBridge {
  private readonly failed = new Subject<void>();

  readonly rewarded$ = new Subject<void>().asObservable();
  readonly failedToLoad$ = this.failed.asObservable();
  readonly closed$ = new Subject<void>().asObservable();

  setTestMode(): void {
    // Nothing to switch: there are no ads to test.
  }

  async load(): Promise<void> {
    this.failed.next();
    throw new Error('No ad network in a browser build');
  }

  async show(): Promise<void> {
    throw new Error('No ad network in a browser build');
  }

  async consentState(): Promise<AdConsent> {
    return { canRequestAds: true, privacyOptionsRequired: false };
  }

  gatherConsent(): Promise<AdConsent> {
    return this.consentState();
  }

  async showPrivacyOptions(): Promise<void> {
    // No ad network, no choices to change.
  }
}
