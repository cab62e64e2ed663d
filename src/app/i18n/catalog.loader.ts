import { Observable } from 'rxjs';
import type { Catalog, CatalogSource } from './catalog-source';

/** Where the catalog of a language is served from, relative to the app's base address. */
export function catalogUrl(lang: string): string {
  return `assets/i18n/${lang}.json`;
}

/**
 * Reads a catalog with `fetch`. A missing, unreadable or malformed catalog fails, and the lookup falls
 * back.
 */
export class CatalogLoader implements CatalogSource {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  getTranslation(lang: string): Observable<Catalog> {
    return new Observable<Catalog>((subscriber) => {
      const abort = new AbortController();
      this.fetchFn(catalogUrl(lang), { signal: abort.signal })
        .then(async (response) => {
          if (!response.ok) throw new Error(`catalog ${lang}: HTTP ${response.status}`);
          const catalog: unknown = await response.json();
          if (typeof catalog !== 'object' || catalog === null || Array.isArray(catalog)) {
            throw new Error(`catalog ${lang}: not a catalog`);
          }
          subscriber.next(catalog as Catalog);
          subscriber.complete();
        })
        .catch((error: unknown) => subscriber.error(error));
      return () => abort.abort();
    });
  }
}
