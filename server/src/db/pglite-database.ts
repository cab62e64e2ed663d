import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable } from './database.ts';

/**
 * The embedded database. PGlite has a single connection and queues every query and transaction behind
 * one mutex, so transactions here are serialised by construction.
 */
export class PgliteDatabase implements Database {
  readonly driver = 'pglite' as const;

  private constructor(private readonly pglite: PGlite) {}

  /** `dataDir` undefined keeps the database in memory (tests). */
  static async open(dataDir: string | undefined): Promise<PgliteDatabase> {
    const pglite = dataDir ? new PGlite(dataDir) : new PGlite();
    await pglite.waitReady;
    return new PgliteDatabase(pglite);
  }

  async query<Row>(sql: string, params: readonly unknown[] = []): Promise<Row[]> {
    const result = await this.pglite.query<Row>(sql, params as unknown[]);
    return result.rows;
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.pglite.transaction((tx) =>
      work({
        query: async <Row>(sql: string, params: readonly unknown[] = []) =>
          (await tx.query<Row>(sql, params as unknown[])).rows,
      }),
    );
  }

  /** In-process: no reply is lost and nothing outlives the caller, so no deadline is set. */
  commitStatement<Row>(sql: string, params: (commitBy: string | null) => readonly unknown[]): Promise<Row[]> {
    return this.query<Row>(sql, params(null));
  }

  /** One process, one connection: nothing can be missed. */
  async listen(
    channel: string,
    onNotice: (payload: string) => void,
    onLive: (live: boolean) => void,
  ): Promise<() => Promise<void>> {
    const unlisten = await this.pglite.listen(channel, onNotice);
    onLive(true);
    return async () => {
      if (!this.pglite.closed) await unlisten();
    };
  }

  async close(): Promise<void> {
    if (!this.pglite.closed) await this.pglite.close();
  }
}
