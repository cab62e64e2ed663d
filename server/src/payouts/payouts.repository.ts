import type { PayoutFigures, TransparencyReport } from '../../../contract/index.ts';
import type { Queryable } from '../db/database.ts';
import type { MailLanguage } from '../mail/mail-outbox.repository.ts';
import { daysBetween, type PayoutActor, type PayoutState } from './payout-policy.ts';

/** A raffle's payout as it stands, with what its mails need to say. */
export interface PayoutRow {
  raffleId: string;
  drawId: number;
  ticketId: string;
  state: PayoutState;
  winnerUid: string;
  userName: string;
  email: string | null;
  language: MailLanguage;
  amount: number;
  /**
   * Null until the prize is paid; it can differ from amount, as the operator may state another
   * sum.
   */
  paidAmount: number | null;
  reference: string | null;
  drawnAt: Date;
  contactedAt: Date | null;
  paidAt: Date | null;
  confirmedAt: Date | null;
}

/**
 * One line of the history; amount and reference are filled for a paid step and null for the
 * others.
 */
export interface PayoutStepRow {
  state: PayoutState;
  at: Date;
  actor: PayoutActor;
  amount: number | null;
  reference: string | null;
}

/**
 * Shared by the queries that return a PayoutRow, which must name raffles r and left join users u.
 * The join keeps a payout whose winner has no users row: the e-mail is then null and the language
 * 'en', while the name still comes from the raffle itself. The float8 casts turn the amounts into
 * plain numbers.
 */
const PAYOUT_COLUMNS = `r.id AS "raffleId", r.draw_id AS "drawId", r.ticket_id AS "ticketId", r.payout_state AS state,
  COALESCE(r.user_id, '') AS "winnerUid", r.user_name AS "userName", NULLIF(u.email, '') AS email,
  COALESCE(u.language, 'en') AS language, r.amount::float8 AS amount, r.paid_amount::float8 AS "paidAmount",
  r.paid_reference AS reference, r.drawn_at AS "drawnAt", r.contacted_at AS "contactedAt", r.paid_at AS "paidAt",
  r.confirmed_at AS "confirmedAt"`;

/**
 * A prize drawn or contacted and not paid yet: what "unpaid" means everywhere (the ledger's pending
 * prizes, the operator's list, the account that must stay). The partial index `raffles_unpaid` is on it.
 */
export const unpaid = (raffles = 'r') => `${raffles}.payout_state IN ('drawn', 'contacted')`;
/** A prize paid, or paid and its receipt confirmed (the stored `was_paid` is kept for older readers). */
export const paid = (raffles = 'r') => `NOT ${unpaid(raffles)}`;
const UNPAID = unpaid();
const PAID = paid();

/** Counts and sums of drawn, paid and pending prizes over `raffles r`. */
const COUNTS = `count(*)::int AS "drawnCount", COALESCE(sum(r.amount), 0)::float8 AS "drawnSum",
  count(*) FILTER (WHERE ${PAID})::int AS "paidCount",
  COALESCE(sum(COALESCE(r.paid_amount, r.amount)) FILTER (WHERE ${PAID}), 0)::float8 AS "paidSum",
  count(*) FILTER (WHERE ${UNPAID})::int AS "pendingCount",
  COALESCE(sum(r.amount) FILTER (WHERE ${UNPAID}), 0)::float8 AS "pendingSum"`;

/** The counts, and the days from draw to payment. */
const FIGURES = `${COUNTS},
  min(r.drawn_at) FILTER (WHERE ${UNPAID}) AS "oldestPending",
  percentile_cont(0.5) WITHIN GROUP (ORDER BY extract(epoch FROM r.paid_at - r.drawn_at))
    FILTER (WHERE ${PAID}) AS "medianSeconds",
  percentile_cont(0.9) WITHIN GROUP (ORDER BY extract(epoch FROM r.paid_at - r.drawn_at))
    FILTER (WHERE ${PAID}) AS "p90Seconds"`;

/**
 * The result of FIGURES. Counts and sums over no rows are 0, but the oldest pending date and both
 * percentiles are null when no row passes their filter.
 */
interface FigureRow {
  drawnCount: number;
  drawnSum: number;
  paidCount: number;
  paidSum: number;
  pendingCount: number;
  pendingSum: number;
  oldestPending: Date | null;
  medianSeconds: number | null;
  p90Seconds: number | null;
}

/**
 * The payouts' SQL: the raffle's payout columns and the append-only history beside them. A winner who
 * deleted their account has no profile row: their payouts have no uid, e-mail or language.
 */
export class PayoutsRepository {
  constructor(private readonly db: Queryable) {}

  /** The payout of `raffleId`, its row locked until the transaction this repository is over ends. */
  async lock(raffleId: string): Promise<PayoutRow | undefined> {
    const [row] = await this.db.query<PayoutRow>(
      `SELECT ${PAYOUT_COLUMNS} FROM raffles r LEFT JOIN users u ON u.uid = r.user_id WHERE r.id = $1 FOR UPDATE OF r`,
      [raffleId],
    );
    return row;
  }

  /** Moves the payout to `state` and writes the step into the history, in this repository's transaction. */
  async recordStep(
    raffleId: string,
    step: { state: PayoutState; at: Date; actor: PayoutActor; amount?: number; reference?: string },
  ): Promise<void> {
    await this.db.query(
      `UPDATE raffles SET payout_state = $2,
         contacted_at = CASE WHEN $2 = 'contacted' THEN $3 ELSE contacted_at END,
         paid_at = CASE WHEN $2 = 'paid' THEN $3 ELSE paid_at END,
         -- Read by nothing now (see PAID); kept right for a server of an older version beside this one.
         was_paid = was_paid OR $2 = 'paid',
         paid_amount = CASE WHEN $2 = 'paid' THEN $4::numeric ELSE paid_amount END,
         paid_reference = CASE WHEN $2 = 'paid' THEN $5 ELSE paid_reference END,
         confirmed_at = CASE WHEN $2 = 'confirmed' THEN $3 ELSE confirmed_at END
       WHERE id = $1`,
      [raffleId, step.state, step.at, step.amount ?? null, step.reference ?? null],
    );
    await this.db.query(
      `INSERT INTO payout_history (raffle_id, state, at, actor, amount, reference)
       VALUES ($1, $2, $3, $4, $5::numeric, $6)`,
      [raffleId, step.state, step.at, step.actor, step.amount ?? null, step.reference ?? null],
    );
  }

  /** The first step of a just recorded raffle, with what its winner's mail needs. */
  async recordDrawn(raffleId: string, at: Date): Promise<PayoutRow | undefined> {
    await this.db.query(`INSERT INTO payout_history (raffle_id, state, at, actor) VALUES ($1, 'drawn', $2, 'draw')`, [
      raffleId,
      at,
    ]);
    const [row] = await this.db.query<PayoutRow>(
      `SELECT ${PAYOUT_COLUMNS} FROM raffles r LEFT JOIN users u ON u.uid = r.user_id WHERE r.id = $1`,
      [raffleId],
    );
    return row;
  }

  async find(raffleId: string): Promise<PayoutRow | undefined> {
    const [row] = await this.db.query<PayoutRow>(
      `SELECT ${PAYOUT_COLUMNS} FROM raffles r LEFT JOIN users u ON u.uid = r.user_id WHERE r.id = $1`,
      [raffleId],
    );
    return row;
  }

  history(raffleId: string): Promise<PayoutStepRow[]> {
    // Ordered by id rather than time, so steps bearing the same time still have a fixed order; a
    // raffle without steps gives an empty list.
    return this.db.query<PayoutStepRow>(
      `SELECT state, at, actor, amount::float8 AS amount, reference
       FROM payout_history WHERE raffle_id = $1 ORDER BY id`,
      [raffleId],
    );
  }

  /** Every prize not paid yet, the longest waiting first. */
  pending(): Promise<PayoutRow[]> {
    return this.db.query<PayoutRow>(
      `SELECT ${PAYOUT_COLUMNS} FROM raffles r LEFT JOIN users u ON u.uid = r.user_id
       WHERE ${UNPAID} ORDER BY r.drawn_at, r.draw_id`,
    );
  }

  async pendingCount(): Promise<number> {
    const [row] = await this.db.query<{ count: number }>(
      `SELECT count(*)::int AS count FROM raffles r WHERE ${UNPAID}`,
    );
    return row.count;
  }

  /** Whether `uid` won a prize that has not been paid yet. */
  async hasUnpaidPrize(uid: string): Promise<boolean> {
    const rows = await this.db.query(`SELECT 1 FROM raffles r WHERE r.user_id = $1 AND ${UNPAID} LIMIT 1`, [uid]);
    return rows.length > 0;
  }

  /** The ledger in total and per calendar month of the draw (UTC), newest month first. */
  async figures(now: Date): Promise<{ total: PayoutFigures; months: (PayoutFigures & { month: string })[] }> {
    // An aggregate without GROUP BY returns exactly one row, even from an empty table, so total is
    // there from the start. The months come from the raffles themselves: a month without one is
    // missing, not zero.
    const [total] = await this.db.query<FigureRow>(`SELECT ${FIGURES} FROM raffles r`);
    const months = await this.db.query<FigureRow & { month: string }>(
      `SELECT to_char(r.drawn_at AT TIME ZONE 'UTC', 'YYYY-MM') AS month, ${FIGURES}
       FROM raffles r GROUP BY 1 ORDER BY 1 DESC`,
    );
    return {
      total: toFigures(total, now),
      months: months.map((row) => ({ month: row.month, ...toFigures(row, now) })),
    };
  }

  /** What `month` (YYYY-MM, UTC) raised and what became of its prizes. */
  async transparency(month: string): Promise<Omit<TransparencyReport, 'month'>> {
    const [row] = await this.db.query<{
      revenuePerAd: number;
      tickets: number;
      verified: number;
      players: number;
      draws: number;
      drawnCount: number;
      drawnSum: number;
      paidCount: number;
      paidSum: number;
      pendingCount: number;
      pendingSum: number;
    }>(
      `WITH bounds AS (
         SELECT (($1 || '-01')::date::timestamp AT TIME ZONE 'UTC') AS since,
                ((($1 || '-01')::date + interval '1 month')::timestamp AT TIME ZONE 'UTC') AS until
       ), month_tickets AS (
         SELECT t.id, t.user_id FROM tickets t, bounds b WHERE t.created_at >= b.since AND t.created_at < b.until
       )
       SELECT (SELECT revenue_per_ad::float8 FROM app_settings WHERE id = 1) AS "revenuePerAd",
              (SELECT count(*)::int FROM month_tickets) AS tickets,
              (SELECT count(*)::int FROM month_tickets mt WHERE EXISTS
                 (SELECT 1 FROM ad_rewards a WHERE a.ticket_id = mt.id)) AS verified,
              (SELECT count(DISTINCT user_id)::int FROM month_tickets) AS players,
              (SELECT count(*)::int FROM draws d, bounds b
               WHERE d.closed_at >= b.since AND d.closed_at < b.until) AS draws,
              f.*
       FROM bounds b, LATERAL (
         SELECT ${COUNTS}
         FROM raffles r WHERE r.drawn_at >= b.since AND r.drawn_at < b.until) f`,
      [month],
    );
    const unverified = row.tickets - row.verified;
    return {
      revenuePerAd: row.revenuePerAd,
      revenue: { verified: cents(row.verified * row.revenuePerAd), unverified: cents(unverified * row.revenuePerAd) },
      tickets: { total: row.tickets, verified: row.verified, unverified },
      players: row.players,
      draws: row.draws,
      prizes: {
        drawn: { count: row.drawnCount, sum: row.drawnSum },
        paid: { count: row.paidCount, sum: row.paidSum },
        pending: { count: row.pendingCount, sum: row.pendingSum },
      },
    };
  }
}

function toFigures(row: FigureRow, now: Date): PayoutFigures {
  // Seconds to days with one decimal: 100,000 seconds are about 1.157 days, given as 1.2. Null
  // passes through, so that "nothing paid yet" is not read as zero days.
  const days = (seconds: number | null) => (seconds === null ? null : Math.round((seconds / 86_400) * 10) / 10);
  return {
    drawn: { count: row.drawnCount, sum: row.drawnSum },
    paid: { count: row.paidCount, sum: row.paidSum },
    pending: { count: row.pendingCount, sum: row.pendingSum },
    oldestPendingDays: row.oldestPending ? daysBetween(new Date(row.oldestPending), now) : null,
    medianDaysToPay: days(row.medianSeconds === null ? null : Number(row.medianSeconds)),
    p90DaysToPay: days(row.p90Seconds === null ? null : Number(row.p90Seconds)),
  };
}

/** Revenue in the currency's smallest unit that the meter counts (8 decimals are kept, 2 are shown). */
function cents(value: number): number {
  // Clears the noise of binary fractions: 3 * 0.1 gives 0.30000000000000004, which becomes 0.3.
  return Math.round(value * 1e8) / 1e8;
}
