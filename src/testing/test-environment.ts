/*
 * Supplies a complete environment made of fixed test values, with overrides applied last.
 */
import { Environment } from '../app/platform/environment';

export const TEST_API = 'https://api.test';

export function testEnvironment(overrides: Partial<Environment> = {}): Environment {
  // The merge is shallow: overriding `firebaseConfig` or `admob` replaces the whole nested object.
  return {
    production: false,
    firebaseConfig: { apiKey: 'k', authDomain: 'd', projectId: 'demo-zindrelo', appId: 'a' },
    api: TEST_API,
    admob: { rewardVideo: 'test-ad-unit' },
    googleWebClientId: 'web-client-id',
    storeAppUrl: 'market://details?id=com.zindrelo.app',
    storeListingUrl: 'https://play.google.com/store/apps/details?id=com.zindrelo.app',
    ...overrides,
  };
}
