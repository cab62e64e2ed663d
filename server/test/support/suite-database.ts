import { afterAll, beforeAll } from 'vitest';
import type { Database, Queryable } from '../../src/db/database.ts';

/**
 * The database a suite's tests share: opened before its first test and closed after its last. What it
 * returns stands for that database from the moment the suite is declared, so that the suite names it as
 * `db` without a variable of its own to fill in a hook.
 */
export function suiteDatabase(open: () => Promise<Database>): Database {
  let opened: Database | undefined;
  beforeAll(async () => {
    opened = await open();
  });
  afterAll(async () => {
    await opened?.close();
    opened = undefined;
  });
  const current = (): Database => {
    if (!opened) throw new Error('The suite’s database is open only while the suite runs.');
    return opened;
  };
  return {
    get driver() {
      return current().driver;
    },
    query: <Row>(sql: string, params?: readonly unknown[]) => current().query<Row>(sql, params),
    transaction: <T>(work: (tx: Queryable) => Promise<T>) => current().transaction(work),
    commitStatement: <Row>(sql: string, params: (commitBy: string | null) => readonly unknown[]) =>
      current().commitStatement<Row>(sql, params),
    listen: (channel: string, onNotice: (payload: string) => void, onLive: (live: boolean) => void) =>
      current().listen(channel, onNotice, onLive),
    close: () => current().close(),
  };
}
