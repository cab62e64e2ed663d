import type {
  CurrentAmountReply,
  CurrentDraw,
  DrawProof,
  MobileSettings,
  RaffleRecord,
  RafflesReply,
  RankingEntry,
  Ticket,
  TicketsPage,
} from './backend.types';

/*
 * Replies from the backend and values read back from the device are outside input: a proxy may answer
 * with an HTML page, an older backend with other fields, a damaged store with half a record. Each check
 * returns the value typed when its shape is the one the app relies on, and null otherwise, so the caller
 * can fall back to its empty default instead of letting a screen trip over a missing list.
 */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A count: 0 or more, and exact, which 1e308 and the like are not. */
export function isWholeNumber(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A field that may be absent, but when present must pass `check`; screens format these fields. */
function optional(record: Record<string, unknown>, field: string, check: (value: unknown) => boolean): boolean {
  return record[field] === undefined || check(record[field]);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/** A ticket needs a text `_id`: the store tells tickets apart by it and the screen shows it. */
export function isTicket(value: unknown): value is Ticket {
  return (
    isRecord(value) &&
    typeof value['_id'] === 'string' &&
    value['_id'] !== '' &&
    optional(value, 'createdAt', isText) &&
    optional(value, 'expanded', isBoolean)
  );
}

/**
 * The entries of a reply's list that pass `check`. One bad entry costs only itself: the others are kept,
 * and what was dropped goes to the console.
 */
function wellFormedEntries<T>(entries: unknown[], check: (value: unknown) => value is T, kind: string): T[] {
  const kept = entries.filter(check);
  if (kept.length < entries.length) {
    const dropped = entries.filter((entry) => !check(entry));
    console.warn(`Dropped ${dropped.length} malformed ${kind} of ${entries.length} in a backend reply`, dropped);
  }
  return kept;
}

export function isTicketList(value: unknown): value is Ticket[] {
  return Array.isArray(value) && value.every(isTicket);
}

export function ticketsPageShape(value: unknown): TicketsPage | null {
  return isRecord(value) && Array.isArray(value['data']) && isWholeNumber(value['total'])
    ? { data: wellFormedEntries(value['data'], isTicket, 'tickets'), total: value['total'] }
    : null;
}

/** What a ticket creation hands on: the ticket, and the message key when there is a usable one. */
export interface CreatedTicket {
  ticket: Ticket;
  message: string | null;
}

export function createdTicketShape(value: unknown): CreatedTicket | null {
  if (!isRecord(value) || !isTicket(value['data'])) return null;
  const message = value['message'];
  return {
    ticket: value['data'],
    message: typeof message === 'string' && message !== '' ? message : null,
  };
}

export function isRankingEntry(value: unknown): value is RankingEntry {
  return (
    isRecord(value) &&
    typeof value['picture'] === 'string' &&
    typeof value['name'] === 'string' &&
    isFiniteNumber(value['totalTicketsValid'])
  );
}

export function rankingShape(value: unknown): RankingEntry[] | null {
  return Array.isArray(value) ? wellFormedEntries(value, isRankingEntry, 'ranking entries') : null;
}

/**
 * A raffle needs a text `_id` (it names the record in the read mark); the other known fields may be
 * absent (a record without `userId` is simply nobody's) but, when present, must have the type the
 * raffle card formats.
 */
export function isRaffleRecord(value: unknown): value is RaffleRecord {
  return (
    isRecord(value) &&
    typeof value['_id'] === 'string' &&
    value['_id'] !== '' &&
    optional(value, 'userId', isText) &&
    optional(value, 'userName', isText) &&
    optional(value, 'ticketId', isText) &&
    optional(value, 'date', isText) &&
    optional(value, 'amount', isFiniteNumber) &&
    optional(value, 'wasPaid', isBoolean) &&
    optional(value, 'me', isBoolean)
  );
}

export function rafflesReplyShape(value: unknown): RafflesReply | null {
  return isRecord(value) && Array.isArray(value['data']) && isFiniteNumber(value['total'])
    ? { data: wellFormedEntries(value['data'], isRaffleRecord, 'raffles'), total: value['total'] }
    : null;
}

/**
 * The settings record. Either switch may be missing (a missing `underMaintenance` means no maintenance),
 * but a switch of the wrong type makes the whole record unusable.
 */
export function mobileSettingsShape(value: unknown): Partial<MobileSettings> | null {
  return isRecord(value) &&
    optional(value, 'admobMaxAmountToPlayDraw', isFiniteNumber) &&
    optional(value, 'underMaintenance', isBoolean)
    ? (value as Partial<MobileSettings>)
    : null;
}

export function currentAmountShape(value: unknown): CurrentAmountReply | null {
  return isRecord(value) && isFiniteNumber(value['data']) ? { data: value['data'] } : null;
}

const isHashPath = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

function isTicketInclusion(value: unknown): boolean {
  return isRecord(value) && isText(value['ticketId']) && isWholeNumber(value['index']) && isHashPath(value['path']);
}

function isBeacon(value: unknown): boolean {
  return (
    value === null ||
    (isRecord(value) &&
      isText(value['url']) &&
      isWholeNumber(value['round']) &&
      isText(value['randomness']) &&
      isText(value['signature']))
  );
}

/** A draw's proof, its fields of the right kinds; whether their values hold up is for the checks to say. */
export function drawProofShape(value: unknown): DrawProof | null {
  return isRecord(value) &&
    isWholeNumber(value['drawId']) &&
    isText(value['commitment']) &&
    isText(value['seed']) &&
    isWholeNumber(value['ticketCount']) &&
    isText(value['merkleRoot']) &&
    isBeacon(value['beacon']) &&
    isWholeNumber(value['winnerIndex']) &&
    isText(value['winningTicketId']) &&
    isHashPath(value['winnerPath']) &&
    Array.isArray(value['myTickets']) &&
    value['myTickets'].every(isTicketInclusion)
    ? (value as unknown as DrawProof)
    : null;
}

export function currentDrawShape(value: unknown): CurrentDraw | null {
  return isRecord(value) &&
    isWholeNumber(value['ticketCount']) &&
    optional(value, 'myTicketCount', isWholeNumber) &&
    isText(value['commitment'])
    ? (value as unknown as CurrentDraw)
    : null;
}
