/** What the queries need of a connection: parameterised statements returning rows. */
export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
}

/**
 * One SQL dialect (PostgreSQL) over two drivers. `transaction` runs `work` in one transaction on one
 * connection, committing when it resolves and rolling back when it throws.
 */
export interface TransactionOptions {
  /**
   * An advisory lock held in shared mode from the transaction's start, taken in the same round trip
   * as BEGIN. The first statement of `work` runs after it is granted, so its snapshot sees whatever
   * an exclusive holder committed.
   */
  sharedLock?: number;
  /**
   * A parameterless read run just after the COMMIT, in a snapshot of its own (so it sees this
   * transaction's work and everything committed before it); its rows reach `committed`. On PostgreSQL
   * it travels in the COMMIT's round trip, and a failure of that round trip leaves the outcome
   * unknown (`CommitOutcomeUnknownError`). Without `committed` called, the caller reads for itself.
   */
  afterCommit?: { sql: string; committed(rows: Record<string, unknown>[]): void };
}

export interface Database extends Queryable {
  readonly driver: 'pglite' | 'postgres';
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}
