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
} as const;

/** Message key of a successful ticket creation. */
export const TICKET_CREATED = 'TICKET_CREATED';
