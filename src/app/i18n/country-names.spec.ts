/*
 * Checks that countryNames joins region names the way the given language does, down to the comma
 * before "and" for three countries in English, and returns null for a missing or empty list.
 */
import { countryNames } from './country-names';

describe('countryNames', () => {
  it.each([
    [['BR'], 'pt-BR', 'Brasil'],
    [['BR'], 'en', 'Brazil'],
    [['BR', 'PT'], 'pt-BR', 'Brasil e Portugal'],
    [['BR', 'PT', 'AO'], 'en', 'Brazil, Portugal, and Angola'],
    [['BR'], 'en-US', 'Brazil'],
  ])('names %j in %s as "%s"', (codes, language, names) => {
    expect(countryNames(codes, language)).toBe(names);
  });

  it.each([
    ['no list', undefined],
    ['an empty list', []],
  ])('gives nothing for %s, so that the backend’s own text shows', (_case, codes) => {
    expect(countryNames(codes, 'pt-BR')).toBeNull();
  });
});
