import type { Queryable } from '../db/database.ts';
import { recordDrawnPayout } from '../payouts/payouts.service.ts';
import { newSeed } from './commitment.ts';
import { merkleRoot } from './merkle-tree.ts';
import { winnerIndex, type BeaconRound } from './winner-selection.ts';

/** A draw whose ticket list is fixed and whose winner can be computed once its entropy is known. */
export interface ClosedDraw {
  id: number;
  seed: string;
  merkleRoot: string;
  ticketCount: number;
  prize: number;
  beaconUrl: string | null;
  closedAt: Date;
}

export interface RecordedWinner {
  raffleId: string;
  ticketId: string;
  userId: string;
  winnerIndex: number;
}

/** The columns a newly opened draw carries: its commitment is public from this moment on. */
export function openingColumns(): { seed: string; commitment: string } {
  return newSeed();
}

/**
 * Closes the open draw `drawId` inside the caller's transaction: its ticket list (in creation order)
 * is fixed by its Merkle root, it keeps what it `raised` (its meters fold into its amount), the prize
 * is the target, and the next draw opens with a fresh seed and the same beacon setting, starting from
 * what was raised beyond the target.
 */
export async function closeDraw(
  tx: Queryable,
  drawId: number,
  raised: string | number,
  target: string | number,
  now: Date,
): Promise<{ draw: ClosedDraw; nextDrawId: number }> {
  const tickets = await tx.query<{ id: string }>('SELECT id FROM tickets WHERE draw_id = $1 ORDER BY seq', [drawId]);
  if (tickets.length === 0) throw new Error(`Draw ${drawId} has no ticket to draw.`);
  const root = merkleRoot(tickets.map((ticket) => ticket.id));
  // What the ads raised beyond the target opens the next pot, unless a lowered target would let it
  // draw again at once.
  const [closed] = await tx.query<{ carry: string; seed: string | null; beaconUrl: string | null }>(
    `UPDATE draws SET closed_at = $2, prize = $3::numeric, ticket_count = $4, merkle_root = $5, amount = $6::numeric
     WHERE id = $1
     RETURNING CASE WHEN amount - $3::numeric < $3::numeric THEN amount - $3::numeric ELSE 0 END AS carry,
               seed, beacon_url AS "beaconUrl"`,
    [drawId, now, String(target), tickets.length, root, String(raised)],
  );
  await tx.query('DELETE FROM draw_meters WHERE draw_id = $1', [drawId]);
  if (!closed.seed) throw new Error(`Draw ${drawId} was opened without a seed.`);
  const { seed, commitment } = openingColumns();
  const [next] = await tx.query<{ id: number }>(
    `INSERT INTO draws (opened_at, amount, seed, commitment, beacon_url) VALUES ($1, $2::numeric, $3, $4, $5)
     RETURNING id`,
    [now, closed.carry, seed, commitment, closed.beaconUrl],
  );
  return {
    draw: {
      id: drawId,
      seed: closed.seed,
      merkleRoot: root,
      ticketCount: tickets.length,
      prize: Number(target),
      beaconUrl: closed.beaconUrl,
      closedAt: now,
    },
    nextDrawId: next.id,
  };
}

/**
 * Picks and records the winner of a closed draw inside the caller's transaction: the index from the
 * seed, the root and the beacon round, the raffle under the winning ticket's identifier (so the number
 * the winner sees on the raffle is the number on their ticket), and the moment that makes the seed public.
 */
export async function recordWinner(
  tx: Queryable,
  draw: ClosedDraw,
  beacon: BeaconRound | null,
  now: Date,
): Promise<RecordedWinner> {
  const index = winnerIndex(draw.seed, draw.merkleRoot, beacon, draw.ticketCount);
  const [winner] = await tx.query<{ id: string; userId: string; name: string }>(
    `SELECT t.id, t.user_id AS "userId", u.name
     FROM tickets t JOIN users u ON u.uid = t.user_id
     WHERE t.draw_id = $1 ORDER BY t.seq OFFSET $2 LIMIT 1`,
    [draw.id, index],
  );
  await tx.query(
    `INSERT INTO raffles (id, draw_id, ticket_id, user_id, user_name, amount, drawn_at)
     VALUES ($1, $2, $1, $3, $4, $5, $6)`,
    [winner.id, draw.id, winner.userId, winner.name, draw.prize, now],
  );
  // The payout's first step and the winner's mail commit with the raffle, or neither does.
  await recordDrawnPayout(tx, winner.id, now);
  await tx.query(
    `UPDATE draws SET winner_index = $2, drawn_at = $3, beacon_round = $4, beacon_randomness = $5,
       beacon_signature = $6 WHERE id = $1`,
    [draw.id, index, now, beacon?.round ?? null, beacon?.randomness ?? null, beacon?.signature ?? null],
  );
  return { raffleId: winner.id, ticketId: winner.id, userId: winner.userId, winnerIndex: index };
}

/**
 * Gives the open draw a seed when it has none (a database from before draws were committed) and sets
 * the beacon it will wait for. Run at start, before any ticket of this process.
 */
export async function prepareOpenDraw(tx: Queryable, beaconUrl: string | null): Promise<void> {
  const { seed, commitment } = openingColumns();
  await tx.query(
    `UPDATE draws SET seed = COALESCE(seed, $1), commitment = COALESCE(commitment, $2), beacon_url = $3
     WHERE closed_at IS NULL`,
    [seed, commitment, beaconUrl],
  );
}
