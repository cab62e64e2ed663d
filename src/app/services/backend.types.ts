/**
 * Request and reply shapes of the backend. This file is imported by the app and by the
 * server alike, so it holds types and plain constants only (no Angular, no Node).
 */

/** Settings record served at `GET /mobile_settings?version=v2`. */
export interface MobileSettings {
  admobMaxAmountToPlayDraw: number;
  underMaintenance: boolean;
  [field: string]: unknown;
}

/** One ticket as the backend returns it; unknown fields travel along unchanged. */
export interface Ticket {
  _id: string;
  createdAt?: string;
  /** Device-side only: whether the tickets screen shows this ticket's details. */
  expanded?: boolean;
  [field: string]: unknown;
}

/** `GET /tickets/me?offset=N[&lastupdate=T]` */
export interface TicketsPage {
  data: Ticket[];
  total: number;
}

/** `POST /tickets` with body `{}` */
export interface CreateTicketReply {
  data: Ticket;
  /** A catalog key such as "TICKET_CREATED". */
  message: string;
}

/** One row of `GET /tickets/ranking` (the reply is a bare array of these). */
export interface RankingEntry {
  picture: string;
  name: string;
  totalTicketsValid: number;
}

/** One drawn ticket of `GET /raffles`. */
export interface RaffleRecord {
  _id: string;
  userId: string;
  userName: string;
  ticketId: string;
  amount: number;
  date: string;
  wasPaid: boolean;
  /** Normally computed by the app; a backend may send its own. */
  me?: boolean;
  [field: string]: unknown;
}

/** `GET /raffles` */
export interface RafflesReply {
  data: RaffleRecord[];
  total: number;
}

/** `GET /admob/current_amount` */
export interface CurrentAmountReply {
  data: number;
}

/** `GET /draws/current`: the open draw; `myTicketCount` only for a signed-in caller. */
export interface CurrentDraw {
  id: number;
  /** SHA-256 of the draw's secret seed, lowercase hex, published from the draw's opening. */
  commitment: string;
  target: number;
  amount: number;
  ticketCount: number;
  myTicketCount?: number;
  /** The beacon the draw will take its round from, or null when none takes part. */
  beaconUrl: string | null;
}

/** The beacon round a draw took: drand's round number, randomness and signature, all hex. */
export interface DrawBeacon {
  url: string;
  round: number;
  randomness: string;
  signature: string;
}

/** One ticket's place in its draw's Merkle tree: the sibling hashes from the leaf up. */
export interface TicketInclusion {
  ticketId: string;
  index: number;
  path: string[];
}

/** `GET /raffles/:id/proof`: everything needed to recompute the draw of that raffle. */
export interface DrawProof {
  drawId: number;
  raffleId: string;
  commitment: string;
  seed: string;
  ticketCount: number;
  merkleRoot: string;
  /** Null when the draw took no beacon: the winner then comes from the seed and the root alone. */
  beacon: DrawBeacon | null;
  winnerIndex: number;
  winningTicketId: string;
  winnerPath: string[];
  /** The caller's own tickets in the draw; empty when not signed in. */
  myTickets: TicketInclusion[];
}

/** `GET /raffles/:id/tickets?offset=N&limit=M`: the draw's ticket identifiers in draw order. */
export interface DrawTicketsPage {
  data: string[];
  total: number;
  offset: number;
}

/** Body of an error reply; the app reads only `message`. */
export interface ErrorReply {
  message?: string;
  [field: string]: unknown;
}

/** Paths after the base address `api`. */
export const API_PATHS = {
  mobileSettings: '/mobile_settings?version=v2',
  currentAmount: '/admob/current_amount',
  tickets: '/tickets',
  myTickets: '/tickets/me',
  ranking: '/tickets/ranking',
  raffles: '/raffles',
  currentDraw: '/draws/current',
} as const;

/** Message key of a successful ticket creation. */
export const TICKET_CREATED = 'TICKET_CREATED';
