import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppReview } from '@capawesome/capacitor-app-review';

/** The store's in-app review prompt and the store page. */
export interface AppReviewPort {
  requestReview(): Promise<void>;
  openAppStore(options: { appId: string }): Promise<void>;
}

export class CapawesomeAppReview implements AppReviewPort {
  async requestReview(): Promise<void> {
    if (Capacitor.isNativePlatform()) await AppReview.requestReview();
  }

  async openAppStore(options: { appId: string }): Promise<void> {
    await AppReview.openAppStore(options);
  }
}

export const APP_REVIEW = new InjectionToken<AppReviewPort>('APP_REVIEW', {
  providedIn: 'root',
  factory: () => new CapawesomeAppReview(),
});
