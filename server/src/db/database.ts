/** What the queries need of a connection: parameterised statements returning rows. */
export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
}

/**
 * One SQL dialect (PostgreSQL) over two drivers. `transaction` runs `work` in one transaction on one
 * connection, committing when it resolves and rolling back when it throws.
 */
export interface Database extends Queryable {
  readonly driver: 'pglite' | 'postgres';
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One statement that writes, run as a transaction of its own (autocommit), in one round trip.
   * `params` is given the time by which it must commit, on the database's clock (null where nothing can
   * outlive the caller, as in an embedded database), for the statement to set as `zindrelo.commit_by`
   * (see the commit-deadline trigger); it places it among the parameters where its text expects it. An
   * error the database answered means nothing of it was committed; a reply lost once the statement was
   * sent leaves that unknown (`CommitOutcomeUnknownError`), and the caller must look before answering.
   */
  commitStatement<Row = Record<string, unknown>>(
    sql: string,
    params: (commitBy: string | null) => readonly unknown[],
  ): Promise<Row[]>;
  /**
   * Calls `onNotice` with the payload of every `NOTIFY` on `channel` that commits from now on, from any
   * session (this process's own included). `onLive(true)` tells that it listens; `onLive(false)` that
   * the listening connection was lost, so notices may be missed until the next `onLive(true)` (it
   * reconnects by itself). Resolves once the first attempt is made, with a function that stops.
   */
  listen(
    channel: string,
    onNotice: (payload: string) => void,
    onLive: (live: boolean) => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
