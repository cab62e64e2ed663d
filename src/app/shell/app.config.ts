import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from './provide-ionic';
import { provideAppTranslation } from '../i18n/translation.providers';
import { ENVIRONMENT } from '../platform/environment';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { SdkFirebaseAuth } from '../platform/firebase-auth.sdk';
import { authInterceptor } from '../services/auth.interceptor';
import { SignInService } from '../services/sign-in.service';
import { routes } from './app.routes';
import { environment } from './environments/environment';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(withInterceptors([authInterceptor])),
    provideAppTranslation(),
    { provide: ENVIRONMENT, useValue: environment },
    { provide: FIREBASE_AUTH, useFactory: () => new SdkFirebaseAuth(environment) },
    // Starts downloading the sign-in SDK at boot, beside the first screen, instead of when a guard needs it.
    provideAppInitializer(() => void inject(SignInService)),
  ],
};
