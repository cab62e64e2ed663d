import { Environment } from '../../platform/environment';

/**
 * Release build. Every value here is a placeholder that the deployment replaces with its own project's
 * settings (see the README); none of them is a secret.
 */
export const environment: Environment = {
  production: true,
  firebaseConfig: {
    apiKey: 'REPLACE_WITH_FIREBASE_WEB_API_KEY',
    authDomain: 'REPLACE_WITH_PROJECT.firebaseapp.com',
    projectId: 'REPLACE_WITH_PROJECT',
    storageBucket: 'REPLACE_WITH_PROJECT.appspot.com',
    messagingSenderId: 'REPLACE_WITH_SENDER_ID',
    appId: 'REPLACE_WITH_APP_ID',
    measurementId: '',
  },
  api: 'https://api.example.com',
  admob: { rewardVideo: 'REPLACE_WITH_REWARDED_AD_UNIT_ID' },
  googleWebClientId: 'REPLACE_WITH_WEB_CLIENT_ID.apps.googleusercontent.com',
  storeAppUrl: 'market://details?id=com.zindrelo.app',
  appStoreId: 'REPLACE_WITH_APPLE_ID',
  storeListingUrl: 'https://play.google.com/store/apps/details?id=com.zindrelo.app',
};
