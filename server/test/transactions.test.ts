import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { CommitOutcomeUnknownError } from '../src/db/database-unavailable-error.ts';
import { databaseCases } from './support/test-databases.ts';

describe.each(databaseCases())('a transaction with a read after its commit on $driver', ({ driver, open }) => {
  let db: Database;

  beforeAll(async () => {
    db = await open();
    await db.query('CREATE TABLE probe (n int NOT NULL)');
  });
  afterAll(() => db.close());

  const count = async () => (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM probe'))[0].n;

  it('sees what the transaction committed, in a snapshot taken after the commit', async () => {
    const before = await count();
    const seen: Record<string, unknown>[][] = [];
    const result = await db.transaction(
      async (tx) => {
        await tx.query('INSERT INTO probe (n) VALUES ($1)', [1]);
        return 'done';
      },
      { afterCommit: { sql: 'SELECT count(*)::int AS n, pg_current_xact_id_if_assigned() IS NULL AS fresh FROM probe', committed: (rows) => seen.push(rows) } },
    );
    expect(result).toBe('done');
    expect(seen).toEqual([[{ n: before + 1, fresh: true }]]);
  });

  it('is not run when the work fails and rolls back', async () => {
    const before = await count();
    const seen: unknown[] = [];
    await expect(
      db.transaction(
        async (tx) => {
          await tx.query('INSERT INTO probe (n) VALUES ($1)', [2]);
          throw new Error('refused');
        },
        { afterCommit: { sql: 'SELECT 1 AS one', committed: (rows) => seen.push(rows) } },
      ),
    ).rejects.toThrow('refused');
    expect(seen).toEqual([]);
    expect(await count()).toBe(before);
  });

  it('never hides a commit behind a failing read', async () => {
    const before = await count();
    const seen: unknown[] = [];
    const outcome = db.transaction(
      async (tx) => {
        await tx.query('INSERT INTO probe (n) VALUES ($1)', [3]);
      },
      { afterCommit: { sql: 'SELECT 1 / (SELECT count(*) - count(*) FROM probe) AS boom', committed: (rows) => seen.push(rows) } },
    );
    // The read shares the COMMIT's round trip on PostgreSQL, so its failure leaves the commit unknown
    // to the caller, who must look; PGlite commits first and reports the commit.
    if (driver === 'postgres') await expect(outcome).rejects.toBeInstanceOf(CommitOutcomeUnknownError);
    else await expect(outcome).resolves.toBeUndefined();
    expect(seen).toEqual([]);
    expect(await count()).toBe(before + 1);
    // The connection serves on.
    expect(await count()).toBe(before + 1);
  });
});
