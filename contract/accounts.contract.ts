import * as v from 'valibot';
import { isoTime } from './fields';

/** The name raffles show for a winner whose account was deleted. */
export const DELETED_PLAYER_NAME = 'Deleted player';

/** Message keys of the account requests. */
export const ACCOUNT_DELETED = 'ACCOUNT_DELETED';
export const UNPAID_PRIZE = 'UNPAID_PRIZE';
export const RULES_NOT_ACCEPTED = 'RULES_NOT_ACCEPTED';
export const RULES_VERSION_CHANGED = 'RULES_VERSION_CHANGED';
export const RECENT_SIGN_IN_REQUIRED = 'RECENT_SIGN_IN_REQUIRED';

/** How recent a sign-in must be for the account to be deleted with it. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

const text = v.pipe(v.string(), v.maxLength(2000));

/**
 * `GET /rules` (no sign-in): what the official rules name, set by the operator. The rules' text is the
 * app's, in its catalogs; these are its parameters, and `version` names that text with these values.
 */
export const rulesReply = v.object({
  version: v.pipe(v.string(), v.nonEmpty(), v.maxLength(64)),
  operatorName: text,
  minimumAge: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(150)),
  /** Where players may live, in English, for readers that know no `countryCodes`. */
  countries: text,
  /** The same countries as ISO 3166-1 alpha-2 codes, which the app names in the reader's language. */
  countryCodes: v.optional(v.pipe(v.array(v.pipe(v.string(), v.regex(/^[A-Z]{2}$/))), v.maxLength(300))),
  dailyLimit: v.pipe(v.number(), v.integer(), v.minValue(0)),
  contact: text,
  privacyUrl: text,
  termsUrl: text,
});
export type OfficialRules = v.InferOutput<typeof rulesReply>;

/** `GET /me/rules-acceptance` and the reply of `PUT /me/rules-acceptance`. */
export const rulesAcceptanceReply = v.object({
  /** The version in force now. */
  version: v.string(),
  /** True when the caller accepted that version. */
  accepted: v.boolean(),
  acceptedVersion: v.nullable(v.string()),
  acceptedAt: v.nullable(isoTime),
});
export type RulesAcceptance = v.InferOutput<typeof rulesAcceptanceReply>;

/** `PUT /me/rules-acceptance`: the version the player read, and that they are of the minimum age. */
export const rulesAcceptanceBody = v.object({
  version: v.pipe(v.string(), v.minLength(1), v.maxLength(64)),
  minimumAgeConfirmed: v.literal(true),
});
export type RulesAcceptanceBody = v.InferOutput<typeof rulesAcceptanceBody>;

/** `DELETE /me` */
export const accountDeletedReply = v.object({ message: v.literal(ACCOUNT_DELETED) });

const exportedTicket = v.object({
  _id: v.string(),
  createdAt: isoTime,
  drawId: v.pipe(v.number(), v.integer()),
  valid: v.boolean(),
});

const payoutEvent = v.object({ state: v.string(), at: isoTime, amount: v.nullable(v.number()) });

/** `GET /me/export`: everything the server holds of the caller, and nothing of anyone else. */
export const accountExportReply = v.object({
  exportedAt: isoTime,
  profile: v.object({
    uid: v.string(),
    name: v.string(),
    email: v.nullable(v.string()),
    picture: v.string(),
    firstSeenAt: v.nullable(isoTime),
    lastSeenAt: v.nullable(isoTime),
  }),
  rulesAcceptance: v.nullable(v.object({ version: v.string(), acceptedAt: isoTime, minimumAge: v.number() })),
  tickets: v.array(exportedTicket),
  wins: v.array(
    v.object({
      raffleId: v.string(),
      ticketId: v.string(),
      drawId: v.pipe(v.number(), v.integer()),
      amount: v.number(),
      drawnAt: isoTime,
      paid: v.boolean(),
      payoutHistory: v.array(payoutEvent),
    }),
  ),
  verifiedRewards: v.array(
    v.object({
      transactionId: v.string(),
      adUnit: v.string(),
      receivedAt: isoTime,
      usedAt: v.nullable(isoTime),
      ticketId: v.nullable(v.string()),
    }),
  ),
  claims: v.array(v.object({ key: v.string(), ticketId: v.nullable(v.string()), createdAt: isoTime })),
});
export type AccountExport = v.InferOutput<typeof accountExportReply>;
