/** Outcomes that refuse a request; each code is also the message key the client receives. */
export type DomainErrorCode =
  | 'DAILY_LIMIT_REACHED'
  | 'VERIFIED_REWARD_REQUIRED'
  | 'UNDER_MAINTENANCE'
  | 'RAFFLE_NOT_FOUND'
  | 'RAFFLE_NOT_YOURS'
  | 'DUPLICATE_TRANSACTION'
  | 'PROOF_UNAVAILABLE';

export class DomainError extends Error {
  constructor(readonly code: DomainErrorCode) {
    super(code);
    this.name = 'DomainError';
  }
}
