/*
 * Runs the SQL behind the operator's console and shapes the rows into plain values. Time bounds,
 * limits and offsets come from the caller, so nothing here decides when a day or month starts.
 * Timestamps leave as ISO strings, and counts and sums are cast in SQL to int or float8 so that
 * they arrive as JavaScript numbers. The class keeps no state beyond its connection, so its
 * methods need no order among themselves; a failing statement rejects to the caller.
 */
import type { Queryable } from '../db/database.ts';
import { RAISED } from '../draws/draws.repository.ts';

export interface TicketFigures {
  lastHour: number;
  today: number;
  /** Of today's tickets, those that spent a verified ad reward. */
  verifiedToday: number;
}

export interface RevenueFigures {
  today: number;
  month: number;
}

export interface HourCount {
  hour: string;
  tickets: number;
}

export interface DrawAmount {
  drawId: number;
  amount: number;
  target: number | null;
  open: boolean;
}

/**
 * A draw is closing from when closed_at is set until drawn_at is; the draws query derives the
 * state from these two columns.
 */
export type DrawState = 'open' | 'closing' | 'drawn';

export interface DrawRow {
  id: number;
  state: DrawState;
  openedAt: string;
  closedAt: string | null;
  drawnAt: string | null;
  amount: number;
  ticketCount: number;
  commitment: string | null;
  merkleRoot: string | null;
  beaconRound: number | null;
  raffleId: string | null;
  winnerName: string | null;
  winningTicketId: string | null;
}

export interface BeaconSeen {
  round: number;
  at: string;
}

/** The reads behind the operator's console; each one statement, none of them on a player's path. */
export class DashboardRepository {
  constructor(private readonly db: Queryable) {}

  async ticketFigures(hourAgo: Date, dayStart: Date): Promise<TicketFigures> {
    // LEAST matters just after midnight: at 00:20 the last hour began at 23:20 the day before, and
    // filtering by dayStart alone would lose those 40 minutes. The verified count goes by when the
    // reward was consumed, not by the ticket's creation time.
    const [row] = await this.db.query<TicketFigures>(
      `SELECT count(*) FILTER (WHERE t.created_at >= $1)::int AS "lastHour",
              count(*) FILTER (WHERE t.created_at >= $2)::int AS today,
              (SELECT count(*)::int FROM ad_rewards r WHERE r.consumed_at >= $2 AND r.ticket_id IS NOT NULL)
                AS "verifiedToday"
       FROM tickets t WHERE t.created_at >= LEAST($1::timestamptz, $2::timestamptz)`,
      [hourAgo, dayStart],
    );
    return row;
  }

  /**
   * The revenue credited to the meters since `dayStart` and `monthStart`. A draw's credit is what its
   * tickets added: the open draw's meters, or a closed draw's amount less what it opened with (the
   * remainder the draw before it carried over). Each ticket counts at its own draw's credit per ticket.
   */
  async revenue(dayStart: Date, monthStart: Date): Promise<RevenueFigures> {
    // Example: draw 7 closes at 130 with prize 100, so 30 carries over; draw 8 closes at 150,
    // which makes its credit 120. If 15 of its 60 tickets are from today, today gets 120 * 15 / 60
    // = 30. The "- 1" on the lowest draw id keeps the preceding draw in reach of LAG. A remainder
    // as large as the prize or larger counts as no carry. dayStart must not precede monthStart,
    // since span drops older tickets before today is counted. Without tickets both sums are 0.
    const [row] = await this.db.query<RevenueFigures>(
      `WITH span AS (
         SELECT t.draw_id, count(*) FILTER (WHERE t.created_at >= $1)::float8 AS today, count(*)::float8 AS month
         FROM tickets t WHERE t.created_at >= $2 GROUP BY t.draw_id
       ), carry AS (
         SELECT d.id, d.closed_at IS NULL AS open, d.amount,
                COALESCE(LAG(CASE WHEN d.closed_at IS NOT NULL AND d.amount - d.prize < d.prize
                                  THEN d.amount - d.prize ELSE 0 END) OVER (ORDER BY d.id), 0) AS carried_in
         FROM draws d WHERE d.id >= (SELECT min(draw_id) FROM span) - 1
       ), per_draw AS (
         SELECT s.today, s.month,
                (CASE WHEN c.open
                      THEN COALESCE((SELECT sum(m.amount) FROM draw_meters m WHERE m.draw_id = c.id), 0)
                      ELSE c.amount - c.carried_in END)::float8 AS credit,
                (SELECT count(*) FROM tickets t WHERE t.draw_id = s.draw_id)::float8 AS tickets
         FROM span s JOIN carry c ON c.id = s.draw_id
       )
       SELECT COALESCE(sum(credit * today / NULLIF(tickets, 0)), 0)::float8 AS today,
              COALESCE(sum(credit * month / NULLIF(tickets, 0)), 0)::float8 AS month
       FROM per_draw`,
      [dayStart, monthStart],
    );
    return row;
  }

  async ticketsPerHour(since: Date): Promise<HourCount[]> {
    // Truncating in UTC keeps the buckets independent of the session's time zone. Hours without
    // tickets yield no row, so the caller has to fill them in.
    const rows = await this.db.query<{ hour: Date; tickets: number }>(
      `SELECT date_trunc('hour', t.created_at AT TIME ZONE 'UTC') AT TIME ZONE 'UTC' AS hour, count(*)::int AS tickets
       FROM tickets t WHERE t.created_at >= $1 GROUP BY 1 ORDER BY 1`,
      [since],
    );
    return rows.map((row) => ({ hour: row.hour.toISOString(), tickets: row.tickets }));
  }

  /** The amount each of the latest draws raised (the open one so far), oldest first. */
  async drawAmounts(limit: number): Promise<DrawAmount[]> {
    // The inner query needs descending order for LIMIT to keep the newest draws; the outer one
    // turns them round for display. RAISED is spliced in as SQL text, not bound as a parameter, so
    // it must never carry input.
    const rows = await this.db.query<DrawAmount>(
      `SELECT * FROM (
         SELECT d.id AS "drawId", ${RAISED}::float8 AS amount, d.prize::float8 AS target, d.closed_at IS NULL AS open
         FROM draws d ORDER BY d.id DESC LIMIT $1
       ) latest ORDER BY "drawId"`,
      [limit],
    );
    return rows;
  }

  async draws(limit: number, offset: number): Promise<{ data: DrawRow[]; total: number }> {
    // The stored ticket_count wins, and tickets are counted only while it is null. The left join
    // keeps draws that have no raffle yet, with null winner fields.
    const rows = await this.db.query<
      Omit<DrawRow, 'openedAt' | 'closedAt' | 'drawnAt'> & {
        openedAt: Date;
        closedAt: Date | null;
        drawnAt: Date | null;
      }
    >(
      `SELECT d.id,
              CASE WHEN d.closed_at IS NULL THEN 'open'
                   WHEN d.drawn_at IS NULL THEN 'closing'
                   ELSE 'drawn' END AS state,
              d.opened_at AS "openedAt", d.closed_at AS "closedAt", d.drawn_at AS "drawnAt",
              ${RAISED}::float8 AS amount,
              COALESCE(d.ticket_count, (SELECT count(*)::int FROM tickets t WHERE t.draw_id = d.id)) AS "ticketCount",
              d.commitment, d.merkle_root AS "merkleRoot", d.beacon_round::float8 AS "beaconRound",
              r.id AS "raffleId", r.user_name AS "winnerName", r.ticket_id AS "winningTicketId"
       FROM draws d LEFT JOIN raffles r ON r.draw_id = d.id
       ORDER BY d.id DESC LIMIT $1 OFFSET $2`,
      [limit, offset],
    );
    // Counts all draws, not just this page. It is a separate statement, so a draw opened in
    // between can already be in the total but not in the rows.
    const [{ total }] = await this.db.query<{ total: number }>('SELECT count(*)::int AS total FROM draws');
    return {
      data: rows.map((row) => ({
        ...row,
        openedAt: row.openedAt.toISOString(),
        closedAt: row.closedAt?.toISOString() ?? null,
        drawnAt: row.drawnAt?.toISOString() ?? null,
      })),
      total,
    };
  }

  async openDrawCommitment(): Promise<string | null> {
    // Relies on at most one draw being open, as there is no ordering. No open draw and an open
    // draw without a commitment both give null.
    const [row] = await this.db.query<{ commitment: string | null }>(
      'SELECT d.commitment FROM draws d WHERE d.closed_at IS NULL',
    );
    return row?.commitment ?? null;
  }

  /** The latest beacon round a draw took, and when. */
  async lastBeaconRound(): Promise<BeaconSeen | null> {
    // Latest means the highest draw id, not the latest drawn_at. Requiring drawn_at keeps the date
    // conversion below from meeting null.
    const [row] = await this.db.query<{ round: number; at: Date }>(
      `SELECT d.beacon_round::float8 AS round, d.drawn_at AS at FROM draws d
       WHERE d.beacon_round IS NOT NULL AND d.drawn_at IS NOT NULL ORDER BY d.id DESC LIMIT 1`,
    );
    return row ? { round: row.round, at: row.at.toISOString() } : null;
  }

  async closingDraws(): Promise<number> {
    // The same condition that the draws query reports as 'closing'.
    const [row] = await this.db.query<{ count: number }>(
      'SELECT count(*)::int AS count FROM draws d WHERE d.closed_at IS NOT NULL AND d.drawn_at IS NULL',
    );
    return row.count;
  }

  /** How long one trivial statement takes to come back, in milliseconds. */
  async latencyMs(): Promise<number> {
    // Uses the monotonic timer, so a step of the system clock cannot distort the result. A failed
    // statement rejects instead of giving a time.
    const started = performance.now();
    await this.db.query('SELECT 1');
    return performance.now() - started;
  }
}
