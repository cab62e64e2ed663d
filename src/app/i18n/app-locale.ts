import { APP_LOCALE, formatPrize } from '../../../contract';

// The locale and currency are the whole service's (see the contract); no locale data is downloaded.
export { APP_CURRENCY, APP_LOCALE } from '../../../contract';

const dateFormat = new Intl.DateTimeFormat(APP_LOCALE, { dateStyle: 'short' });
const timeFormat = new Intl.DateTimeFormat(APP_LOCALE, { timeStyle: 'short' });

/** An amount in the prize currency; nothing for a value that is not a finite number. */
export function formatAmount(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? formatPrize(value) : '';
}

/** A backend date in the locale's short date and time; null when there is none or it is no date. */
export function formatShortDateTime(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const date = new Date(value);
  // Date, a space, time: the locale's short form as it reads on the screens ("23/12/2026 08:05").
  return Number.isNaN(date.getTime()) ? null : `${dateFormat.format(date)} ${timeFormat.format(date)}`;
}

const dayMonthFormat = new Intl.DateTimeFormat(APP_LOCALE, { day: '2-digit', month: '2-digit' });

/** A backend date in the locale's short date ("25/12/2026"); null when there is none or it is no date. */
export function formatShortDate(value: unknown): string | null {
  const date = asDate(value);
  return date ? dateFormat.format(date) : null;
}

/** A backend date as day and month only ("26/12"), for dates read beside a full one. */
export function formatDayMonth(value: unknown): string | null {
  const date = asDate(value);
  return date ? dayMonthFormat.format(date) : null;
}

function asDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}
