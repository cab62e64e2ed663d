import { PAYOUT_STATES, type PayoutState } from '../../../contract/index.ts';

export type { PayoutState };

/** Who made a step: the draw itself (the winner is recorded), the operator, or the winner. */
export type PayoutActor = 'draw' | 'operator' | 'winner';

export type PayoutRequest =
  { step: 'contacted' } | { step: 'paid'; reference: string | undefined } | { step: 'confirmed'; uid: string };

export interface PayoutStanding {
  state: PayoutState;
  winnerUid: string;
  reference: string | null;
}

export type PayoutRefusal =
  'PAYOUT_REFERENCE_REQUIRED' | 'PAYOUT_ALREADY_PAID' | 'PAYOUT_NOT_PAID' | 'PAYOUT_STEP_BACK' | 'RAFFLE_NOT_YOURS';

export type PayoutDecision =
  | { outcome: 'step'; state: PayoutState; actor: PayoutActor }
  /** Already there: nothing is written, and the caller is answered as the first time. */
  | { outcome: 'unchanged' }
  | { outcome: 'refused'; code: PayoutRefusal };

export const MAX_REFERENCE_LENGTH = 80;

const rank = (state: PayoutState) => PAYOUT_STATES.indexOf(state);

/**
 * Whether a payout step may be taken from where the prize stands. A step repeated where it already
 * stands is no change (a resent command, a double tap), so every step can be sent again safely; paying
 * again is that only with the same reference, since another one means another transfer.
 */
export function decidePayoutStep(standing: PayoutStanding, request: PayoutRequest): PayoutDecision {
  switch (request.step) {
    case 'contacted':
      if (standing.state === 'drawn') return { outcome: 'step', state: 'contacted', actor: 'operator' };
      if (standing.state === 'contacted') return { outcome: 'unchanged' };
      return { outcome: 'refused', code: 'PAYOUT_STEP_BACK' };
    case 'paid': {
      const reference = request.reference?.trim() ?? '';
      if (!reference || reference.length > MAX_REFERENCE_LENGTH) {
        return { outcome: 'refused', code: 'PAYOUT_REFERENCE_REQUIRED' };
      }
      if (rank(standing.state) < rank('paid')) return { outcome: 'step', state: 'paid', actor: 'operator' };
      return standing.reference === reference
        ? { outcome: 'unchanged' }
        : { outcome: 'refused', code: 'PAYOUT_ALREADY_PAID' };
    }
    case 'confirmed':
      if (request.uid !== standing.winnerUid) return { outcome: 'refused', code: 'RAFFLE_NOT_YOURS' };
      if (standing.state === 'paid') return { outcome: 'step', state: 'confirmed', actor: 'winner' };
      if (standing.state === 'confirmed') return { outcome: 'unchanged' };
      return { outcome: 'refused', code: 'PAYOUT_NOT_PAID' };
  }
}

/** The last four characters of a payment reference, all that players are shown of it (one rule, the contract's). */
export { referenceTail } from '../../../contract/index.ts';

/** Whole days (rounded to a tenth) between two moments. */
export function daysBetween(from: Date, to: Date): number {
  return Math.round(((to.getTime() - from.getTime()) / 86_400_000) * 10) / 10;
}
