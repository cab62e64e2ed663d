/** Languages that ship a catalog under assets/i18n/, by their exact tag. */
export const CATALOG_LANGUAGES = ['en', 'en-US', 'pt-BR'] as const;
export type CatalogLanguage = (typeof CATALOG_LANGUAGES)[number];

export const DEFAULT_LANGUAGE: CatalogLanguage = 'en';

/**
 * The catalog for a device tag: only an exact match counts (pt-PT does not get pt-BR), and a tag
 * without a catalog gets none, so it is never turned into a file address.
 */
export function catalogFor(tag: string | null | undefined): CatalogLanguage | null {
  return (CATALOG_LANGUAGES as readonly string[]).includes(tag ?? '') ? (tag as CatalogLanguage) : null;
}
