import { ConsoleLanguage } from './console-catalogs';

/**
 * Dates and times in the console's language, on the operator's clock. English names the month, so that
 * a date never reads two ways; Portuguese writes it as Brazil does. Amounts keep the app's one currency
 * format, whatever the language.
 */
const DATE_TIME: Record<ConsoleLanguage, Intl.DateTimeFormatOptions> = {
  en: { dateStyle: 'medium', timeStyle: 'short' },
  'pt-BR': { dateStyle: 'short', timeStyle: 'short' },
};

const cache = new Map<string, Intl.DateTimeFormat>();
function format(language: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${language} ${JSON.stringify(options)}`;
  let found = cache.get(key);
  if (!found) cache.set(key, (found = new Intl.DateTimeFormat(language, options)));
  return found;
}

const languageOf = (language: string): ConsoleLanguage => (language === 'pt-BR' ? 'pt-BR' : 'en');

/** A backend date and its time; null when it is none. */
export function consoleDateTime(value: unknown, language: string): string | null {
  const date = asDate(value);
  return date ? format(languageOf(language), DATE_TIME[languageOf(language)]).format(date) : null;
}

/** A time of day to the second, as "updated at" tells it. */
export function consoleTime(value: Date, language: string): string {
  return format(languageOf(language), { timeStyle: 'medium' }).format(value);
}

/** A chart's hour ("6 AM", "06:00"). */
export function consoleHour(value: Date, language: string): string {
  const lang = languageOf(language);
  return format(lang, lang === 'en' ? { hour: 'numeric' } : { hour: '2-digit', minute: '2-digit' }).format(value);
}

/** A chart's day ("Jan 4", "4 de jan."). */
export function consoleDay(value: Date, language: string): string {
  return format(languageOf(language), { day: 'numeric', month: 'short' }).format(value);
}

function asDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}
