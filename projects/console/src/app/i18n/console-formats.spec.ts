/*
 * These tests check the console's date and time formatters in English and Brazilian Portuguese
 * against one fixed instant. They pin the parts that do not depend on the machine's time zone and
 * leave the hour open.
 */
import { consoleDateTime, consoleDay, consoleHour, consoleTime } from './console-formats';

// The formats follow the machine's clock; a date at noon UTC is the same day everywhere but the far east.
const NOON = '2027-01-04T12:34:56.000Z';
/**
 * Intl may put a narrow no-break space before AM or PM; every kind of white space becomes a plain
 * one, so the patterns can use ordinary spaces.
 */
const clean = (text: string | null) => text?.replace(/\s/g, ' ');

describe('console formats', () => {
  it('write a date and time in the console’s language, naming the month in English', () => {
    expect(clean(consoleDateTime(NOON, 'en'))).toMatch(/^Jan 4, 2027, \d{1,2}:34 [AP]M$/);
    expect(clean(consoleDateTime(NOON, 'pt-BR'))).toMatch(/^04\/01\/2027,? \d{2}:34$/);
  });

  // Null is turned away by its type, while "soon" becomes an invalid Date; both end as null, which
  // lets the caller choose its own fallback.
  it.each([
    ['no date', null],
    ['no date at all', 'soon'],
  ])('give nothing for %s', (_case, value) => {
    expect(consoleDateTime(value, 'en')).toBeNull();
  });

  it('tell the time to the second, and a chart’s hour and day, in either language', () => {
    const at = new Date(NOON);
    expect(clean(consoleTime(at, 'en'))).toMatch(/^\d{1,2}:34:56 [AP]M$/);
    expect(consoleTime(at, 'pt-BR')).toMatch(/^\d{2}:34:56$/);
    expect(clean(consoleHour(at, 'en'))).toMatch(/^\d{1,2} [AP]M$/);
    expect(consoleHour(at, 'pt-BR')).toMatch(/^\d{2}:\d{2}$/);
    expect(consoleDay(at, 'en')).toBe('Jan 4');
    expect(consoleDay(at, 'pt-BR')).toBe('4 de jan.');
  });
});
