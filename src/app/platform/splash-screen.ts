/*
 * Hides the native splash screen through an injectable port; without a native platform it does
 * nothing and never loads the plugin.
 */
import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native-runtime';

export interface SplashScreenPort {
  hide(): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreenPort>('SPLASH_SCREEN', {
  providedIn: 'root',
  factory: () => ({
    hide: async () => {
      if (!nativePlatform()) return;
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    },
  }),
});
