/**
 * What a claim key may look like: the app sends a random UUID. The bound keeps arbitrary text out of
 * the primary key and the logs.
 */
const CLAIM_KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

/**
 * How long a key is honoured. The app resends a claim for as long as it has no answer, so this is far
 * beyond any outage it can ride out; past it, a resend counts as a new claim.
 */
export const CLAIM_RETENTION_MS = 30 * 24 * 3600 * 1000;

/** Claims past their retention are dropped at most this often. */
export const CLAIM_PURGE_EVERY_MS = 3600 * 1000;

export function isClaimKey(value: unknown): value is string {
  return typeof value === 'string' && CLAIM_KEY_PATTERN.test(value);
}
