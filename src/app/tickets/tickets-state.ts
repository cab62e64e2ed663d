import type { Ticket } from '../../../contract';

export type { Ticket } from '../../../contract';

/** The tickets held on the device. */
export interface TicketsState {
  /** The user's number of tickets: the last page's `total`, plus one per ticket created since. */
  total: number;
  /** Tickets in the order they reached the device. */
  data: Ticket[];
  /** Sent as `lastupdate` of the start-up download. */
  updatedAt: Date | null;
  /** False only until the stored record has been read. */
  initializated: boolean;
  /**
   * `uid` of the account these tickets belong to; null while no account has claimed them (a first run,
   * or a record written before owners were kept, which goes to whoever signs in first).
   */
  ownerUid: string | null;
}

export function startingTicketsState(): TicketsState {
  return { total: 0, data: [], updatedAt: null, initializated: false, ownerUid: null };
}
