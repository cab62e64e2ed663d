import { Environment } from '../../platform/environment';

/**
 * Development build: the local stack (`npm start`). The backend is reached through the dev server's
 * proxy at /api, sign-in goes to the Firebase Authentication emulator, ads are simulated.
 */
export const environment: Environment = {
  production: false,
  firebaseConfig: {
    apiKey: 'demo-api-key',
    authDomain: 'demo-zindrelo.firebaseapp.com',
    projectId: 'demo-zindrelo',
    appId: '1:000000000000:web:0000000000000000000000',
  },
  api: '/api',
  // Google's published sample ad unit for rewarded video.
  admob: { rewardVideo: 'ca-app-pub-3940256099942544/5224354917' },
  googleWebClientId: 'demo-web-client-id.apps.googleusercontent.com',
  storeAppUrl: 'market://details?id=com.zindrelo.app',
  storeListingUrl: 'https://play.google.com/store/apps/details?id=com.zindrelo.app',
  authEmulatorUrl: 'http://127.0.0.1:9099',
  testAds: { outcome: 'reward', seconds: 3 },
};
