import { InjectionToken, inject } from '@angular/core';
import { DEVICE_INFO } from './device-info';
import { ENVIRONMENT, Environment } from './environment';

/** Google Analytics for Firebase, as far as the app uses it: one event without parameters. */
export interface Analytics {
  logEvent(name: string): Promise<void>;
}

/** Nothing is measured: a development build, or a browser build without a measurement id. */
export class NoopAnalytics implements Analytics {
  async logEvent(): Promise<void> {
    // Deliberately empty.
  }
}

/** The native Firebase SDK of the installed app, over @capacitor-firebase/analytics, loaded on first use. */
export class CapacitorFirebaseAnalytics implements Analytics {
  async logEvent(name: string): Promise<void> {
    const { FirebaseAnalytics } = await import('@capacitor-firebase/analytics');
    await FirebaseAnalytics.logEvent({ name });
  }
}

/** The Firebase JS SDK's analytics in a production browser build, loaded on first use. */
export class WebFirebaseAnalytics implements Analytics {
  private analytics: Promise<{ logEvent(name: string): void } | null> | null = null;

  constructor(private readonly firebaseConfig: Environment['firebaseConfig']) {}

  async logEvent(name: string): Promise<void> {
    const analytics = await (this.analytics ??= import('./firebase-analytics-sdk').then((sdk) =>
      sdk.createWebAnalytics(this.firebaseConfig),
    ));
    analytics?.logEvent(name);
  }
}

export const ANALYTICS = new InjectionToken<Analytics>('ANALYTICS', {
  providedIn: 'root',
  factory: () => {
    const env = inject(ENVIRONMENT);
    if (inject(DEVICE_INFO).isNative) return new CapacitorFirebaseAnalytics();
    if (env.production && env.firebaseConfig.measurementId) return new WebFirebaseAnalytics(env.firebaseConfig);
    return new NoopAnalytics();
  },
});
