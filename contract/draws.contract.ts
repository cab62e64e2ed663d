import * as v from 'valibot';
import { count, finiteNumber, hashPath, hex64 } from './fields';

const integer = v.pipe(v.number(), v.integer());

/** `GET /draws/current`: the open draw; `myTicketCount` only for a signed-in caller. */
export const currentDrawReply = v.object({
  id: integer,
  /** SHA-256 of the draw's secret seed, lowercase hex, published from the draw's opening. */
  commitment: hex64,
  target: finiteNumber,
  amount: finiteNumber,
  ticketCount: count,
  myTicketCount: v.optional(count),
  /** The beacon the draw will take its round from, or null when none takes part. */
  beaconUrl: v.nullable(v.string()),
});
export type CurrentDraw = v.InferOutput<typeof currentDrawReply>;

/** What the app needs of the open draw: its counts and its commitment. */
export const currentDraw = v.looseObject(v.partial(currentDrawReply, ['id', 'target', 'amount', 'beaconUrl']).entries);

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
