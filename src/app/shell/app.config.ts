import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  Injector,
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
    // Starts the sign-in SDK's download at boot, once the browser is idle after the first screen, so it is
    // ready when sign-in is needed without competing with what the first screen shows. A screen that
    // needs the sign-in state earlier (sign-in, the tabs) starts it at once through its guard.
    provideAppInitializer(() => {
      const injector = inject(Injector);
      const start = () => injector.get(SignInService);
      if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 5000 });
      else setTimeout(start, 2000);
    }),
  ],
};
