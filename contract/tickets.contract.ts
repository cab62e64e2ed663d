import * as v from 'valibot';
import { count, isoTime, recordId } from './fields';

/** One ticket as the server sends it. */
export const ticketReply = v.object({
  _id: recordId,
  createdAt: isoTime,
  drawId: v.pipe(v.number(), v.integer()),
  valid: v.boolean(),
});
export type TicketReply = v.InferOutput<typeof ticketReply>;

/**
 * A ticket as the app keeps it: only the id is needed (the store tells tickets apart by it and the screen
 * shows it); the other fields may be missing but, when present, have their kind; unknown fields travel along.
 */
export const ticket = v.looseObject(v.partial(ticketReply, ['createdAt', 'drawId', 'valid']).entries);
export type Ticket = v.InferOutput<typeof ticket>;

/** `GET /tickets/me?offset=N[&lastupdate=T]` */
export const myTicketsQuery = v.object({
  offset: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(1_000_000_000)), 0),
  lastupdate: v.optional(v.pipe(v.string(), v.isoTimestamp())),
});

export const ticketsPageReply = v.object({ data: v.array(ticketReply), total: count });

/** A page as the app reads it: its entries are checked one by one, so one bad ticket costs only itself. */
export interface TicketsPage {
  data: Ticket[];
  total: number;
}

/** The open draw as the ticket's commit left it; absent when the ticket completed its draw or was a replay. */
export const ticketDrawReply = v.object({
  id: v.pipe(v.number(), v.integer()),
  amount: v.pipe(v.number(), v.finite()),
  target: v.pipe(v.number(), v.finite()),
});
export type TicketDraw = v.InferOutput<typeof ticketDrawReply>;

/** `POST /tickets` with body `{}` */
export const createTicketReply = v.object({
  data: ticketReply,
  message: v.string(),
  draw: v.optional(ticketDrawReply),
});
export type CreateTicketReply = v.InferOutput<typeof createTicketReply>;
export const createdTicket = v.object({
  data: ticket,
  message: v.optional(v.unknown()),
  draw: v.optional(v.unknown()),
});

/** What a ticket creation hands on: the ticket, and the message key (a catalog key) when there is a usable one. */
export interface CreatedTicket {
  ticket: Ticket;
  message: string | null;
  /** The open draw right after the ticket, when the backend told it. */
  draw: TicketDraw | null;
}

/** Message key of a successful ticket creation. */
export const TICKET_CREATED = 'TICKET_CREATED';

/** One row of `GET /tickets/ranking` (the reply is a bare array of these). */
export const rankingEntry = v.object({
  picture: v.string(),
  name: v.string(),
  totalTicketsValid: count,
});
export type RankingEntry = v.InferOutput<typeof rankingEntry>;
export const rankingReply = v.array(rankingEntry);
