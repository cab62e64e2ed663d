import { Observable, map } from 'rxjs';
import type { HttpTransport } from '../platform/http-transport';
import { FetchTransport } from '../platform/http-transport.fetch';
import type { Catalog, CatalogSource } from './catalog-source';

/** Where the catalog of a language is served from, relative to the app's base address. */
export function catalogUrl(lang: string): string {
  return `assets/i18n/${lang}.json`;
}

/**
 * Reads a catalog over the network the backend client uses. A missing, unreadable or malformed catalog
 * fails, and the lookup falls back.
 */
export class CatalogLoader implements CatalogSource {
  constructor(private readonly transport: HttpTransport = new FetchTransport()) {}

  getTranslation(lang: string): Observable<Catalog> {
    return this.transport.send({ method: 'GET', url: catalogUrl(lang), body: null, headers: {} }).pipe(
      map(({ status, text }) => {
        if (status < 200 || status >= 300) throw new Error(`catalog ${lang}: HTTP ${status}`);
        const catalog: unknown = JSON.parse(text);
        if (typeof catalog !== 'object' || catalog === null || Array.isArray(catalog)) {
          throw new Error(`catalog ${lang}: not a catalog`);
        }
        return catalog as Catalog;
      }),
    );
  }
}
