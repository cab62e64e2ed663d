import { getApp, getApps, initializeApp } from 'firebase/app';
import { getAnalytics, isSupported, logEvent } from 'firebase/analytics';

/**
 * Analytics on the app's Firebase project. The sign-in layer may or may not have created the default
 * app yet; initializing with the same configuration gives the same app either way. Null where the
 * browser cannot run analytics (no cookies or IndexedDB).
 */
export async function createWebAnalytics(config: object): Promise<{ logEvent(name: string): void } | null> {
  if (!(await isSupported())) return null;
  const app = getApps().length ? getApp() : initializeApp(config);
  const analytics = getAnalytics(app);
  return { logEvent: (name) => logEvent(analytics, name) };
}
