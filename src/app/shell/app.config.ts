/*
 * Gathers the root providers the app starts with: zoneless change detection, Ionic, routing,
 * translation, the environment settings and the Firebase authentication object. The router's own
 * first navigation is switched off because `provideFirstNavigationInOwnTask` starts it from a
 * bootstrap listener; the two belong together, and without the listener nothing here would open
 * the first screen. The authentication object comes from a factory, so it is built on first
 * injection.
 */
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideFirstNavigationInOwnTask } from './first-navigation';
import { provideIonic } from './provide-ionic';
import { provideAppTranslation } from '../i18n/translation.providers';
import { ENVIRONMENT } from '../platform/environment';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { SdkFirebaseAuth } from '../platform/firebase-auth.sdk';
import { routes } from './app.routes';
import { environment } from './environments/environment';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withDisabledInitialNavigation()),
    provideFirstNavigationInOwnTask(),
    provideAppTranslation(),
    { provide: ENVIRONMENT, useValue: environment },
    { provide: FIREBASE_AUTH, useFactory: () => new SdkFirebaseAuth(environment) },
  ],
};
