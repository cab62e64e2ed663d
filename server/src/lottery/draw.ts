import type { Database, Queryable } from '../db/database.ts';
import { closeDraw, recordWinner } from '../draws/draw-lifecycle.ts';
import type { RandomSource } from '../runtime/random-source.ts';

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

/** The open draw, what it holds, and whether it has reached the target (no row when no draw is open). */
export const OPEN_DRAW_REACHED = `SELECT d.id AS "drawId", ${RAISED} >= s.target AS reached,
    ${RAISED}::float8 AS amount, s.target::float8 AS target
  FROM draws d CROSS JOIN app_settings s WHERE d.closed_at IS NULL AND s.id = 1`;

/** Tells whether the open draw has reached the target. */
export async function hasReachedTarget(db: Queryable): Promise<boolean> {
  const [row] = await db.query<{ reached: boolean }>(
    `SELECT ${RAISED} >= s.target AS reached
     FROM draws d CROSS JOIN app_settings s
     WHERE d.closed_at IS NULL AND s.id = 1`,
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
    const [{ drawer }] = await tx.query<{ drawer: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS drawer', [
      DRAWER_LOCK,
    ]);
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
 * Closes the open draw `drawId` inside the caller's transaction, which must hold the draw lock
 * exclusively: its ticket list is fixed, it keeps what it raised, and the next draw opens. Without a
 * beacon the winner is picked at once from the draw's committed seed and the root of its ticket list;
 * with one the draw stays closing until the beacon's next round is out (see `DrawFinisher`).
 */
export async function drawWinner(
  tx: Queryable,
  drawId: number,
  raised: string,
  target: string,
  _random: RandomSource,
  now: Date,
): Promise<DrawOutcome> {
  const { draw, nextDrawId } = await closeDraw(tx, drawId, raised, target, now);
  if (draw.beaconUrl) return { drawId, closing: true, prize: draw.prize, nextDrawId };
  const winner = await recordWinner(tx, draw, null, now);
  return { drawId, closing: false, ...winner, prize: draw.prize, nextDrawId };
}
