import { EnvironmentProviders, Provider } from '@angular/core';
import { ENVIRONMENT } from '../app/platform/environment';
import { HTTP_TRANSPORT } from '../app/platform/http-transport';
import { BACKEND_DISPLAY_LANGUAGE, BACKEND_ID_TOKEN } from '../app/services/backend-client.service';
import { BackendTestingController } from './backend-testing-controller';
import { testEnvironment } from './test-environment';
import { provideTestTranslations } from './test-translations';

/**
 * Backend requests answered by `BackendTestingController`. They go out without the user's token, so
 * that they reach the controller at once; the client's use of the token has tests of its own.
 */
export function provideBackendHttpTesting(): (Provider | EnvironmentProviders)[] {
  return [
    BackendTestingController,
    { provide: HTTP_TRANSPORT, useExisting: BackendTestingController },
    { provide: BACKEND_ID_TOKEN, useValue: null },
    { provide: BACKEND_DISPLAY_LANGUAGE, useValue: () => null },
  ];
}

/** The backend answered by `BackendTestingController` at the test `api`, with the shipped catalogs. */
export function provideBackendTesting(): (Provider | EnvironmentProviders)[] {
  return [
    ...provideBackendHttpTesting(),
    provideTestTranslations(),
    { provide: ENVIRONMENT, useValue: testEnvironment() },
  ];
}
