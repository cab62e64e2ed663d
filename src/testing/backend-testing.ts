import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { ENVIRONMENT } from '../app/platform/environment';
import { BACKEND_INTERCEPTORS } from '../app/services/backend-client.service';
import { testEnvironment } from './test-environment';
import { provideTestTranslations } from './test-translations';

/**
 * Backend requests answered by HttpTestingController. They go out without the auth interceptor, so
 * that they reach the controller at once; the interceptor and the client's use of it have tests of
 * their own.
 */
export function provideBackendHttpTesting(): (Provider | EnvironmentProviders)[] {
  return [provideHttpClient(), provideHttpClientTesting(), { provide: BACKEND_INTERCEPTORS, useValue: [] }];
}

/** The backend answered by HttpTestingController at the test `api`, with the shipped catalogs. */
export function provideBackendTesting(): (Provider | EnvironmentProviders)[] {
  return [
    ...provideBackendHttpTesting(),
    provideTestTranslations(),
    { provide: ENVIRONMENT, useValue: testEnvironment() },
  ];
}
