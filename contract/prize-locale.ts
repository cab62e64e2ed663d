/**
 * One locale and one prize currency for the whole service, whatever the display language: the prize is
 * paid in Brazilian reais, and amounts and dates take the Brazilian form on the screens and in the
 * winners' mail alike. Formatting goes through the platform's Intl, which knows the locale already.
 */
export const APP_LOCALE = 'pt-BR';
export const APP_CURRENCY = 'BRL';

const prizeFormat = new Intl.NumberFormat(APP_LOCALE, { style: 'currency', currency: APP_CURRENCY });

/** An amount in the prize currency, as the locale writes it ("R$ 0,05", a no-break space after the sign). */
export function formatPrize(value: number): string {
  return prizeFormat.format(value);
}
