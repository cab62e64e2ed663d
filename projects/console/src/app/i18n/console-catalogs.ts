import { Observable, from } from 'rxjs';
import type { Catalog, CatalogSource } from '../../../../../src/app/i18n/catalog-source';

export const CONSOLE_LANGUAGES = ['en', 'pt-BR'] as const;
export type ConsoleLanguage = (typeof CONSOLE_LANGUAGES)[number];

/**
 * The console's own texts, with the draw check's lines taken from the app's catalogs, so that a check
 * reads in the console exactly as in the app's Verify sheet. Each language is a chunk of its own.
 */
export class ConsoleCatalogSource implements CatalogSource {
  getTranslation(lang: string): Observable<Catalog> {
    return from(load(lang));
  }
}

async function load(lang: string): Promise<Catalog> {
  if (lang === 'pt-BR') {
    const [own, app] = await Promise.all([
      import('../../i18n/pt-BR.json'),
      import('../../../../../src/assets/i18n/pt-BR.json'),
    ]);
    return { ...own.default, VERIFY: app.default.VERIFY } as Catalog;
  }
  if (lang === 'en') {
    const [own, app] = await Promise.all([
      import('../../i18n/en.json'),
      import('../../../../../src/assets/i18n/en.json'),
    ]);
    return { ...own.default, VERIFY: app.default.VERIFY } as Catalog;
  }
  throw new Error(`No console catalog for ${lang}`);
}

/** The console's language for a browser's: Portuguese for any pt tag, English otherwise. */
export function consoleLanguageFor(tag: string | null | undefined): ConsoleLanguage {
  return tag?.toLowerCase().startsWith('pt') ? 'pt-BR' : 'en';
}
