import type { DomainErrorKey, PayoutErrorKey } from '../../../contract/index.ts';

/** Outcomes that refuse a request; each code is also the message key the client receives. */
export type DomainErrorCode = DomainErrorKey | PayoutErrorKey;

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
