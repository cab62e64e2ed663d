/*
 * Feeds translations to tests without any HTTP request, by putting an in-memory loader behind the
 * catalog token. Pass your own loader to read its `requested` log afterwards.
 */
import { Provider, EnvironmentProviders } from '@angular/core';
import { CATALOG_SOURCE, Catalog, CatalogSource } from '../app/i18n/catalog-source';
import { Observable, of, throwError } from 'rxjs';
import en from '../assets/i18n/en.json';
import enUS from '../assets/i18n/en-US.json';
import ptBR from '../assets/i18n/pt-BR.json';

export const CATALOGS: Record<string, Catalog> = { en, 'en-US': enUS, 'pt-BR': ptBR };

/** Serves the shipped catalogs from memory and records which ones were asked for. */
export class InMemoryCatalogLoader implements CatalogSource {
  readonly requested: string[] = [];

  getTranslation(lang: string): Observable<Catalog> {
    // Logged on the call, before any subscription and even for an unknown language: 'fr' is
    // recorded, then its stream errors with "no catalog for fr".
    this.requested.push(lang);
    const catalog = CATALOGS[lang];
    return catalog ? of(catalog) : throwError(() => new Error(`no catalog for ${lang}`));
  }
}

export function provideTestTranslations(loader = new InMemoryCatalogLoader()): (Provider | EnvironmentProviders)[] {
  return [{ provide: CATALOG_SOURCE, useValue: loader }];
}
