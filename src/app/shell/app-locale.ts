import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';
import { DEFAULT_CURRENCY_CODE, LOCALE_ID, Provider } from '@angular/core';

/**
 * One locale and one prize currency for the whole app, whatever the display language: the prize is paid
 * in Brazilian reais, and the screens' fixed texts are Brazilian Portuguese. Amounts go through the
 * `currency` pipe and backend dates through `date:'short'`, both in this locale.
 */
export const APP_LOCALE = 'pt-BR';
export const APP_CURRENCY = 'BRL';

export function provideAppLocale(): Provider[] {
  registerLocaleData(localePt, APP_LOCALE);
  return [
    { provide: LOCALE_ID, useValue: APP_LOCALE },
    { provide: DEFAULT_CURRENCY_CODE, useValue: APP_CURRENCY },
  ];
}
