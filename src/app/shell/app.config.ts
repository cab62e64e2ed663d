import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideAppTranslation } from '../i18n/translation.providers';
import { ENVIRONMENT } from '../platform/environment';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { SdkFirebaseAuth } from '../platform/firebase-auth.sdk';
import { authInterceptor } from '../services/auth.interceptor';
import { provideAppLocale } from './app-locale';
import { routes } from './app.routes';
import { environment } from './environments/environment';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(withInterceptors([authInterceptor])),
    provideAppTranslation(),
    ...provideAppLocale(),
    { provide: ENVIRONMENT, useValue: environment },
    { provide: FIREBASE_AUTH, useFactory: () => new SdkFirebaseAuth(environment) },
  ],
};
