import * as v from 'valibot';
import { count, finiteNumber, isoTime } from './fields';
import { mailQueueStatus } from './payouts.contract';

const nullableTime = v.nullable(isoTime);

/** `GET /admin/me`: who the admin routes take the caller for. */
export const adminCallerReply = v.object({ kind: v.picklist(['operator', 'token']), name: v.string() });
export type AdminCallerReply = v.InferOutput<typeof adminCallerReply>;

/** `GET /admin/overview`: the open draw and the day's and month's figures. */
export const adminOverviewReply = v.object({
  openDraw: v.object({
    id: count,
    openedAt: isoTime,
    amount: finiteNumber,
    target: finiteNumber,
    tickets: count,
    players: count,
    commitment: v.nullable(v.string()),
  }),
  tickets: v.object({ lastHour: count, today: count, verifiedToday: count }),
  requireVerifiedReward: v.boolean(),
  revenue: v.object({ today: finiteNumber, month: finiteNumber }),
  at: isoTime,
});
export type AdminOverview = v.InferOutput<typeof adminOverviewReply>;

/** `GET /admin/charts`: tickets per hour over the last 48 hours, and the amount of the latest draws. */
export const adminChartsReply = v.object({
  ticketsPerHour: v.array(v.object({ hour: isoTime, tickets: count })),
  drawAmounts: v.array(
    v.object({ drawId: count, amount: finiteNumber, target: v.nullable(finiteNumber), open: v.boolean() }),
  ),
});
export type AdminCharts = v.InferOutput<typeof adminChartsReply>;

export const drawState = v.picklist(['open', 'closing', 'drawn']);

export const adminDrawRow = v.object({
  id: count,
  state: drawState,
  openedAt: isoTime,
  closedAt: nullableTime,
  drawnAt: nullableTime,
  amount: finiteNumber,
  ticketCount: count,
  commitment: v.nullable(v.string()),
  merkleRoot: v.nullable(v.string()),
  beaconRound: v.nullable(count),
  raffleId: v.nullable(v.string()),
  winnerName: v.nullable(v.string()),
  winningTicketId: v.nullable(v.string()),
});
export type AdminDrawRow = v.InferOutput<typeof adminDrawRow>;

/** `GET /admin/draws?offset=N`: every draw, newest first, a page at a time. */
export const adminDrawsReply = v.object({ data: v.array(adminDrawRow), total: count });
export const adminDrawsQuery = v.object({
  offset: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(1_000_000_000)), 0),
});

/** `GET /admin/health`: the database, the beacon, the ad-callback keys, the mail queue and the processes. */
export const adminHealthReply = v.object({
  at: isoTime,
  database: v.object({ driver: v.string(), latencyMs: v.nullable(finiteNumber), error: v.nullable(v.string()) }),
  beacon: v.object({
    url: v.nullable(v.string()),
    lastRound: v.nullable(count),
    lastRoundAt: nullableTime,
    closingDraws: count,
  }),
  ssvKeys: v.nullable(v.object({ fetchedAt: nullableTime, keyCount: count, lastError: v.nullable(v.string()) })),
  /** The outbox of the winners' mail, where the server has one. */
  mail: v.nullable(mailQueueStatus),
  processes: v.array(
    v.object({
      id: v.string(),
      host: v.string(),
      pid: count,
      version: v.string(),
      url: v.string(),
      startedAt: isoTime,
      seenAt: isoTime,
    }),
  ),
});
export type AdminHealth = v.InferOutput<typeof adminHealthReply>;

export const activityEntry = v.object({
  id: count,
  at: isoTime,
  actor: v.string(),
  action: v.string(),
  subject: v.string(),
  /** JSON text of the value before and after the change. */
  oldValue: v.nullable(v.string()),
  newValue: v.nullable(v.string()),
});
export type ActivityEntry = v.InferOutput<typeof activityEntry>;

/** `GET /admin/activity?before=ID`: the changes operators made, newest first. */
export const activityReply = v.object({ data: v.array(activityEntry), total: count });
export const activityQuery = v.object({
  before: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(Number.MAX_SAFE_INTEGER))),
});

/** The activity list's names of the operator claim's changes. */
export const OPERATOR_ACTIONS = { granted: 'operator.granted', revoked: 'operator.revoked' } as const;

/**
 * `POST /admin/activity/operators` (the admin token only): the admin command, which sets the operator
 * claim in Firebase Authentication itself, records that it let an account into the console or took it out.
 */
export const operatorChangeBody = v.object({
  email: v.pipe(v.string(), v.email(), v.maxLength(320)),
  uid: v.pipe(v.string(), v.minLength(1), v.maxLength(128)),
  granted: v.boolean(),
});
export type OperatorChange = v.InferOutput<typeof operatorChangeBody>;
export const operatorChangeReply = v.object({ recorded: v.literal(true) });
