import * as v from 'valibot';
import { count, finiteNumber, isoTime } from './fields';
import { mailQueueStatus, payoutRecord } from './payouts.contract';
import { raffleReply } from './raffles.contract';

const integer = v.pipe(v.number(), v.integer());

export const lotterySettings = v.object({
  target: finiteNumber,
  revenuePerAd: finiteNumber,
  underMaintenance: v.boolean(),
  dailyLimit: integer,
  updatedAt: isoTime,
});

/** A change of settings names at least one of them, and nothing else. */
export const settingsChange = v.pipe(
  v.strictObject({
    // The database keeps eight decimals: a smaller target would be stored as 0.
    target: v.optional(v.pipe(v.number(), v.minValue(1e-8), v.maxValue(1e11))),
    revenuePerAd: v.optional(v.pipe(v.number(), v.minValue(0), v.maxValue(1e11))),
    underMaintenance: v.optional(v.boolean()),
    dailyLimit: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(10000))),
  }),
  v.minEntries(1),
);

export const openDraw = v.object({
  id: integer,
  openedAt: isoTime,
  amount: finiteNumber,
  target: finiteNumber,
  revenuePerAd: finiteNumber,
  tickets: integer,
  players: integer,
  adsToDraw: v.nullable(integer),
});

/** A draw closed and still waiting for its beacon round, longer than the server's `BEACON_LATE_AFTER_MS`. */
export const lateDraw = v.object({
  id: integer,
  closedAt: isoTime,
  beaconUrl: v.string(),
  waitingMinutes: integer,
});

export const adminStatus = v.object({
  settings: lotterySettings,
  openDraw,
  driver: v.string(),
  mail: mailQueueStatus,
  payouts: v.object({ pending: count }),
  lateDraws: v.array(lateDraw),
});

export const health = v.object({ status: v.string() });

/** The query AdMob's reward callback arrives with. */
export const rewardCallbackQuery = v.object({
  ad_network: v.optional(v.pipe(v.string(), v.maxLength(200))),
  ad_unit: v.optional(v.pipe(v.string(), v.maxLength(200))),
  custom_data: v.optional(v.pipe(v.string(), v.maxLength(1000))),
  key_id: v.pipe(v.string(), v.minLength(1), v.maxLength(64)),
  reward_amount: v.optional(v.pipe(v.string(), v.maxLength(50))),
  reward_item: v.optional(v.pipe(v.string(), v.maxLength(200))),
  signature: v.pipe(v.string(), v.minLength(1), v.maxLength(1000)),
  timestamp: v.optional(v.pipe(v.string(), v.maxLength(50))),
  transaction_id: v.pipe(v.string(), v.minLength(1), v.maxLength(200)),
  user_id: v.optional(v.pipe(v.string(), v.maxLength(200))),
});

export const rewardCallbackReply = v.object({ message: v.string() });

/** The body the app sends with its writes; any other object is accepted and ignored. */
export const emptyBody = v.looseObject({});

/** A payout step taken by the operator: the raffle as it now stands, and its whole payout record. */
export const adminPayoutReply = v.object({ ...raffleReply.entries, payoutRecord });

export type LotterySettingsReply = v.InferOutput<typeof lotterySettings>;
export type LotterySettingsChange = v.InferOutput<typeof settingsChange>;
