/*
 * Gathers the application-wide providers the console starts with: routing, change detection
 * without zone.js, the text catalogs and the server's settings. The language service is started
 * during application initialization.
 */
import { ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { CATALOG_SOURCE } from '../../../../src/app/i18n/catalog-source';
import { CONSOLE_ROUTES } from './app.routes';
import { CONSOLE_CONFIG, fetchConsoleConfig } from './core/console-config';
import { ConsoleCatalogSource } from './i18n/console-catalogs';
import { ConsoleLanguageService } from './i18n/console-language.service';

/**
 * `CONSOLE_CONFIG` holds a promise, because its async factory is not awaited; consumers await it
 * themselves.
 */
export const consoleConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(CONSOLE_ROUTES, withComponentInputBinding()),
    { provide: CATALOG_SOURCE, useFactory: () => new ConsoleCatalogSource() },
    { provide: CONSOLE_CONFIG, useFactory: fetchConsoleConfig },
    provideAppInitializer(() => inject(ConsoleLanguageService).start()),
  ],
};
