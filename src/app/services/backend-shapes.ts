import * as v from 'valibot';
import { count, ticket, type Ticket } from '../../../contract';

/*
 * Values read back from the device are outside input, like the backend's replies (which the backend
 * client reads through the contract's entries): a damaged store may hold half a record. These checks
 * tell the records the app relies on from the rest, so that the caller can fall back to its empty
 * default instead of letting a screen trip over a missing list.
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

export function isTicketList(value: unknown): value is Ticket[] {
  return Array.isArray(value) && value.every(isTicket);
}
