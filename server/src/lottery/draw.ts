import type { Queryable } from '../db/database.ts';
import { closeDraw, recordWinner } from '../draws/draw-lifecycle.ts';
import type { RandomSource } from '../runtime/random-source.ts';
import type { LotterySettings } from './lottery-settings.service.ts';

export interface DrawOutcome {
  drawId: number;
  /** True while the draw waits for its beacon round; the winner fields are then absent. */
  closing: boolean;
  raffleId?: string;
  ticketId?: string;
  userId?: string;
  prize: number;
  nextDrawId: number;
}

/**
 * Closes the open draw `drawId` inside the caller's transaction, which must hold the settings lock:
 * its ticket list is fixed and the next draw opens. Without a beacon the winner is picked at once from
 * the draw's committed seed and the root of its ticket list; with one the draw stays closing until the
 * beacon's next round is out (see `DrawFinisher`).
 */
export async function drawWinner(
  tx: Queryable,
  drawId: number,
  settings: LotterySettings,
  _random: RandomSource,
  now: Date,
): Promise<DrawOutcome> {
  const { draw, nextDrawId } = await closeDraw(tx, drawId, settings.target, now);
  if (draw.beaconUrl) return { drawId, closing: true, prize: draw.prize, nextDrawId };
  const winner = await recordWinner(tx, draw, null, now);
  return { drawId, closing: false, ...winner, prize: draw.prize, nextDrawId };
}
