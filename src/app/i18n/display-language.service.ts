import { Injectable, inject } from '@angular/core';
import { TranslationService } from './translation.service';
import { Observable, firstValueFrom } from 'rxjs';
import { DEFAULT_LANGUAGE, catalogFor } from './catalogs';

/** Chooses the display language once per run and offers one-shot lookups. */
@Injectable({ providedIn: 'root' })
export class DisplayLanguageService {
  private readonly translate = inject(TranslationService);

  /**
   * Puts the catalog of `tag` in use, or "en" when there is none for exactly that tag or it cannot be
   * loaded. Never fails: start-up goes on with "en".
   */
  async select(tag: string | null | undefined): Promise<void> {
    const language = catalogFor(tag) ?? DEFAULT_LANGUAGE;
    try {
      await firstValueFrom(this.translate.use(language));
    } catch {
      if (language !== DEFAULT_LANGUAGE) {
        await firstValueFrom(this.translate.use(DEFAULT_LANGUAGE)).catch(() => undefined);
      }
    }
  }

  /** The text of `key` once the catalog in use has loaded, with `{{field}}` placeholders filled from `params`. */
  lookup(key: string, params?: Record<string, unknown>): Observable<string> {
    // A key that names a group of texts (a backend message "TAB1") is, like a key without an entry,
    // shown as it is.
    return this.translate.get(key, params);
  }
}
