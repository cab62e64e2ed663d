import type { Ticket } from '../../../contract';

/** A ticket as the device holds it: the backend's record, and whether the tickets screen shows its details. */
export type HeldTicket = Ticket & { expanded?: boolean };

/** The tickets held on the device. */
export interface TicketsState {
  /** The user's number of tickets: the last page's `total`, plus one per ticket created since. */
  total: number;
  /** Tickets in the order they reached the device. */
  data: HeldTicket[];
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
