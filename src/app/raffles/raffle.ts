import type { RaffleRecord } from '../../../contract';

/** A drawn ticket, flagged `me` when it belongs to the signed-in user. */
export type Raffle = RaffleRecord & { me: boolean };
