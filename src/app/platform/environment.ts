import { InjectionToken } from '@angular/core';

/** What the simulated ad bridge of a development browser build does when asked for a video. */
export type TestAdOutcome = 'reward' | 'no-fill' | 'closed-early';

/** Compiled-in settings, one record per build. */
export interface Environment {
  production: boolean;
  /** Firebase's standard web configuration. */
  firebaseConfig: {
    apiKey: string;
    authDomain: string;
    databaseURL?: string;
    projectId: string;
    storageBucket?: string;
    messagingSenderId?: string;
    appId: string;
    measurementId?: string;
  };
  /** Base address of the backend; every endpoint path is appended to it directly. */
  api: string;
  admob: { rewardVideo: string };
  googleWebClientId: string;
  storeAppUrl: string;
  /** Apple ID of the app's App Store listing (the digits in "https://apps.apple.com/app/id<digits>"). */
  appStoreId?: string;
  storeListingUrl: string;
  /** Development only: the Firebase Authentication emulator to sign in against. */
  authEmulatorUrl?: string;
  /** Development only: forced outcome of the simulated ad video, plus its length in seconds. */
  testAds?: { outcome: TestAdOutcome; seconds: number };
}

export const ENVIRONMENT = new InjectionToken<Environment>('ENVIRONMENT');
