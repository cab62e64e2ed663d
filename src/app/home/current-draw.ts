import * as v from 'valibot';
import { currentDraw, finishedDraw, liveDraw, type FinishedDraw } from '../../../contract';

/** The running draw as the app holds it: one record for the meter, the odds line and the daily note. */
export interface CurrentDrawState {
  id: number;
  amount: number;
  target: number;
  ticketCount: number;
  /** The open draw's commitment, as seen before it closed; null when the backend gave none. */
  commitment: string | null;
  /** The signed-in player's tickets in it; null when not known. */
  mine: number | null;
  /** The draw closed before it, with its winner once drawn. */
  lastDraw: FinishedDraw | null;
}

/** The backend's count of the player's tickets today against its limit, when it told it. */
export interface BackendDayCount {
  today: number;
  limit: number;
}

function lastDrawOf(value: unknown): FinishedDraw | null {
  return v.is(finishedDraw, value) ? (value as FinishedDraw) : null;
}

/**
 * A `GET /draws/current` reply as a state; null when it lacks what the meter needs (an older backend,
 * a proxy's page). `myTicketCount` above the draw's count is no usable count and is dropped.
 */
export function stateOfReply(value: unknown): { state: CurrentDrawState; day: BackendDayCount | null } | null {
  if (!v.is(currentDraw, value)) return null;
  const reply = value;
  if (reply.id === undefined || reply.amount === undefined || reply.target === undefined) return null;
  const mine =
    reply.myTicketCount !== undefined && reply.myTicketCount <= reply.ticketCount ? reply.myTicketCount : null;
  const day =
    reply.myTicketsToday !== undefined && reply.dailyLimit !== undefined
      ? { today: reply.myTicketsToday, limit: reply.dailyLimit }
      : null;
  return {
    state: {
      id: reply.id,
      amount: reply.amount,
      target: reply.target,
      ticketCount: reply.ticketCount,
      commitment: reply.commitment ?? null,
      mine,
      lastDraw: lastDrawOf(reply.lastDraw),
    },
    day,
  };
}

/**
 * A pushed event folded into the held state: the draw's own fields replace the held ones; the player's
 * share carries over within one draw and starts again at 0 in a new one. Null for data that is no draw.
 */
export function stateOfEvent(data: string, held: CurrentDrawState | null): CurrentDrawState | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!v.is(liveDraw, value)) return null;
  const sameDraw = held?.id === value.id;
  return {
    id: value.id,
    amount: value.amount,
    target: value.target,
    ticketCount: value.ticketCount,
    commitment: value.commitment,
    mine: held?.mine == null ? null : sameDraw ? Math.min(held.mine, value.ticketCount) : 0,
    lastDraw: lastDrawOf(value.lastDraw),
  };
}
