import * as v from 'valibot';

/*
 * The message keys of refusals. Every error reply is `{ message: KEY, ... }`; an endpoint's entry names
 * the keys it can answer with, so that the app compares against a list the server is held to.
 */

/** Keys the HTTP layer itself may answer any request with (sign-in, limits, the database, the unexpected). */
export const COMMON_ERROR_KEYS = [
  'INVALID_REQUEST',
  'UNAUTHENTICATED',
  'INVALID_TOKEN',
  'AUTH_UNAVAILABLE',
  // An admin route's caller is signed in but holds no operator claim.
  'NOT_AN_OPERATOR',
  'FORBIDDEN',
  'NOT_FOUND',
  'METHOD_NOT_ALLOWED',
  'PAYLOAD_TOO_LARGE',
  'URI_TOO_LONG',
  'UNSUPPORTED_MEDIA_TYPE',
  'TOO_MANY_REQUESTS',
  'HEADERS_TOO_LARGE',
  'REQUEST_FAILED',
  'DATABASE_UNAVAILABLE',
  'REQUEST_TIMEOUT',
  'INTERNAL_ERROR',
] as const;
export type CommonErrorKey = (typeof COMMON_ERROR_KEYS)[number];

/** Outcomes of the lottery's own rules that refuse a request. */
export const DOMAIN_ERROR_KEYS = [
  'DAILY_LIMIT_REACHED',
  'VERIFIED_REWARD_REQUIRED',
  'UNDER_MAINTENANCE',
  'RAFFLE_NOT_FOUND',
  'RAFFLE_NOT_YOURS',
  'DUPLICATE_TRANSACTION',
  'CLAIM_KEY_REUSED',
  'CLAIM_IN_PROGRESS',
  'PROOF_UNAVAILABLE',
  // An old draw's tree is being built: the reply's Retry-After says when to ask again.
  'PROOF_BUILDING',
  'RULES_NOT_ACCEPTED',
  'RULES_VERSION_CHANGED',
  'UNPAID_PRIZE',
  'ACCOUNT_DELETED',
  'RECENT_SIGN_IN_REQUIRED',
  'AUTH_UNAVAILABLE',
] as const;
export const domainErrorKey = v.picklist(DOMAIN_ERROR_KEYS);
export type DomainErrorKey = v.InferOutput<typeof domainErrorKey>;

/** Refusals of a payout step. */
export const PAYOUT_ERROR_KEYS = [
  'PAYOUT_REFERENCE_REQUIRED',
  'PAYOUT_ALREADY_PAID',
  'PAYOUT_NOT_PAID',
  'PAYOUT_STEP_BACK',
  'RAFFLE_NOT_YOURS',
  'RAFFLE_NOT_FOUND',
] as const;
export type PayoutErrorKey = (typeof PAYOUT_ERROR_KEYS)[number];

/**
 * Why an event stream was refused: the caller's address holds its share of the streams (429) or the server
 * holds all it may (503); or the server cannot hold streams just now (503). Either way the reply's
 * Retry-After says when to try again, and the draw can be read meanwhile.
 */
export const STREAM_ERROR_KEYS = ['TOO_MANY_STREAMS', 'STREAMS_UNAVAILABLE'] as const;
export type StreamErrorKey = (typeof STREAM_ERROR_KEYS)[number];

/** Why the ad network's reward callback was refused. */
export const REWARD_CALLBACK_REFUSALS = [
  'MALFORMED_CALLBACK',
  'UNKNOWN_KEY',
  'INVALID_SIGNATURE',
  'UNKNOWN_AD_UNIT',
  'STALE_CALLBACK',
] as const;
export type RewardCallbackRefusal = (typeof REWARD_CALLBACK_REFUSALS)[number];

/** The keys of one endpoint: the common ones and its own. */
export function errorKeys<const K extends readonly string[]>(...own: K) {
  return v.picklist([...COMMON_ERROR_KEYS, ...own] as const);
}
