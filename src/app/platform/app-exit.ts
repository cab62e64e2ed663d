import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppExitPort {
  exitApp(): Promise<void>;
}

export const APP_EXIT = new InjectionToken<AppExitPort>('APP_EXIT', {
  providedIn: 'root',
  factory: () => ({
    exitApp: async () => {
      // A browser tab cannot be closed by the page; only the installed app exits.
      if (Capacitor.isNativePlatform()) await App.exitApp();
    },
  }),
});
