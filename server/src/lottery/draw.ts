import type { Database, Queryable } from '../db/database.ts';
import type { RandomSource } from '../runtime/random-source.ts';

export interface DrawOutcome {
  drawId: number;
  raffleId: string;
  ticketId: string;
  userId: string;
  prize: number;
  nextDrawId: number;
}

/**
 * The lock between ticket creation and the draw. Every ticket transaction holds it shared from its
 * first statement to its end; the draw takes it exclusively, so that it waits for the tickets in
 * flight and no ticket joins a draw once its winner is being chosen. Unlike a row lock, a waiting
 * exclusive request queues the shared ones behind it, so a steady stream of tickets cannot starve it.
 */
export const DRAW_LOCK = 7240010;

/**
 * Whoever holds this draws; the others that found the target reached at the same moment leave it to
 * them rather than queue for the draw lock one after another, each stopping every ticket meanwhile.
 */
export const DRAWER_LOCK = 7240011;

/** How many rows the open draw's amount is spread over (see `draw_meters`). */
export const METER_SHARDS = 64;

/** What the open draw holds: what it opened with plus every ticket's credit. */
export const RAISED = `(d.amount + COALESCE((SELECT sum(m.amount) FROM draw_meters m WHERE m.draw_id = d.id), 0))`;

/** The open draw and whether it has reached the target (no row when no draw is open). */
export const OPEN_DRAW_REACHED = `SELECT d.id AS "drawId", ${RAISED} >= s.target AS reached
  FROM draws d CROSS JOIN app_settings s WHERE d.closed_at IS NULL AND s.id = 1`;

/** Tells whether the open draw (`drawId` only, when given) has reached the target. */
export async function hasReachedTarget(db: Queryable, drawId?: number): Promise<boolean> {
  const [row] = await db.query<{ reached: boolean }>(
    `SELECT ${RAISED} >= s.target AS reached
     FROM draws d CROSS JOIN app_settings s
     WHERE d.closed_at IS NULL AND s.id = 1 AND ($1::int IS NULL OR d.id = $1::int)`,
    [drawId ?? null],
  );
  return row?.reached ?? false;
}

/**
 * The step from a reached target to a drawn winner, in a transaction of its own. Under the exclusive
 * draw lock it reads the open draw again: when it is still below the target (or another process drew
 * it first) nothing happens, so that any number of callers cause one draw per crossing. A caller that
 * finds another already drawing returns at once.
 */
export async function drawIfReached(db: Database, random: RandomSource, now: Date): Promise<DrawOutcome | undefined> {
  let first: DrawOutcome | undefined;
  // Whoever drew looks again once done: a caller that found them busy may have brought the next
  // draw to its target in the meantime.
  for (let round = 0; round < 10; round++) {
    const { drawer, outcome } = await drawOnce(db, random, now);
    first ??= outcome;
    if (!drawer || !(await hasReachedTarget(db))) break;
  }
  return first;
}

function drawOnce(db: Database, random: RandomSource, now: Date): Promise<{ drawer: boolean; outcome?: DrawOutcome }> {
  return db.transaction(async (tx) => {
    // The one drawing reads the draw after taking the draw lock, so it sees every ticket committed
    // before this call: leaving it to them misses no crossing.
    const [{ drawer }] = await tx.query<{ drawer: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS drawer', [DRAWER_LOCK]);
    if (!drawer) return { drawer };
    await tx.query('SELECT pg_advisory_xact_lock($1)', [DRAW_LOCK]);
    // A statement of its own, after the lock: its snapshot sees every ticket committed before it.
    const [open] = await tx.query<{ id: number; raised: string; target: string; reached: boolean }>(
      `SELECT d.id, ${RAISED}::text AS raised, s.target::text AS target, ${RAISED} >= s.target AS reached
       FROM draws d CROSS JOIN app_settings s
       WHERE d.closed_at IS NULL AND s.id = 1`,
    );
    if (!open?.reached) return { drawer };
    return { drawer, outcome: await drawWinner(tx, open.id, open.raised, open.target, random, now) };
  });
}

/**
 * Draws the open draw `drawId` inside the caller's transaction, which must hold the draw lock
 * exclusively: one of that draw's tickets, chosen uniformly, wins the target; the draw closes with
 * what it raised and the next opens. The raffle takes the winning ticket's identifier, so the number
 * the winner sees on the raffle is the number on their ticket.
 */
export async function drawWinner(
  tx: Queryable,
  drawId: number,
  raised: string,
  target: string,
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
     VALUES ($1, $2, $1, $3, $4, $5::numeric, $6)`,
    [winner.id, drawId, winner.userId, winner.name, target, now],
  );
  // What the ads raised beyond the target opens the next pot, unless a lowered target would let it
  // draw again at once.
  const [closed] = await tx.query<{ carry: string }>(
    `UPDATE draws SET closed_at = $2, amount = $3::numeric WHERE id = $1
     RETURNING CASE WHEN amount - $4::numeric < $4::numeric THEN amount - $4::numeric ELSE 0 END AS carry`,
    [drawId, now, raised, target],
  );
  await tx.query('DELETE FROM draw_meters WHERE draw_id = $1', [drawId]);
  const [next] = await tx.query<{ id: number }>(
    'INSERT INTO draws (opened_at, amount) VALUES ($1, $2::numeric) RETURNING id',
    [now, closed.carry],
  );
  return {
    drawId,
    raffleId: winner.id,
    ticketId: winner.id,
    userId: winner.userId,
    prize: Number(target),
    nextDrawId: next.id,
  };
}
