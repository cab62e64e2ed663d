import * as v from 'valibot';
import { count, finiteNumber, hashPath, hex64, isoTime } from './fields';

const integer = v.pipe(v.number(), v.integer());

/** What a draw goes through: tickets go into the open one; a closed one waits for its beacon, then is drawn. */
export const DRAW_STATES = ['open', 'closing', 'drawn'] as const;
export type DrawState = (typeof DRAW_STATES)[number];

/** The draw closed last: its prize and tickets, and once drawn, its winning ticket and winner's name. */
export const finishedDrawReply = v.object({
  id: integer,
  state: v.picklist(['closing', 'drawn']),
  prize: finiteNumber,
  ticketCount: count,
  /** The winner's display name, as raffle cards show it; absent while closing. */
  winnerName: v.optional(v.string()),
  /** The drawn ticket's id, which is also the raffle's id; absent while closing. */
  winningTicketId: v.optional(v.string()),
  drawnAt: v.optional(isoTime),
});
export type FinishedDraw = v.InferOutput<typeof finishedDrawReply>;

/**
 * The running draw as everyone sees it, pushed by `GET /draws/current/events` on every change: the open
 * draw's counts and commitment, and the draw closed before it.
 */
export const liveDrawReply = v.object({
  id: integer,
  state: v.literal('open'),
  /** SHA-256 of the draw's secret seed, lowercase hex, published from the draw's opening. */
  commitment: hex64,
  target: finiteNumber,
  amount: finiteNumber,
  ticketCount: count,
  /** The beacon the draw will take its round from, or null when none takes part. */
  beaconUrl: v.nullable(v.string()),
  lastDraw: v.nullable(finishedDrawReply),
});
export type LiveDraw = v.InferOutput<typeof liveDrawReply>;

/** `GET /draws/current/events?lastEventId=ID`: a reconnecting client may name in the address what it had. */
export const drawEventsQuery = v.object({ lastEventId: v.optional(v.pipe(v.string(), v.maxLength(64))) });

/** The event name of `GET /draws/current/events`; its data is one `liveDrawReply` as JSON. */
export const DRAW_EVENT = 'draw';

/**
 * `GET /draws/current`: the open draw; a signed-in caller also gets their tickets in it, their tickets
 * of the UTC day and the daily limit.
 */
export const currentDrawReply = v.object({
  ...liveDrawReply.entries,
  myTicketCount: v.optional(count),
  myTicketsToday: v.optional(count),
  dailyLimit: v.optional(count),
});
export type CurrentDraw = v.InferOutput<typeof currentDrawReply>;

/** What the app needs of the open draw: its counts and its commitment. */
export const currentDraw = v.looseObject({
  ...v.partial(currentDrawReply, ['id', 'state', 'target', 'amount', 'beaconUrl', 'commitment']).entries,
  state: v.optional(v.string()),
  lastDraw: v.optional(v.unknown()),
});

/** A pushed draw as the app reads it: a malformed last draw costs only itself. */
export const liveDraw = v.looseObject({
  ...liveDrawReply.entries,
  state: v.optional(v.string()),
  lastDraw: v.optional(v.unknown()),
});
export const finishedDraw = v.looseObject(finishedDrawReply.entries);

/** The beacon round a draw took: drand's round number, randomness and signature, all hex. */
export const drawBeacon = v.object({
  url: v.string(),
  round: count,
  randomness: hex64,
  signature: v.string(),
});
export type DrawBeacon = v.InferOutput<typeof drawBeacon>;

/** One ticket's place in its draw's Merkle tree: the sibling hashes from the leaf up. */
export const ticketInclusion = v.object({ ticketId: v.string(), index: count, path: hashPath });
export type TicketInclusion = v.InferOutput<typeof ticketInclusion>;

/** `GET /raffles/:id/proof`: everything needed to recompute the draw of that raffle. */
export const drawProofReply = v.object({
  drawId: count,
  raffleId: v.string(),
  commitment: hex64,
  seed: hex64,
  ticketCount: v.pipe(count, v.minValue(1)),
  merkleRoot: hex64,
  /** Null when the draw took no beacon: the winner then comes from the seed and the root alone. */
  beacon: v.nullable(drawBeacon),
  winnerIndex: count,
  winningTicketId: v.string(),
  winnerPath: hashPath,
  /** The caller's own tickets in the draw; empty when not signed in. */
  myTickets: v.array(ticketInclusion),
});
export type DrawProof = v.InferOutput<typeof drawProofReply>;

/**
 * A proof as the app takes it: its fields of the right kinds; whether their values hold up is for the
 * checks to say (a count of 0 or a foreign hash included).
 */
export const drawProof = v.looseObject({
  ...v.partial(drawProofReply, ['raffleId']).entries,
  ticketCount: count,
});

/** The most ticket identifiers one page of a draw's list carries. */
export const DRAW_TICKETS_MAX_PAGE = 10_000;

export const drawTicketsQuery = v.object({
  offset: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(1_000_000_000)), 0),
  limit: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(DRAW_TICKETS_MAX_PAGE)), 1000),
});

/** `GET /raffles/:id/tickets?offset=N&limit=M`: the draw's ticket identifiers in draw order. */
export const drawTicketsPage = v.object({ data: v.array(v.string()), total: count, offset: count });
export type DrawTicketsPage = v.InferOutput<typeof drawTicketsPage>;
