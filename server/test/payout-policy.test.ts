/*
 * Tests the payout and retry rules as plain function calls, with no database, server or clock.
 * Each payout row gives a state, a request and the outcome as one line of text, so the table reads
 * as the list of rules.
 */
import { describe, expect, it } from 'vitest';
import { decidePayoutStep, referenceTail, type PayoutRequest, type PayoutState } from '../src/payouts/payout-policy.ts';
import { retryDelayMs } from '../src/mail/retry-delay.ts';

const winner = 'w';
const contacted: PayoutRequest = { step: 'contacted' };
const paid = (reference: string | undefined): PayoutRequest => ({ step: 'paid', reference });
const confirmedBy = (uid: string): PayoutRequest => ({ step: 'confirmed', uid });

describe('payout steps', () => {
  // Repeating a step already taken is `unchanged`, so a request can be sent twice. Refusals have
  // an order: a stranger confirming a drawn raffle gets RAFFLE_NOT_YOURS, not PAYOUT_NOT_PAID, and
  // an empty reference is refused even when the raffle is paid.
  it.each<[PayoutState, PayoutRequest, string]>([
    ['drawn', contacted, 'step contacted by operator'],
    ['contacted', contacted, 'unchanged'],
    ['paid', contacted, 'refused PAYOUT_STEP_BACK'],
    ['confirmed', contacted, 'refused PAYOUT_STEP_BACK'],
    ['drawn', paid('PIX-1'), 'step paid by operator'],
    ['contacted', paid('PIX-1'), 'step paid by operator'],
    ['contacted', paid('  PIX-1  '), 'step paid by operator'],
    ['paid', paid('PIX-1'), 'unchanged'],
    ['paid', paid(' PIX-1 '), 'unchanged'],
    ['paid', paid('PIX-2'), 'refused PAYOUT_ALREADY_PAID'],
    ['confirmed', paid('PIX-1'), 'unchanged'],
    ['confirmed', paid('PIX-2'), 'refused PAYOUT_ALREADY_PAID'],
    ['contacted', paid(undefined), 'refused PAYOUT_REFERENCE_REQUIRED'],
    ['contacted', paid('   '), 'refused PAYOUT_REFERENCE_REQUIRED'],
    ['contacted', paid('x'.repeat(81)), 'refused PAYOUT_REFERENCE_REQUIRED'],
    ['paid', paid(''), 'refused PAYOUT_REFERENCE_REQUIRED'],
    ['drawn', confirmedBy(winner), 'refused PAYOUT_NOT_PAID'],
    ['contacted', confirmedBy(winner), 'refused PAYOUT_NOT_PAID'],
    ['paid', confirmedBy(winner), 'step confirmed by winner'],
    ['confirmed', confirmedBy(winner), 'unchanged'],
    ['paid', confirmedBy('someone-else'), 'refused RAFFLE_NOT_YOURS'],
    ['drawn', confirmedBy('someone-else'), 'refused RAFFLE_NOT_YOURS'],
  ])('from %s, %j: %s', (state, request, expected) => {
    // A reference exists only from `paid` on; that is why `PIX-1` repeats the payment and `PIX-2`
    // conflicts with it.
    const reference = state === 'paid' || state === 'confirmed' ? 'PIX-1' : null;
    const decision = decidePayoutStep({ state, winnerUid: winner, reference }, request);
    const told =
      decision.outcome === 'step'
        ? `step ${decision.state} by ${decision.actor}`
        : decision.outcome === 'refused'
          ? `refused ${decision.code}`
          : 'unchanged';
    expect(told).toBe(expected);
  });

  // Characters are whole code points: the emoji takes two UTF-16 units, so `slice(-4)` on the
  // string would lose the `t`.
  it.each([
    ['TED-2026-000123-4821', '4821'],
    ['ab', 'ab'],
    ['pagamento✓😀', 'to✓😀'],
    [null, null],
  ])('shows players only the last four characters of %j', (reference, tail) => {
    expect(referenceTail(reference)).toBe(tail);
  });
});

describe('mail retry delays', () => {
  // The delay doubles from 1000 ms and stops at 30,000: failure 6 would give 32,000. The random
  // part only shortens it, here from 4000 to 3001.
  it.each([
    [1, 0, 1000],
    [2, 0, 2000],
    [3, 0, 4000],
    [6, 0, 30_000],
    [40, 0, 30_000],
    [3, 0.999, 3001],
  ])('after failure %i (random %d) waits %i ms', (failures, random, delay) => {
    expect(retryDelayMs(failures, 1000, 30_000, random)).toBe(delay);
  });
});
