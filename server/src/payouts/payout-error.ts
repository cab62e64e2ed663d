import { DomainError } from '../runtime/domain-error.ts';
import type { PayoutRefusal } from './payout-policy.ts';

export type PayoutErrorCode = PayoutRefusal | 'RAFFLE_NOT_FOUND';

/** A payout step refused; its code is the message key the caller receives (its status: `http-errors.ts`). */
export class PayoutError extends DomainError {
  constructor(override readonly code: PayoutErrorCode) {
    super(code);
    this.name = 'PayoutError';
  }
}
