/** The caller as its verified ID token tells it. */
export interface VerifiedUser {
  uid: string;
  name?: string;
  picture?: string;
  email?: string;
  /** The token carries the operator claim (`admin: true`); whether the account still holds it is asked apart. */
  admin?: boolean;
  /** When the token stops being valid (ms since the epoch), when the verifier tells. */
  expiresAt?: number;
  /** When the user last signed in (ms since the epoch), when the verifier tells. */
  authTime?: number;
}

/** The token is missing something, malformed, expired, revoked or issued for another project. */
export class InvalidTokenError extends Error {
  constructor(readonly reason: string) {
    super(`Invalid ID token: ${reason}`);
    this.name = 'InvalidTokenError';
  }
}

/**
 * Checks an ID token. Rejects with `InvalidTokenError` for a token that must not be accepted, and with
 * any other error when it cannot tell (the identity service or its keys are unreachable).
 */
export interface TokenVerifier {
  verify(idToken: string): Promise<VerifiedUser>;
}
