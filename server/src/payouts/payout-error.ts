import type { PayoutRefusal } from './payout-policy.ts';

export type PayoutErrorCode = PayoutRefusal | 'RAFFLE_NOT_FOUND';

/** HTTP status of each refusal of a payout step. */
export const PAYOUT_ERROR_STATUS: Record<PayoutErrorCode, number> = {
  PAYOUT_REFERENCE_REQUIRED: 400,
  PAYOUT_ALREADY_PAID: 409,
  PAYOUT_NOT_PAID: 409,
  PAYOUT_STEP_BACK: 409,
  RAFFLE_NOT_YOURS: 403,
  RAFFLE_NOT_FOUND: 404,
};

/** A payout step refused; its code is the message key the caller receives. */
export class PayoutError extends Error {
  constructor(readonly code: PayoutErrorCode) {
    super(code);
    this.name = 'PayoutError';
  }
}
