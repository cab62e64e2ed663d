import { InjectionToken, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { HTTP_TRANSPORT } from '../platform/http-transport';
import { CatalogLoader } from './catalog.loader';

/** A catalog: texts by key, grouped under keys of their own. */
export interface Catalog {
  [key: string]: string | Catalog;
}

/** Where the catalogs come from; it fails for a language whose catalog cannot be had. */
export interface CatalogSource {
  getTranslation(lang: string): Observable<Catalog>;
}

export const CATALOG_SOURCE = new InjectionToken<CatalogSource>('CATALOG_SOURCE', {
  providedIn: 'root',
  factory: () => new CatalogLoader(inject(HTTP_TRANSPORT)),
});
