import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native-runtime';

export interface AppExitPort {
  exitApp(): Promise<void>;
}

export const APP_EXIT = new InjectionToken<AppExitPort>('APP_EXIT', {
  providedIn: 'root',
  factory: () => ({
    exitApp: async () => {
      // A browser tab cannot be closed by the page; only the installed app exits.
      if (!nativePlatform()) return;
      const { App } = await import('@capacitor/app');
      await App.exitApp();
    },
  }),
});
