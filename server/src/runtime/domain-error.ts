/** Outcomes that refuse a request; each code is also the message key the client receives. */
export type DomainErrorCode =
  | 'DAILY_LIMIT_REACHED'
  | 'VERIFIED_REWARD_REQUIRED'
  | 'UNDER_MAINTENANCE'
  | 'RAFFLE_NOT_FOUND'
  | 'RAFFLE_NOT_YOURS'
  | 'DUPLICATE_TRANSACTION'
  | 'CLAIM_KEY_REUSED'
  | 'CLAIM_IN_PROGRESS'
  | 'PROOF_UNAVAILABLE';

/** Facts a refusal tells beside its key, sent as fields of the reply. */
export type DomainErrorDetails = Readonly<Record<string, string | number>>;

export class DomainError extends Error {
  constructor(
    readonly code: DomainErrorCode,
    readonly details?: DomainErrorDetails,
  ) {
    super(code);
    this.name = 'DomainError';
  }
}
