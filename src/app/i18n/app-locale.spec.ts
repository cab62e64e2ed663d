/*
 * Pins the exact strings the amount and date formatters give, and their answers for values they
 * cannot format: an empty string for an amount, null for a date.
 */
import { formatAmount, formatShortDateTime } from './app-locale';

describe('app locale formats', () => {
  it.each([
    [12.5, 'R$ 12,50'],
    [0, 'R$ 0,00'],
    [1234.5, 'R$ 1.234,50'],
    [Number.NaN, ''],
    ['12', ''],
    [undefined, ''],
  ])('shows the amount %j as %j', (value, expected) => {
    // Intl separates the symbol with a no-break space.
    expect(formatAmount(value).replace(/\u00a0/g, ' ')).toBe(expected);
  });

  it('shows a backend date in the short Brazilian form, in local time', () => {
    // Months count from 0, so 11 is December. The date is built and formatted in local time, so
    // the expected text does not depend on the machine's time zone.
    const date = new Date(2026, 11, 23, 8, 5);
    expect(formatShortDateTime(date.toISOString())).toBe('23/12/2026 08:05');
  });

  it.each([[undefined], [''], ['not a date'], [{}]])('gives nothing for %j', (value) => {
    expect(formatShortDateTime(value)).toBeNull();
  });
});
