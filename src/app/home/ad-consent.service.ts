import { Injectable, inject, signal } from '@angular/core';
import { AD_BRIDGE, AdConsent } from '../platform/ad-bridge';

/**
 * The ad network's consent step: asked once per run before the first ad (showing Google's consent form
 * where the law requires it), and whether the settings must offer the user a way to change the choice.
 */
@Injectable({ providedIn: 'root' })
export class AdConsentService {
  private readonly bridge = inject(AD_BRIDGE);
  private gathered: Promise<AdConsent> | null = null;
  private readonly privacyOptionsRequired$$$ = signal(false);

  /** True when the settings must show "Privacy choices". */
  readonly privacyOptionsRequired$ = this.privacyOptionsRequired$$$.asReadonly();

  /** Resolves once ads may be asked for (true) or may not (false); the first call may show the consent form. */
  async beforeAd(): Promise<boolean> {
    const state = await (this.gathered ??= this.bridge.gatherConsent().catch((error: unknown) => {
      // The next ad asks again; this one goes on as the network's earlier answer allows.
      console.warn('Consent not gathered', error);
      this.gathered = null;
      return this.bridge.consentState();
    }));
    this.privacyOptionsRequired$$$.set(state.privacyOptionsRequired);
    return state.canRequestAds;
  }

  /** Reads the consent state without showing any form (for the settings). */
  async refresh(): Promise<void> {
    try {
      this.privacyOptionsRequired$$$.set((await this.bridge.consentState()).privacyOptionsRequired);
    } catch (error) {
      console.warn('Consent state not read', error);
    }
  }

  async showPrivacyOptions(): Promise<void> {
    try {
      await this.bridge.showPrivacyOptions();
    } catch (error) {
      console.warn('Privacy options not shown', error);
    }
  }
}
