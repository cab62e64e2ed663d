/*
 * Checks the reset note against fixed instants and named time zones, so the result depends on
 * neither the machine's clock nor its own zone.
 */
import { dayResetNote } from './day-reset';

describe('dayResetNote', () => {
  it.each([
    ['in Brazil, the same evening', '2027-01-04T15:30:00.000Z', 'America/Sao_Paulo', 'TAB1.LIMIT_RESET_TODAY', '21:00'],
    [
      'in Japan in the evening, the next morning',
      '2027-01-04T10:00:00.000Z',
      'Asia/Tokyo',
      'TAB1.LIMIT_RESET_TOMORROW',
      '09:00',
    ],
    [
      'in Japan after its midnight, the same morning',
      '2027-01-04T15:30:00.000Z',
      'Asia/Tokyo',
      'TAB1.LIMIT_RESET_TODAY',
      '09:00',
    ],
    ['in UTC, at midnight', '2027-01-04T23:59:00.000Z', 'UTC', 'TAB1.LIMIT_RESET_TOMORROW', '00:00'],
    ['in India, on the half hour', '2027-01-04T12:00:00.000Z', 'Asia/Kolkata', 'TAB1.LIMIT_RESET_TOMORROW', '05:30'],
  ])('tells %s when the UTC day starts again', (_case, now, zone, key, time) => {
    // At 15:30 UTC Tokyo already reads 00:30 on the 5th, so its 09:00 reset falls on the same
    // local date.
    expect(dayResetNote(new Date(now), zone)).toEqual({ key, params: { time } });
  });
});
