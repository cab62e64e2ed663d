import { EnvironmentProviders, Provider, inject, provideAppInitializer } from '@angular/core';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, timer } from 'rxjs';
import { DEVICE_INFO } from '../platform/device-info';
import { CatalogLoader } from './catalog.loader';
import { DEFAULT_LANGUAGE, catalogFor } from './catalogs';

/** How long the first screen waits for its catalogs before it is drawn with whatever has arrived. */
export const FIRST_CATALOGS_PATIENCE_MS = 1500;

/**
 * Catalogs are read from assets/i18n/<tag>.json. A key missing from the catalog in use is looked up in
 * "en", and a key no catalog holds is shown as itself.
 */
export function provideAppTranslation(): (Provider | EnvironmentProviders)[] {
  return [
    provideTranslateService({
      loader: { provide: TranslateLoader, useFactory: () => new CatalogLoader() },
      fallbackLang: DEFAULT_LANGUAGE,
    }),
    provideAppInitializer(() => loadFirstCatalogs(inject(TranslateService), inject(DEVICE_INFO).languageTag())),
  ];
}

/**
 * Puts "en" in use and fetches the device language's catalog before the first screen is drawn, so that
 * it does not show catalog keys and then change under the user's eyes. Fetching is all it does for the
 * device language: the start-up sequence still selects it, and finds it loaded. A slow or failing
 * download holds the first screen for `FIRST_CATALOGS_PATIENCE_MS` at most, and never fails the start.
 */
export async function loadFirstCatalogs(translate: TranslateService, deviceTag: Promise<string | null>): Promise<void> {
  const loads = (async () => {
    const device = catalogFor(await deviceTag.catch(() => null));
    await Promise.allSettled([
      firstValueFrom(translate.use(DEFAULT_LANGUAGE)),
      device && device !== DEFAULT_LANGUAGE ? firstValueFrom(translate.reloadLang(device)) : null,
    ]);
  })();
  await Promise.race([loads, firstValueFrom(timer(FIRST_CATALOGS_PATIENCE_MS))]);
}
