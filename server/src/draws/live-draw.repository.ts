import type { FinishedDraw, LiveDraw } from '../../../contract/index.ts';
import type { Queryable } from '../db/database.ts';
import { RAISED } from '../lottery/draw.ts';

interface LiveDrawRow {
  id: number;
  commitment: string | null;
  beaconUrl: string | null;
  target: number;
  amount: number;
  ticketCount: number;
  lastId: number | null;
  lastDrawnAt: Date | null;
  lastPrize: number | null;
  lastTicketCount: number | null;
  winnerName: string | null;
  winningTicketId: string | null;
}

/**
 * The open draw and the draw closed before it, in one statement: what every listener of the draw's
 * events is sent. Its ticket count walks the draw's index, a few milliseconds for a draw of a
 * hundred thousand tickets, which is why it is read once a second per process and not per listener.
 */
const LIVE_DRAW = `SELECT d.id, d.commitment, d.beacon_url AS "beaconUrl", s.target::float8 AS target, ${RAISED}::float8 AS amount,
    (SELECT count(*)::int FROM tickets t WHERE t.draw_id = d.id) AS "ticketCount",
    l.id AS "lastId", l.drawn_at AS "lastDrawnAt", COALESCE(l.prize, l.amount)::float8 AS "lastPrize",
    l.ticket_count AS "lastTicketCount", r.user_name AS "winnerName", r.ticket_id AS "winningTicketId"
  FROM draws d CROSS JOIN app_settings s
  LEFT JOIN LATERAL (SELECT * FROM draws c WHERE c.closed_at IS NOT NULL ORDER BY c.id DESC LIMIT 1) l ON true
  LEFT JOIN raffles r ON r.draw_id = l.id
  WHERE d.closed_at IS NULL AND s.id = 1`;

/** The running draw as everyone may see it; undefined while no draw is open (a database not yet set up). */
export async function readLiveDraw(db: Queryable): Promise<LiveDraw | undefined> {
  const [row] = await db.query<LiveDrawRow>(LIVE_DRAW);
  if (!row) return undefined;
  return {
    id: row.id,
    state: 'open',
    commitment: row.commitment ?? '',
    target: row.target,
    amount: row.amount,
    ticketCount: row.ticketCount,
    beaconUrl: row.beaconUrl,
    lastDraw: row.lastId === null ? null : finishedDraw(row),
  };
}

function finishedDraw(row: LiveDrawRow): FinishedDraw {
  const base = { id: row.lastId!, prize: row.lastPrize ?? 0, ticketCount: row.lastTicketCount ?? 0 };
  // A draw made before draws were recorded with a drawn time still has its raffle.
  if (row.winningTicketId === null) return { ...base, state: 'closing' };
  return {
    ...base,
    state: 'drawn',
    winnerName: row.winnerName ?? '',
    winningTicketId: row.winningTicketId,
    ...(row.lastDrawnAt ? { drawnAt: row.lastDrawnAt.toISOString() } : {}),
  };
}

/** How many tickets `uid` holds in the open draw and got on `day` (YYYY-MM-DD, UTC). */
export async function readPlayerShare(
  db: Queryable,
  uid: string,
  day: string,
): Promise<{ inDraw: number; today: number }> {
  const [row] = await db.query<{ inDraw: number; today: number }>(
    `SELECT (SELECT count(*)::int FROM tickets t JOIN draws d ON d.id = t.draw_id AND d.closed_at IS NULL
             WHERE t.user_id = $1) AS "inDraw",
            COALESCE((SELECT tickets_today FROM users WHERE uid = $1 AND tickets_day = $2::date), 0)::int AS today`,
    [uid, day],
  );
  return row ?? { inDraw: 0, today: 0 };
}
