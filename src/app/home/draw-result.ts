import type { FinishedDraw, Ticket } from '../../../contract';

/** What home says of the draw just made, to a player who held tickets in it. */
export type DrawResult =
  | { kind: 'won'; draw: FinishedDraw & { winningTicketId: string } }
  | { kind: 'lost'; draw: FinishedDraw & { winningTicketId: string } };

/** Null unless the draw is drawn and the device holds a ticket of it. */
export function drawResult(draw: FinishedDraw | null, held: readonly Ticket[]): DrawResult | null {
  if (draw?.state !== 'drawn' || !draw.winningTicketId) return null;
  const drawn = draw as FinishedDraw & { winningTicketId: string };
  const mine = held.filter((ticket) => ticket.drawId === draw.id);
  if (mine.length === 0) return null;
  return { kind: mine.some((ticket) => ticket._id === draw.winningTicketId) ? 'won' : 'lost', draw: drawn };
}
