import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zindrelo.app',
  appName: 'Zindrelo',
  webDir: 'dist/app/browser',
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#4a2fbd',
    },
    FirebaseAuthentication: {
      // Native sign-in only hands Google's tokens to the web layer, which signs in to Firebase itself.
      skipNativeAuth: true,
      providers: ['google.com'],
    },
  },
};

export default config;
