/*
 * Reaches the store's review prompt and store page through a Capacitor plugin, behind a token that
 * tests can replace. The plugin is imported inside each method, so its code loads on first use.
 */
import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native-runtime';

/** The store's in-app review prompt and the store page. */
export interface AppReviewPort {
  requestReview(): Promise<void>;
  openAppStore(options: { appId: string }): Promise<void>;
}

export class CapawesomeAppReview implements AppReviewPort {
  /**
   * In a browser it resolves without loading the plugin, so callers need no platform check.
   */
  async requestReview(): Promise<void> {
    if (!nativePlatform()) return;
    const { AppReview } = await import('@capawesome/capacitor-app-review');
    await AppReview.requestReview();
  }

  async openAppStore(options: { appId: string }): Promise<void> {
    const { AppReview } = await import('@capawesome/capacitor-app-review');
    await AppReview.openAppStore(options);
  }
}

export const APP_REVIEW = new InjectionToken<AppReviewPort>('APP_REVIEW', {
  providedIn: 'root',
  factory: () => new CapawesomeAppReview(),
});
