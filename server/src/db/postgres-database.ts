import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Database, Queryable } from './database.ts';
import { DatabaseClock } from './database-clock.ts';
import {
  CommitOutcomeUnknownError,
  DatabaseUnavailableError,
  isUnavailable,
  toDatabaseError,
} from './database-unavailable-error.ts';

export interface PostgresOptions {
  connectionString: string;
  poolMax?: number;
  /** Longest wait for a connection, new or from the pool. */
  connectTimeoutMs?: number;
  /**
   * Longest a statement may run on the server, and longest a transaction may take from BEGIN to
   * COMMIT; the client gives up a little later (`CLIENT_GRACE_MS`), so that whatever it gave up on
   * can no longer commit.
   */
  queryTimeoutMs?: number;
}

/**
 * How much later than the server the client gives up. The server refuses a COMMIT past the
 * transaction's deadline; the client waits this much beyond it before it answers with an error, so
 * that a COMMIT that arrives at a frozen server and is carried out when it thaws fails there.
 */
export const CLIENT_GRACE_MS = 1000;

/** First pause before a lost listening connection is opened again. */
export const LISTEN_RETRY_MS = 500;

const names = new Map<string, string>();

/**
 * A statement is prepared once per connection under a name derived from its text: the server then
 * parses and plans it once rather than on every request. The texts are the program's own (values
 * travel as parameters), so the names stay few. Several statements in one text go as a simple query,
 * which is the only way to send them together.
 */
function statement(sql: string, params: readonly unknown[]): pg.QueryConfig {
  if (params.length === 0 && sql.includes(';')) return { text: sql };
  let name = names.get(sql);
  if (!name) {
    name = `z${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
    names.set(sql, name);
  }
  return { name, text: sql, values: params as unknown[] };
}

/** A PostgreSQL server reached through a `pg` connection pool. */
export class PostgresDatabase implements Database {
  readonly driver = 'postgres' as const;

  private readonly clock: DatabaseClock;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly queryTimeoutMs: number,
    private readonly connection: pg.ClientConfig,
  ) {
    this.clock = new DatabaseClock(async () => {
      const [row] = await this.query<{ ms: number }>(
        'SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS ms',
      );
      return row.ms;
    });
  }

  static async open(options: PostgresOptions): Promise<PostgresDatabase> {
    const queryTimeoutMs = options.queryTimeoutMs ?? 5000;
    const connection: pg.ClientConfig = {
      connectionString: options.connectionString,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 3000,
      keepAlive: true,
    };
    const pool = new pg.Pool({
      ...connection,
      max: options.poolMax ?? 10,
      statement_timeout: queryTimeoutMs,
      query_timeout: queryTimeoutMs + CLIENT_GRACE_MS,
      // A session left open by a client that died must not hold its locks for long.
      idle_in_transaction_session_timeout: queryTimeoutMs + CLIENT_GRACE_MS,
    });
    // A connection that loses its server must never take the process down: idle ones report it to
    // the pool, and every client keeps a listener of its own for the moments between a query's
    // failure and its removal from the pool. The failure itself reaches the caller through the query.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const database = new PostgresDatabase(pool, queryTimeoutMs, connection);
    try {
      await database.clock.measure();
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return database;
  }

  async query<Row>(sql: string, params: readonly unknown[] = []): Promise<Row[]> {
    try {
      const result = await this.pool.query(statement(sql, params));
      return result.rows as Row[];
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.checkOut();
    // A connection that breaks while checked out reports it on the client: without a listener the
    // process would die of it. The statement in flight fails too, which is what the caller hears.
    let broken: unknown;
    const onError = (error: unknown) => (broken ??= error);
    client.on('error', onError);
    let deadline = Number.POSITIVE_INFINITY;
    const run = async (sql: string, params?: readonly unknown[]) => {
      if (broken) throw new DatabaseUnavailableError('connection lost', { cause: broken });
      const left = Math.ceil(deadline - performance.now());
      if (left <= 0) throw new DatabaseUnavailableError('transaction took too long');
      return client.query({ ...statement(sql, params ?? []), query_timeout: left } as pg.QueryConfig);
    };
    try {
      // The deadline is the server's own clock from the start of the transaction: a COMMIT it
      // receives later (after a freeze, say) fails there rather than committing work the client
      // already reported as failed.
      await client.query(
        `BEGIN; SELECT set_config('zindrelo.commit_by', ` +
          `(now() + interval '${this.queryTimeoutMs} milliseconds')::text, true)`,
      );
      // Counted from the reply, which left the server after its `now()`: the client's limit always
      // ends after the server's.
      deadline = performance.now() + this.queryTimeoutMs + CLIENT_GRACE_MS;
      const result = await work({
        query: async <Row>(sql: string, params: readonly unknown[] = []) => (await run(sql, params)).rows as Row[],
      });
      try {
        await run('COMMIT');
      } catch (error) {
        // The commit deadline's refusal is a plain rollback; any other loss leaves it unknown.
        if (!isDeadlineRefusal(error) && (broken || isUnavailable(error))) {
          broken ??= error;
          throw new CommitOutcomeUnknownError({ cause: error });
        }
        throw error;
      }
      return result;
    } catch (error) {
      if (!broken && !isUnavailable(error)) {
        try {
          await run('ROLLBACK');
        } catch (rollbackError) {
          broken ??= rollbackError;
        }
      } else {
        broken ??= error;
      }
      throw error instanceof CommitOutcomeUnknownError ? error : toDatabaseError(error);
    } finally {
      client.removeListener('error', onError);
      // A broken or timed-out connection is dropped: its server side ends the transaction.
      client.release(broken ? (broken instanceof Error ? broken : true) : undefined);
    }
  }

  async commitStatement<Row>(sql: string, params: (commitBy: string | null) => readonly unknown[]): Promise<Row[]> {
    const client = await this.checkOut();
    let lost: unknown;
    try {
      // The client gives up `queryTimeoutMs + CLIENT_GRACE_MS` after this send; by then the deadline
      // has passed on the server's clock too, however far apart the two clocks are.
      const commitBy = new Date(this.clock.serverNow() + this.queryTimeoutMs).toISOString();
      const result = await client.query(statement(sql, params(commitBy)));
      return result.rows as Row[];
    } catch (error) {
      // Only an error the server answered for this statement says it rolled back. A broken
      // connection, the client's own timeout or a session ended by the server may come after the
      // commit.
      if (!isStatementError(error)) {
        lost = error;
        throw new CommitOutcomeUnknownError({ cause: error });
      }
      throw toDatabaseError(error);
    } finally {
      client.release(lost ? (lost instanceof Error ? lost : true) : undefined);
    }
  }

  /**
   * A connection of its own (outside the pool, which would hand it to queries), reopened after a loss
   * with a growing pause (`LISTEN_RETRY_MS` up to 30 s).
   */
  async listen(
    channel: string,
    onNotice: (payload: string) => void,
    onLive: (live: boolean) => void,
  ): Promise<() => Promise<void>> {
    let stopped = false;
    let current: pg.Client | undefined;
    let retry: NodeJS.Timeout | undefined;
    let pause = LISTEN_RETRY_MS;
    const lost = (client: pg.Client) => {
      if (current !== client) return;
      current = undefined;
      client.end().catch(() => undefined);
      onLive(false);
      if (stopped) return;
      retry = setTimeout(() => void open(), pause);
      retry.unref();
      pause = Math.min(pause * 2, 30_000);
    };
    const open = async () => {
      const client = new pg.Client(this.connection);
      current = client;
      client.on('error', () => lost(client));
      client.on('end', () => lost(client));
      client.on('notification', (message) => {
        if (current === client && message.channel === channel) onNotice(message.payload ?? '');
      });
      try {
        await client.connect();
        await client.query(`LISTEN "${channel.replaceAll('"', '""')}"`);
      } catch {
        lost(client);
        return;
      }
      if (current !== client) return;
      if (stopped) {
        current = undefined;
        await client.end().catch(() => undefined);
        return;
      }
      pause = LISTEN_RETRY_MS;
      onLive(true);
    };
    await open();
    return async () => {
      stopped = true;
      clearTimeout(retry);
      const client = current;
      current = undefined;
      await client?.end().catch(() => undefined);
    };
  }

  private async checkOut(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

function isDeadlineRefusal(error: unknown): boolean {
  return /commit deadline/.test(String((error as { message?: unknown }).message));
}

/** An error the server sent about the statement itself, on a session that goes on. */
function isStatementError(error: unknown): boolean {
  return error instanceof pg.DatabaseError && error.severity === 'ERROR';
}
