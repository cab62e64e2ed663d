import * as v from 'valibot';
import {
  count,
  createdTicket,
  currentAmountReply,
  currentDraw,
  drawProof,
  mobileSettings,
  raffle,
  rafflesPage,
  rankingEntry,
  ticket,
  ticketDrawReply,
  ticketsPage,
  type CurrentAmountReply,
  type CurrentDraw,
  type DrawProof,
  type MobileSettings,
  type RaffleRecord,
  type RafflesReply,
  type RankingEntry,
  type Ticket,
  type TicketDraw,
  type TicketsPage,
} from '../../../contract';

/*
 * Replies from the backend and values read back from the device are outside input: a proxy may answer
 * with an HTML page, an older backend with other fields, a damaged store with half a record. Each check
 * returns the value typed when its shape is the one the app relies on, and null otherwise, so the caller
 * can fall back to its empty default instead of letting a screen trip over a missing list.
 */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isWholeNumber(value: unknown): value is number {
  return v.is(count, value);
}

export function isTicket(value: unknown): value is Ticket {
  return v.is(ticket, value);
}

/**
 * The entries of a reply's list that pass `check`. One bad entry costs only itself: the others are kept,
 * and what was dropped goes to the console.
 */
function wellFormedEntries<T>(entries: unknown[], schema: v.GenericSchema, kind: string): T[] {
  const kept = entries.filter((entry) => v.is(schema, entry));
  if (kept.length < entries.length) {
    const dropped = entries.filter((entry) => !v.is(schema, entry));
    console.warn(`Dropped ${dropped.length} malformed ${kind} of ${entries.length} in a backend reply`, dropped);
  }
  return kept as T[];
}

export function isTicketList(value: unknown): value is Ticket[] {
  return Array.isArray(value) && value.every(isTicket);
}

export function ticketsPageShape(value: unknown): TicketsPage | null {
  return v.is(ticketsPage, value)
    ? { data: wellFormedEntries<Ticket>(value.data, ticket, 'tickets'), total: value.total }
    : null;
}

/** What a ticket creation hands on: the ticket, and the message key when there is a usable one. */
export interface CreatedTicket {
  ticket: Ticket;
  message: string | null;
  /** The open draw right after the ticket, when the backend told it. */
  draw: TicketDraw | null;
}

export function createdTicketShape(value: unknown): CreatedTicket | null {
  if (!v.is(createdTicket, value)) return null;
  const message = value.message;
  return {
    ticket: value.data,
    message: typeof message === 'string' && message !== '' ? message : null,
    draw: v.is(ticketDrawReply, value.draw) ? value.draw : null,
  };
}

export function rankingShape(value: unknown): RankingEntry[] | null {
  return Array.isArray(value) ? wellFormedEntries<RankingEntry>(value, rankingEntry, 'ranking entries') : null;
}

export function rafflesReplyShape(value: unknown): RafflesReply | null {
  return v.is(rafflesPage, value)
    ? { data: wellFormedEntries<RaffleRecord>(value.data, raffle, 'raffles'), total: value.total }
    : null;
}

/** Every switch may be missing, and an object check alone would take a list for such a record. */
export function mobileSettingsShape(value: unknown): Partial<MobileSettings> | null {
  return isRecord(value) && v.is(mobileSettings, value) ? value : null;
}

export function currentAmountShape(value: unknown): CurrentAmountReply | null {
  return v.is(currentAmountReply, value) ? { data: value.data } : null;
}

/** A draw's proof, its fields of the right kinds; whether their values hold up is for the checks to say. */
export function drawProofShape(value: unknown): DrawProof | null {
  return v.is(drawProof, value) ? (value as DrawProof) : null;
}

export function currentDrawShape(value: unknown): CurrentDraw | null {
  return v.is(currentDraw, value) ? (value as CurrentDraw) : null;
}
