import { Injectable, inject } from '@angular/core';
import { APP_REVIEW } from '../platform/app-review';
import { DEVICE_INFO } from '../platform/device-info';
import { ENVIRONMENT } from '../platform/environment';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

export interface RatingPromptConfig {
  language: string;
  usesUntilPrompt: number;
  /** Store address for Android ("market://details?id=<package>"); no address is kept for iOS. */
  storeAppUrl?: string;
}

export const RATING_USES_KEY = 'zindrelo:rating:uses';

/**
 * Asks for a store review once the app has been used often enough, and opens the store page on request.
 * The platform's own review prompt decides whether it actually shows and how often.
 */
@Injectable({ providedIn: 'root' })
export class RatingService {
  private readonly review = inject(APP_REVIEW);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly device = inject(DEVICE_INFO);
  private readonly storeListingUrl = inject(ENVIRONMENT).storeListingUrl;
  /** Only a real Apple ID: the store plugin fails on anything else, such as a placeholder left in. */
  private readonly appStoreId = /^\d+$/.test(inject(ENVIRONMENT).appStoreId ?? '')
    ? inject(ENVIRONMENT).appStoreId
    : undefined;
  private config: RatingPromptConfig = { language: 'en', usesUntilPrompt: 5 };

  configure(config: RatingPromptConfig): void {
    this.config = { ...config };
  }

  get storeAppUrl(): string | undefined {
    return this.config.storeAppUrl;
  }

  /**
   * Counts this use; from the configured use on asks the platform for its review prompt. With
   * `immediately` it asks whatever the count.
   */
  async promptForRating(immediately: boolean): Promise<void> {
    const stored = await this.store.get(RATING_USES_KEY);
    const uses = (typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 ? stored : 0) + 1;
    await this.store.set(RATING_USES_KEY, uses);
    if (immediately || uses >= this.config.usesUntilPrompt) await this.review.requestReview();
  }

  /**
   * Opens the app's page in the store of the phone: the Play Store app on Android, the App Store on iOS
   * when its Apple ID is set; the web listing elsewhere.
   */
  async openAppStore(): Promise<void> {
    const packageId = this.config.storeAppUrl?.match(/[?&]id=([\w.]+)/)?.[1];
    if (this.device.platform === 'android' && packageId) {
      await this.review.openAppStore({ appId: packageId });
    } else if (this.device.platform === 'ios' && this.appStoreId) {
      await this.review.openAppStore({ appId: this.appStoreId });
    } else {
      window.open(this.storeListingUrl, '_blank', 'noopener');
    }
  }
}
