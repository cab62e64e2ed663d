/**
 * Countries by their ISO codes, named in `language` and joined as one phrase ("Brasil e Portugal");
 * null when there are none or the platform cannot name them.
 */
export function countryNames(codes: readonly string[] | undefined, language: string): string | null {
  if (!codes || codes.length === 0) return null;
  try {
    const names = new Intl.DisplayNames([language, 'en'], { type: 'region' });
    return new Intl.ListFormat([language, 'en'], { type: 'conjunction' }).format(
      codes.map((code) => names.of(code) ?? code),
    );
  } catch {
    return null;
  }
}
