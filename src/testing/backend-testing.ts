import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { ENVIRONMENT } from '../app/platform/environment';
import { testEnvironment } from './test-environment';
import { provideTestTranslations } from './test-translations';

/** The backend answered by HttpTestingController at the test `api`, with the shipped catalogs. */
export function provideBackendTesting(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    provideTestTranslations(),
    { provide: ENVIRONMENT, useValue: testEnvironment() },
  ];
}
