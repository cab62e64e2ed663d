import type { Queryable } from '../db/database.ts';

/** One change an operator made. */
export interface ActivityEntry {
  id: number;
  at: string;
  /** The operator's e-mail (or uid), or "admin token" for a script. */
  actor: string;
  /** What was changed, as a dotted name: "settings.target", "payout.paid". */
  action: string;
  /** What it was changed on (a raffle id), empty for the settings. */
  subject: string;
  /** JSON text of the value before and after; null where there was none. */
  oldValue: string | null;
  newValue: string | null;
}

export interface NewActivity {
  actor: string;
  action: string;
  subject?: string;
  oldValue?: unknown;
  newValue?: unknown;
}

export class ActivityRepository {
  constructor(private readonly db: Queryable) {}

  /** Writes on `tx` when given, so that the entry commits with the change it tells of. */
  async add(entries: readonly NewActivity[], at: Date, tx: Queryable = this.db): Promise<void> {
    for (const entry of entries) {
      await tx.query(
        `INSERT INTO admin_activity (at, actor, action, subject, old_value, new_value)
         VALUES ($1, $2, $3, $4, $5::jsonb, $6::jsonb)`,
        [at, entry.actor, entry.action, entry.subject ?? '', json(entry.oldValue), json(entry.newValue)],
      );
    }
  }

  /** Newest first; `before` pages back from an entry's id. */
  async latest(limit: number, before?: number): Promise<{ data: ActivityEntry[]; total: number }> {
    const rows = await this.db.query<Omit<ActivityEntry, 'at'> & { at: Date }>(
      `SELECT id::int AS id, at, actor, action, subject, old_value::text AS "oldValue", new_value::text AS "newValue"
       FROM admin_activity WHERE ($2::bigint IS NULL OR id < $2)
       ORDER BY id DESC LIMIT $1`,
      [limit, before ?? null],
    );
    const [{ total }] = await this.db.query<{ total: number }>('SELECT count(*)::int AS total FROM admin_activity');
    return { data: rows.map((row) => ({ ...row, at: row.at.toISOString() })), total };
  }
}

function json(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
}
