/*
 * Decides whether a value read back from the device may be used as a tickets record or a daily
 * counter. A value that does not fit gives null, which the loading code treats as nothing stored;
 * one that fits is rebuilt from its checked fields, so other stored fields are dropped.
 */
import { isRecord, isTicketList, isWholeNumber } from '../services/backend-shapes';
import type { Ticket } from '../../../contract';

/** What a stored tickets record must hold to be loaded; its `updatedAt` is never read back. */
export interface StoredTickets {
  total: number;
  data: Ticket[];
  ownerUid: string | null;
}

export function storedTicketsShape(value: unknown): StoredTickets | null {
  if (!isRecord(value) || !isWholeNumber(value['total']) || !isTicketList(value['data'])) return null;
  const owner = value['ownerUid'];
  if (owner !== undefined && owner !== null && typeof owner !== 'string') return null;
  // A record with no `ownerUid` comes out with null, which lets the first account claim it.
  return { total: value['total'], data: value['data'], ownerUid: owner || null };
}

export interface StoredCounter {
  date: string;
  counter: number;
}

const UTC_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function storedCounterShape(value: unknown): StoredCounter | null {
  return isRecord(value) &&
    typeof value['date'] === 'string' &&
    UTC_DATE.test(value['date']) &&
    isWholeNumber(value['counter'])
    ? { date: value['date'], counter: value['counter'] }
    : null;
}
