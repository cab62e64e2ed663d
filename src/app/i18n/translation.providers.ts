import { EnvironmentProviders, Injector, inject, provideAppInitializer } from '@angular/core';
import { firstValueFrom, timer } from 'rxjs';
import { DEVICE_INFO } from '../platform/device-info';
import { nextTask } from '../platform/next-task';
import { DEFAULT_LANGUAGE, catalogFor } from './catalogs';
import { TranslationService } from './translation.service';

/** How long the first screen waits for its catalogs before it is drawn with whatever has arrived. */
export const FIRST_CATALOGS_PATIENCE_MS = 1500;

/**
 * Catalogs are read from assets/i18n/<tag>.json (`CATALOG_SOURCE`); the first screen waits for the
 * ones it needs.
 */
export function provideAppTranslation(): EnvironmentProviders {
  return provideAppInitializer(async () => {
    const injector = inject(Injector);
    const deviceTag = inject(DEVICE_INFO).languageTag();
    // Starting the app is long on a slow phone; the catalogs' part of it (the downloads are already
    // under way, preloaded by the page) runs in a task of its own.
    await nextTask();
    return loadFirstCatalogs(injector.get(TranslationService), deviceTag);
  });
}

/**
 * Loads "en", which is in use from the start, and the device language's catalog before the first screen
 * is drawn, so that it does not show catalog keys, or "en" texts, that then change under the user's eyes.
 * Loading is all it does for the device language: the start-up sequence still selects it, and finds it
 * loaded. A slow or failing download holds the first screen for `FIRST_CATALOGS_PATIENCE_MS` at most,
 * and never fails the start.
 */
export async function loadFirstCatalogs(
  translation: TranslationService,
  deviceTag: Promise<string | null>,
): Promise<void> {
  const loads = (async () => {
    const device = catalogFor(await deviceTag.catch(() => null));
    await Promise.allSettled([
      firstValueFrom(translation.load(DEFAULT_LANGUAGE)),
      device && device !== DEFAULT_LANGUAGE ? firstValueFrom(translation.load(device)) : null,
    ]);
  })();
  await Promise.race([loads, firstValueFrom(timer(FIRST_CATALOGS_PATIENCE_MS))]);
}
