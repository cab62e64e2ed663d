import * as v from 'valibot';
import { count, finiteNumber, isoTime, recordId } from './fields';
import { payoutTimeline } from './payouts.contract';

/** One drawn ticket of `GET /raffles`, as the server keeps it. */
export const raffleReply = v.object({
  _id: recordId,
  userId: v.string(),
  userName: v.string(),
  ticketId: v.string(),
  amount: finiteNumber,
  date: isoTime,
  wasPaid: v.boolean(),
  read: v.boolean(),
  drawId: v.pipe(v.number(), v.integer()),
  payout: payoutTimeline,
});

/** A raffle as a player receives it: `me` marks the caller's own, and only those carry a uid. */
export type RaffleReply = v.InferOutput<typeof raffleReply>;
export const playerRaffleReply = v.object({ ...raffleReply.entries, me: v.boolean() });
export type PlayerRaffleReply = v.InferOutput<typeof playerRaffleReply>;

export const rafflesReply = v.object({ data: v.array(raffleReply), total: count });
export const playerRafflesReply = v.object({ data: v.array(playerRaffleReply), total: count });

/**
 * A raffle as the app accepts it: it needs its id (it names the record in the read mark); the other
 * fields may be absent (a record without `userId` is simply nobody's) but, when present, must have the
 * kind the raffle card formats. Its `payout` is read on its own (see `payoutTimeline`): a damaged one
 * costs the timeline, not the card.
 */
export const raffle = v.looseObject(
  v.partial(v.omit(playerRaffleReply, ['payout']), [
    'userId',
    'userName',
    'ticketId',
    'amount',
    'date',
    'wasPaid',
    'read',
    'drawId',
    'me',
  ]).entries,
);

/** The fields the raffle card formats; a backend may send `me` of its own, normally the app computes it. */
export interface RaffleRecord {
  _id: string;
  userId: string;
  userName: string;
  ticketId: string;
  amount: number;
  date: string;
  wasPaid: boolean;
  me?: boolean;
  [field: string]: unknown;
}

/** `GET /raffles` as the app reads it: its entries are checked one by one. */
export interface RafflesReply {
  data: RaffleRecord[];
  total: number;
}

export const raffleIdParams = v.object({
  // PostgreSQL text cannot hold a NUL, so an id with one could never name a raffle.
  // eslint-disable-next-line no-control-regex
  id: v.pipe(v.string(), v.minLength(1), v.maxLength(128), v.regex(/^[^\u0000]+$/)),
});
