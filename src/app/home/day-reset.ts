import { utcDayEnd } from '../../../contract';
import { APP_LOCALE } from '../i18n/app-locale';

/**
 * When the day's count starts again, as the note under the daily limit says it: the day is the UTC day,
 * told in the device's own time ("from 21:00 today" in Brazil, "from 09:00 tomorrow" in Japan, where UTC
 * midnight falls after the local one). `timeZone` is the device's unless given.
 */
export function dayResetNote(now: Date, timeZone?: string): { key: string; params: { time: string } } {
  const reset = utcDayEnd(now);
  const day = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  const time = new Intl.DateTimeFormat(APP_LOCALE, { timeZone, hour: '2-digit', minute: '2-digit' });
  return {
    key: day.format(reset) === day.format(now) ? 'TAB1.LIMIT_RESET_TODAY' : 'TAB1.LIMIT_RESET_TOMORROW',
    params: { time: time.format(reset) },
  };
}
