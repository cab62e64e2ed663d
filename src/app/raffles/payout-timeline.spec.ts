/*
 * Checks the pure functions that turn payout data into catalog keys and parameters, without
 * rendering anything. Each table row pairs an input with the exact parts expected, so both the
 * choice of key and the order of parts are pinned, while the translated wording is not. The rows
 * build on a few shared base values and change only the fields that matter to the case.
 */
import type { PayoutFigures, PayoutTimeline } from '../../../contract';
import { ledgerParts, paidNote, payoutTimelineOf, prizeStage, timelineParts } from './payout-timeline';

/**
 * The earliest valid payout: every later step is null. Other cases spread it and override fields,
 * so it must itself stay valid, or the rows that expect null would pass for the wrong reason.
 */
const drawn: PayoutTimeline = {
  state: 'drawn',
  drawnAt: '2026-12-25T12:00:00.000Z',
  contactedAt: null,
  paidAt: null,
  confirmedAt: null,
  referenceTail: null,
};

/**
 * `ledgerParts` reads just the drawn count, the paid count and sum, and the median; the other
 * fields are there to satisfy the type.
 */
const figures = (overrides: Partial<PayoutFigures> = {}): PayoutFigures => ({
  drawn: { count: 12, sum: 120 },
  paid: { count: 11, sum: 118 },
  pending: { count: 1, sum: 10 },
  oldestPendingDays: 3,
  medianDaysToPay: 2.4,
  p90DaysToPay: 5,
  ...overrides,
});

describe('payout timeline', () => {
  // A step with no time is left out instead of shown empty, as in the row paid without a contact
  // step. The draw carries its full date and later steps only day and month, so a confirmation on
  // 2 January 2027 reads "02/01". The reference comes right after the payment.
  it.each<[string, PayoutTimeline, [string, Record<string, unknown>][]]>([
    ['just drawn', drawn, [['PAYOUT.DRAWN', { date: '25/12/2026' }]]],
    [
      'contacted',
      { ...drawn, state: 'contacted', contactedAt: '2026-12-26T12:00:00.000Z' },
      [
        ['PAYOUT.DRAWN', { date: '25/12/2026' }],
        ['PAYOUT.CONTACTED', { date: '26/12' }],
      ],
    ],
    [
      'paid without a contact step',
      { ...drawn, state: 'paid', paidAt: '2026-12-27T12:00:00.000Z', referenceTail: '4821' },
      [
        ['PAYOUT.DRAWN', { date: '25/12/2026' }],
        ['PAYOUT.PAID', { date: '27/12' }],
        ['PAYOUT.REFERENCE', { tail: '4821' }],
      ],
    ],
    [
      'confirmed',
      {
        state: 'confirmed',
        drawnAt: '2026-12-25T12:00:00.000Z',
        contactedAt: '2026-12-26T12:00:00.000Z',
        paidAt: '2026-12-27T12:00:00.000Z',
        confirmedAt: '2027-01-02T12:00:00.000Z',
        referenceTail: '4821',
      },
      [
        ['PAYOUT.DRAWN', { date: '25/12/2026' }],
        ['PAYOUT.CONTACTED', { date: '26/12' }],
        ['PAYOUT.PAID', { date: '27/12' }],
        ['PAYOUT.REFERENCE', { tail: '4821' }],
        ['PAYOUT.CONFIRMED', { date: '02/01' }],
      ],
    ],
  ])('reads a payout %s step by step', (_case, timeline, parts) => {
    expect(timelineParts(timeline).map((part) => [part.key, part.params])).toEqual(parts);
  });

  // Each object row breaks one field of an otherwise valid payout. The list holds a valid payout
  // and is still refused, because the value itself has to be one.
  it.each([
    ['no payout', undefined],
    ['an unknown state', { ...drawn, state: 'lost' }],
    ['a missing time', { ...drawn, drawnAt: undefined }],
    ['a number for a reference', { ...drawn, referenceTail: 4821 }],
    ['a list', [drawn]],
  ])('takes %s as no timeline', (_case, value) => {
    expect(payoutTimelineOf(value)).toBeNull();
  });
});

describe('payout ledger', () => {
  // The median is rounded before its key is chosen: 2.4 gives 2 and the plural key, 0.6 gives 1
  // and the `_ONE` key. A count of 0 takes the plural key, a null median drops its part, and zero
  // prizes drawn give an empty list whatever the other figures say.
  it.each<[string, PayoutFigures, [string, Record<string, unknown>][]]>([
    [
      'many prizes',
      figures(),
      [
        ['PAYOUT.LEDGER_DRAWN', { count: 12 }],
        ['PAYOUT.LEDGER_PAID', { count: 11 }],
        ['PAYOUT.LEDGER_PAID_SUM', { sum: 'R$\u00a0118,00' }],
        ['PAYOUT.LEDGER_MEDIAN', { count: 2 }],
      ],
    ],
    [
      'one prize paid after a day',
      figures({ drawn: { count: 1, sum: 10 }, paid: { count: 1, sum: 10 }, medianDaysToPay: 0.6 }),
      [
        ['PAYOUT.LEDGER_DRAWN_ONE', { count: 1 }],
        ['PAYOUT.LEDGER_PAID_ONE', { count: 1 }],
        ['PAYOUT.LEDGER_PAID_SUM', { sum: 'R$\u00a010,00' }],
        ['PAYOUT.LEDGER_MEDIAN_ONE', { count: 1 }],
      ],
    ],
    [
      'nothing paid yet',
      figures({ drawn: { count: 2, sum: 20 }, paid: { count: 0, sum: 0 }, medianDaysToPay: null }),
      [
        ['PAYOUT.LEDGER_DRAWN', { count: 2 }],
        ['PAYOUT.LEDGER_PAID', { count: 0 }],
        ['PAYOUT.LEDGER_PAID_SUM', { sum: 'R$\u00a00,00' }],
      ],
    ],
    ['no prize drawn yet', figures({ drawn: { count: 0, sum: 0 }, paid: { count: 0, sum: 0 } }), []],
  ])('reads %s', (_case, shown, parts) => {
    expect(ledgerParts(shown).map((part) => [part.key, part.params])).toEqual(parts);
  });
});

describe('what the winner dialog says of the prize', () => {
  const paid: PayoutTimeline = { ...drawn, state: 'paid', paidAt: '2026-12-27T12:00:00.000Z', referenceTail: '4821' };

  // The stage follows `state` alone, so the contacted row needs no contact time. `wasPaid` decides
  // only when the timeline is null.
  it.each<[string, PayoutTimeline | null, boolean, string]>([
    ['just drawn', drawn, false, 'unpaid'],
    ['contacted', { ...drawn, state: 'contacted' }, false, 'unpaid'],
    ['paid', paid, true, 'paid'],
    ['confirmed', { ...paid, state: 'confirmed', confirmedAt: '2026-12-28T12:00:00.000Z' }, true, 'confirmed'],
    ['unreadable, of a raffle marked paid', null, true, 'paid'],
    ['unreadable, of a raffle not paid', null, false, 'unpaid'],
    // The timeline is the newer word: a card's stale flag does not undo it.
    ['drawn, of a raffle already marked paid', drawn, true, 'unpaid'],
  ])('%s: %s', (_case, timeline, wasPaid, stage) => {
    expect(prizeStage(timeline, wasPaid)).toBe(stage);
  });

  // The date is looked at before the reference: the row without a date still holds "4821", yet
  // gets the undated note with no parameters.
  it.each<[string, PayoutTimeline | null, string, Record<string, unknown>]>([
    ['with its date and reference', paid, 'PAYOUT.PAID_NOTE', { date: '27/12/2026', tail: '4821' }],
    ['without a reference', { ...paid, referenceTail: null }, 'PAYOUT.PAID_NOTE_NO_REF', { date: '27/12/2026' }],
    ['without a date', { ...paid, paidAt: null }, 'PAYOUT.PAID_NOTE_UNDATED', {}],
    ['with no timeline', null, 'PAYOUT.PAID_NOTE_UNDATED', {}],
  ])('tells a payment %s', (_case, timeline, key, params) => {
    expect(paidNote(timeline)).toEqual({ key, params });
  });
});
