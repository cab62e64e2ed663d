/*
 * Picks the console's language at start from storage or the browser, and sends that pick and later
 * changes through one method that updates storage, the page and the translations together.
 */
import { Injectable, inject } from '@angular/core';
import { TranslationService } from '../../../../../src/app/i18n/translation.service';
import { CONSOLE_LANGUAGES, ConsoleLanguage, consoleLanguageFor } from './console-catalogs';

const STORED = 'zindrelo-console:language';

/** The console's language: the operator's last choice, else the browser's. */
@Injectable({ providedIn: 'root' })
export class ConsoleLanguageService {
  private readonly translation = inject(TranslationService);

  readonly languages = CONSOLE_LANGUAGES;
  readonly current$ = this.translation.currentLang;

  start(): void {
    const stored = localStorage.getItem(STORED);
    // A missing or unlisted stored value fails the list check, so the cast is reached only by a
    // listed one.
    this.use(
      (CONSOLE_LANGUAGES as readonly string[]).includes(stored ?? '')
        ? (stored as ConsoleLanguage)
        : consoleLanguageFor(navigator.language),
    );
  }

  use(language: ConsoleLanguage): void {
    localStorage.setItem(STORED, language);
    // Screen readers choose their pronunciation from this attribute.
    document.documentElement.lang = language;
    this.translation.use(language);
  }
}
