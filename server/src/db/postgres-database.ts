import pg from 'pg';
import type { Database, Queryable } from './database.ts';

/** A PostgreSQL server reached through a `pg` connection pool. */
export class PostgresDatabase implements Database {
  readonly driver = 'postgres' as const;

  private constructor(private readonly pool: pg.Pool) {}

  static async open(connectionString: string, poolMax = 10): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ connectionString, max: poolMax });
    // An idle client that loses its server must not take the process down with it.
    pool.on('error', () => undefined);
    const database = new PostgresDatabase(pool);
    await database.query('SELECT 1');
    return database;
  }

  async query<Row>(sql: string, params: readonly unknown[] = []): Promise<Row[]> {
    const result = await this.pool.query(sql, params as unknown[]);
    return result.rows as Row[];
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work({
        query: async <Row>(sql: string, params: readonly unknown[] = []) =>
          (await client.query(sql, params as unknown[])).rows as Row[],
      });
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
