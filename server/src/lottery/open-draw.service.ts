import type { Database } from '../db/database.ts';
import { RAISED } from './draw.ts';

/** The draw that tickets go into now, as the admin command shows it. */
export interface OpenDrawSummary {
  id: number;
  openedAt: string;
  amount: number;
  target: number;
  revenuePerAd: number;
  tickets: number;
  players: number;
  /** Credited ads still needed to reach the target at the current revenue per ad; null when it is 0. */
  adsToDraw: number | null;
}

export class OpenDrawService {
  constructor(private readonly db: Database) {}

  /** Resolves once the database answers a query. */
  async ping(): Promise<void> {
    await this.db.query('SELECT 1');
  }

  /** The amount raised so far in the open draw. */
  async currentAmount(): Promise<number> {
    const [row] = await this.db.query<{ amount: number }>(
      `SELECT ${RAISED}::float8 AS amount FROM draws d WHERE d.closed_at IS NULL`,
    );
    return row?.amount ?? 0;
  }

  async summary(): Promise<OpenDrawSummary> {
    const [row] = await this.db.query<
      Omit<OpenDrawSummary, 'openedAt' | 'adsToDraw'> & { openedAt: Date; adsToDraw: number | null }
    >(
      `SELECT d.id, d.opened_at AS "openedAt", ${RAISED}::float8 AS amount, s.target::float8 AS target,
              s.revenue_per_ad::float8 AS "revenuePerAd",
              (SELECT count(*)::int FROM tickets t WHERE t.draw_id = d.id) AS tickets,
              (SELECT count(DISTINCT t.user_id)::int FROM tickets t WHERE t.draw_id = d.id) AS players,
              CASE WHEN s.revenue_per_ad > 0
                   THEN GREATEST(ceil((s.target - ${RAISED}) / s.revenue_per_ad), 0)::int END AS "adsToDraw"
       FROM draws d CROSS JOIN app_settings s
       WHERE d.closed_at IS NULL AND s.id = 1`,
    );
    if (!row) throw new Error('No draw is open: the database was not initialised.');
    return { ...row, openedAt: row.openedAt.toISOString() };
  }
}
