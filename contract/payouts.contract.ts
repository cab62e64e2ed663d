import * as v from 'valibot';
import { count, finiteNumber, isoTime, recordId } from './fields';

/** The steps of a payout, in the only order it may take them. */
export const PAYOUT_STATES = ['drawn', 'contacted', 'paid', 'confirmed'] as const;
export const payoutState = v.picklist(PAYOUT_STATES);
export type PayoutState = v.InferOutput<typeof payoutState>;

/**
 * The one rule by which a payment reference is shown outside the payment mail: its last four characters,
 * all that players, and the console's lists, are shown of it.
 */
export function referenceTail(reference: string | null | undefined): string | null {
  if (!reference) return null;
  return Array.from(reference).slice(-4).join('');
}

/**
 * Where a raffle's payout stands, as anyone may see it: the time of each step taken, and of the
 * operator's payment reference only its last four characters.
 */
export const payoutTimeline = v.object({
  state: payoutState,
  drawnAt: isoTime,
  contactedAt: v.nullable(isoTime),
  paidAt: v.nullable(isoTime),
  confirmedAt: v.nullable(isoTime),
  referenceTail: v.nullable(v.string()),
});
export type PayoutTimeline = v.InferOutput<typeof payoutTimeline>;

/** One step of a payout's history, as the operator sees it. */
export const payoutHistoryEntry = v.object({
  state: payoutState,
  at: isoTime,
  actor: v.picklist(['draw', 'operator', 'winner']),
  amount: v.nullable(finiteNumber),
  reference: v.nullable(v.string()),
});

/** A payout with the winner's contact, for the operator only. */
export const payoutRecord = v.object({
  raffleId: recordId,
  drawId: v.pipe(v.number(), v.integer()),
  state: payoutState,
  userName: v.string(),
  email: v.nullable(v.string()),
  amount: finiteNumber,
  paidAmount: v.nullable(finiteNumber),
  reference: v.nullable(v.string()),
  drawnAt: isoTime,
  contactedAt: v.nullable(isoTime),
  paidAt: v.nullable(isoTime),
  confirmedAt: v.nullable(isoTime),
  /** Days since the draw while not paid; null once paid. */
  daysWaiting: v.nullable(finiteNumber),
  history: v.array(payoutHistoryEntry),
});
export type PayoutRecord = v.InferOutput<typeof payoutRecord>;

export const pendingPayoutsReply = v.object({ data: v.array(payoutRecord), total: count });

/** The operator's payment: the reference is required by the step itself, so that its refusal has a key of its own. */
export const payoutPaidBody = v.strictObject({
  // eslint-disable-next-line no-control-regex
  reference: v.optional(v.pipe(v.string(), v.maxLength(80), v.regex(/^[^\u0000]*$/))),
  amount: v.optional(v.pipe(v.number(), v.minValue(0.01), v.maxValue(1e11))),
});

const countAndSum = v.object({ count, sum: finiteNumber });

/** Prizes drawn, paid and still to pay, and how long paying took (days from the draw). */
export const payoutFigures = v.object({
  drawn: countAndSum,
  paid: countAndSum,
  pending: countAndSum,
  oldestPendingDays: v.nullable(finiteNumber),
  medianDaysToPay: v.nullable(finiteNumber),
  p90DaysToPay: v.nullable(finiteNumber),
});
export type PayoutFigures = v.InferOutput<typeof payoutFigures>;

/** `GET /payouts/summary`: no name, address or uid in it. */
export const payoutsSummaryReply = v.object({
  total: payoutFigures,
  months: v.array(v.object({ month: v.string(), ...payoutFigures.entries })),
});
export type PayoutsSummary = v.InferOutput<typeof payoutsSummaryReply>;

export const transparencyQuery = v.object({
  month: v.optional(v.pipe(v.string(), v.regex(/^\d{4}-(0[1-9]|1[0-2])$/))),
});

/** `GET /transparency?month=YYYY-MM`: what the month's ads raised, and what became of it. */
export const transparencyReply = v.object({
  month: v.string(),
  revenuePerAd: finiteNumber,
  revenue: v.object({
    /** Tickets backed by a verified reward callback × revenue per ad. */
    verified: finiteNumber,
    /** Tickets made without one (verification off) × revenue per ad, shown apart. */
    unverified: finiteNumber,
  }),
  tickets: v.object({ total: count, verified: count, unverified: count }),
  players: count,
  draws: count,
  prizes: v.object({ drawn: countAndSum, paid: countAndSum, pending: countAndSum }),
});
export type TransparencyReport = v.InferOutput<typeof transparencyReply>;

export const mailQueueStatus = v.object({
  queued: count,
  failedAttempts: count,
  oldestQueuedAt: v.nullable(isoTime),
  lastError: v.nullable(v.string()),
  sent: count,
});
