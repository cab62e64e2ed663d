/** A country as the rules name it: its ISO 3166-1 alpha-2 code, which every reader's language can name. */
const CODE = /^[A-Z]{2}$/;

const englishNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
/** A code's English name; none for a code Intl does not know, or knows only as "Unknown Region". */
const named = (code: string) => (code === 'ZZ' ? undefined : englishNames.of(code));

/** Every region code Intl can name in English, by that name in lower case: "brazil" → "BR". */
let byName: Map<string, string> | undefined;
function codeOfName(name: string): string | undefined {
  if (!byName) {
    byName = new Map();
    for (let a = 65; a <= 90; a++) {
      for (let b = 65; b <= 90; b++) {
        const code = String.fromCharCode(a, b);
        const known = named(code);
        if (known) byName.set(known.toLowerCase(), code);
      }
    }
  }
  return byName.get(name.trim().toLowerCase());
}

export class CountryListError extends Error {}

/**
 * `ELIGIBLE_COUNTRIES` as country codes: a comma-separated list of codes ("BR", "BR,PT"), or of the
 * countries' English names as it held before ("Brazil"), so that an existing setting keeps working.
 */
export function eligibleCountries(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return ['BR'];
  const codes = raw.split(',').map((entry) => {
    const trimmed = entry.trim();
    const code =
      CODE.test(trimmed.toUpperCase()) && named(trimmed.toUpperCase()) ? trimmed.toUpperCase() : codeOfName(trimmed);
    if (!code) {
      throw new CountryListError(
        `ELIGIBLE_COUNTRIES takes country codes separated by commas (such as "BR" or "BR,PT"); "${trimmed}" is none.`,
      );
    }
    return code;
  });
  return [...new Set(codes)];
}

/** The countries' names in English, as one phrase ("Brazil and Portugal"), for readers that know no codes. */
export function englishCountryList(codes: readonly string[]): string {
  const list = new Intl.ListFormat(['en'], { type: 'conjunction' });
  return list.format(codes.map((code) => englishNames.of(code) ?? code));
}
