/*
 * Keeps the `server_processes` table, in which a server process holds one row under its own id.
 * The row is written again at each beat, removed at an orderly stop and otherwise left to age
 * until a later listing deletes it.
 */
import type { Queryable } from '../db/database.ts';

export interface ServerProcess {
  id: string;
  host: string;
  pid: number;
  version: string;
  url: string;
  startedAt: string;
  seenAt: string;
}

export class ProcessRepository {
  constructor(private readonly db: Queryable) {}

  async upsert(process: Omit<ServerProcess, 'startedAt' | 'seenAt'>, startedAt: Date, seenAt: Date): Promise<void> {
    // A repeated id changes only `url` and `seen_at`, so the start time, host, pid and version
    // stay as first inserted.
    await this.db.query(
      `INSERT INTO server_processes (id, host, pid, version, url, started_at, seen_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (id) DO UPDATE SET url = EXCLUDED.url, seen_at = EXCLUDED.seen_at`,
      [process.id, process.host, process.pid, process.version, process.url, startedAt, seenAt],
    );
  }

  async remove(id: string): Promise<void> {
    await this.db.query('DELETE FROM server_processes WHERE id = $1', [id]);
  }

  /** The processes seen since `since`, oldest first; rows of processes gone long ago are dropped. */
  async running(since: Date, forgetBefore: Date): Promise<ServerProcess[]> {
    // The registry passes cutoffs of 30 seconds and one day, so a process silent for an hour is
    // unlisted while its row remains.
    await this.db.query('DELETE FROM server_processes WHERE seen_at < $1', [forgetBefore]);
    const rows = await this.db.query<Omit<ServerProcess, 'startedAt' | 'seenAt'> & { startedAt: Date; seenAt: Date }>(
      `SELECT id, host, pid, version, url, started_at AS "startedAt", seen_at AS "seenAt"
       FROM server_processes WHERE seen_at >= $1 ORDER BY started_at, id`,
      [since],
    );
    return rows.map((row) => ({ ...row, startedAt: row.startedAt.toISOString(), seenAt: row.seenAt.toISOString() }));
  }
}
