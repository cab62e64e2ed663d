/*
 * These tests feed activity entries, shaped as they are stored, to the functions that turn them
 * into a catalog key and its parameters. Old and new values go in as JSON text, so the decoding is
 * tested along with the choice of sentence. No catalog is loaded: the expected results are keys
 * and parameters, not finished sentences.
 */
import type { ActivityEntry } from '../../../../../contract';
import { activityActor, activitySentence } from './activity-sentence';

/**
 * An undefined value becomes a null column, meaning nothing was stored, whereas a passed null
 * would become the JSON text "null". Strings are encoded too, so 'drawn' is stored with its
 * quotes.
 */
const entry = (action: string, oldValue: unknown, newValue: unknown, subject = ''): ActivityEntry => ({
  id: 1,
  at: '2027-01-04T09:01:00.000Z',
  actor: 'olga@example.com',
  action,
  subject,
  oldValue: oldValue === undefined ? null : JSON.stringify(oldValue),
  newValue: newValue === undefined ? null : JSON.stringify(newValue),
});

const RAFFLE = '12766261b6fc6a3f05c46b22';

describe('activitySentence', () => {
  // Each row holds a name, the entry, the expected key and all expected parameters. The last row
  // covers the fallback: 'ten' is no amount, so the old value reads as stored while the new one is
  // still formatted as R$ 0,08.
  it.each<[string, ActivityEntry, string, Record<string, string>]>([
    [
      'the target',
      entry('settings.target', 0.05, 0.08),
      'ACTIVITY.SENTENCE_TARGET',
      { old: 'R$ 0,05', new: 'R$ 0,08' },
    ],
    [
      'the revenue per ad, to the fraction of a cent',
      entry('settings.revenuePerAd', 0.01, 0.002),
      'ACTIVITY.SENTENCE_REVENUE',
      { old: 'R$ 0,01', new: 'R$ 0,002' },
    ],
    [
      'the daily limit',
      entry('settings.dailyLimit', 10, 20),
      'ACTIVITY.SENTENCE_DAILY_LIMIT',
      { old: '10', new: '20' },
    ],
    ['maintenance on', entry('settings.underMaintenance', false, true), 'ACTIVITY.SENTENCE_MAINTENANCE_ON', {}],
    ['maintenance off', entry('settings.underMaintenance', true, false), 'ACTIVITY.SENTENCE_MAINTENANCE_OFF', {}],
    [
      'a winner contacted',
      entry('payout.contacted', 'drawn', 'contacted', RAFFLE),
      'ACTIVITY.SENTENCE_CONTACTED',
      { raffle: RAFFLE },
    ],
    [
      'a prize paid, its reference masked as everywhere',
      entry(
        'payout.paid',
        'contacted',
        { state: 'paid', reference: 'PIX-E2026122512345678-4821', amount: 0.05 },
        RAFFLE,
      ),
      'ACTIVITY.SENTENCE_PAID',
      { raffle: RAFFLE, amount: 'R$ 0,05', tail: '4821' },
    ],
    [
      'a prize paid without a reference',
      entry('payout.paid', 'contacted', { state: 'paid', amount: 0.05 }, RAFFLE),
      'ACTIVITY.SENTENCE_PAID_NO_REF',
      { raffle: RAFFLE, amount: 'R$ 0,05' },
    ],
    [
      'an operator let in',
      entry('operator.granted', undefined, { uid: 'u1' }, 'ana@example.com'),
      'ACTIVITY.SENTENCE_GRANTED',
      { email: 'ana@example.com' },
    ],
    [
      'an operator taken out',
      entry('operator.revoked', undefined, { uid: 'u1' }, 'ana@example.com'),
      'ACTIVITY.SENTENCE_REVOKED',
      { email: 'ana@example.com' },
    ],
    [
      'a change this console does not know',
      entry('jackpot.size', 1, 2, 'x'),
      'ACTIVITY.SENTENCE_OTHER',
      { action: 'jackpot.size', subject: 'x', old: '1', new: '2' },
    ],
    [
      'a setting stored as something else',
      entry('settings.target', 'ten', 0.08),
      'ACTIVITY.SENTENCE_TARGET',
      { old: 'ten', new: 'R$ 0,08' },
    ],
  ])('tells %s', (_case, shown, key, params) => {
    const sentence = activitySentence(shown);
    expect(sentence.key).toBe(key);
    // Formatted amounts can hold a no-break space after R$, so white space is made plain before
    // comparing. The whole parameter object is compared, so an extra parameter fails the test as
    // well.
    expect(Object.fromEntries(Object.entries(sentence.params).map(([k, v]) => [k, v.replace(/\s/g, ' ')]))).toEqual(
      params,
    );
  });

  // The whole sentence is searched, key and parameters together, so a reference leaking through
  // any parameter would be caught. The tail 4821 may remain.
  it('never shows a full payment reference', () => {
    const sentence = activitySentence(
      entry('payout.paid', 'contacted', { state: 'paid', reference: 'PIX-SECRET-4821', amount: 1 }, RAFFLE),
    );
    expect(JSON.stringify(sentence)).not.toContain('PIX-SECRET');
  });
});

describe('activityActor', () => {
  // The two tool names are matched exactly and need no parameters; any other actor is passed on as
  // the name to show.
  it.each([
    ['olga@example.com', 'ACTIVITY.ACTOR', { name: 'olga@example.com' }],
    ['admin token', 'ACTIVITY.ACTOR_TOKEN', {}],
    ['admin command', 'ACTIVITY.ACTOR_COMMAND', {}],
  ])('names %s', (actor, key, params) => {
    expect(activityActor(actor)).toEqual({ key, params });
  });
});
