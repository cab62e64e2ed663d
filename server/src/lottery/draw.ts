import type { Queryable } from '../db/database.ts';
import type { RandomSource } from '../runtime/random-source.ts';
import type { LotterySettings } from './lottery-settings.service.ts';

export interface DrawOutcome {
  drawId: number;
  raffleId: string;
  ticketId: string;
  userId: string;
  prize: number;
  nextDrawId: number;
}

/**
 * Draws the open draw `drawId` inside the caller's transaction, which must hold the settings lock:
 * one of that draw's tickets, chosen uniformly, wins the target; the draw closes and the next opens.
 * The raffle takes the winning ticket's identifier, so the number the winner sees on the raffle is the
 * number on their ticket.
 */
export async function drawWinner(
  tx: Queryable,
  drawId: number,
  settings: LotterySettings,
  random: RandomSource,
  now: Date,
): Promise<DrawOutcome> {
  const [{ count }] = await tx.query<{ count: number }>(
    'SELECT count(*)::int AS count FROM tickets WHERE draw_id = $1',
    [drawId],
  );
  if (count === 0) throw new Error(`Draw ${drawId} has no ticket to draw.`);
  const index = random.int(count);
  const [winner] = await tx.query<{ id: string; userId: string; name: string }>(
    `SELECT t.id, t.user_id AS "userId", u.name
     FROM tickets t JOIN users u ON u.uid = t.user_id
     WHERE t.draw_id = $1 ORDER BY t.seq OFFSET $2 LIMIT 1`,
    [drawId, index],
  );
  await tx.query(
    `INSERT INTO raffles (id, draw_id, ticket_id, user_id, user_name, amount, drawn_at)
     VALUES ($1, $2, $1, $3, $4, $5, $6)`,
    [winner.id, drawId, winner.userId, winner.name, settings.target, now],
  );
  // What the ads raised beyond the target opens the next pot, unless a lowered target would let it
  // draw again at once.
  const [closed] = await tx.query<{ carry: string }>(
    `UPDATE draws SET closed_at = $2 WHERE id = $1
     RETURNING CASE WHEN amount - $3::numeric < $3::numeric THEN amount - $3::numeric ELSE 0 END AS carry`,
    [drawId, now, settings.target],
  );
  const [next] = await tx.query<{ id: number }>(
    'INSERT INTO draws (opened_at, amount) VALUES ($1, $2::numeric) RETURNING id',
    [now, closed.carry],
  );
  return {
    drawId,
    raffleId: winner.id,
    ticketId: winner.id,
    userId: winner.userId,
    prize: settings.target,
    nextDrawId: next.id,
  };
}
