/*
 * Runs commitStatement against real databases. The first suite repeats for each driver and checks
 * the two plain endings: the row is there once the call answers, or nothing is left after a
 * database error. The second suite needs Postgres, because it cuts the connection while a
 * statement runs and expects the separate "outcome unknown" error. Both suites write to a probe
 * table that their own beforeAll creates, so tests compare counts before and after instead of
 * fixed totals.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { CommitOutcomeUnknownError } from '../src/db/database-unavailable-error.ts';
import { databaseCases } from './support/test-databases.ts';

describe.each(databaseCases())('a statement committed on its own on $driver', ({ driver, open }) => {
  let db: Database;

  beforeAll(async () => {
    db = await open();
    await db.query('CREATE TABLE probe (n int NOT NULL, marker text)');
  });
  afterAll(() => db.close());

  // The cast to int matters: count(*) is a bigint, which pg hands over as a string, and
  // toBe(before + 1) needs a number.
  const count = async () => (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM probe'))[0].n;

  it('is committed when it answers, with its deadline on the database clock bound to $1', async () => {
    const before = await count();
    const rows = await db.commitStatement<{ n: number; leftMs: number | null }>(
      `INSERT INTO probe (n) VALUES ($2) RETURNING n,
         (extract(epoch FROM $1::timestamptz - clock_timestamp()) * 1000)::float8 AS "leftMs"`,
      (commitBy) => [commitBy, 7],
    );
    expect(rows.map((row) => row.n)).toEqual([7]);
    if (driver === 'postgres') {
      // The pool's statement limit (5 s by default) from about now, never beyond it.
      expect(rows[0].leftMs).toBeGreaterThan(4000);
      expect(rows[0].leftMs).toBeLessThanOrEqual(5000);
    } else {
      expect(rows[0].leftMs).toBeNull();
    }
    expect(await count()).toBe(before + 1);
  });

  it('rolls back whole on an error the database answered, which it reports as it is', async () => {
    const before = await count();
    // The CTE inserts 3 and the outer SELECT then divides by 3 - 3, so the error comes from the
    // same statement that wrote the row. An unchanged count therefore shows that the insert was
    // undone with it.
    const failing = db.commitStatement(
      `WITH added AS (INSERT INTO probe (n, marker) VALUES ($2, $1::text) RETURNING n)
       SELECT 1 / (n - n) AS boom FROM added`,
      (commitBy) => [commitBy, 3],
    );
    await expect(failing).rejects.toMatchObject({ code: '22012' });
    await expect(failing).rejects.not.toBeInstanceOf(CommitOutcomeUnknownError);
    expect(await count()).toBe(before);
  });
});

describe.runIf(databaseCases().some((c) => c.driver === 'postgres'))('a statement whose reply is lost', () => {
  const postgres = databaseCases().find((c) => c.driver === 'postgres')!;
  let db: Database;

  beforeAll(async () => {
    db = await postgres.open();
    await db.query('CREATE TABLE probe (n int NOT NULL, marker text)');
  });
  afterAll(() => db.close());

  it('leaves the outcome unknown when the connection breaks under it, and the pool serves on', async () => {
    // Both endings are turned into plain values, so the rejection already has a handler while the
    // loop below is still busy cutting the connection.
    const running = db
      .commitStatement(`SELECT pg_sleep(5), $1::timestamptz AS deadline, $2::text AS marker`, (commitBy) => [
        commitBy,
        'lost-reply-probe',
      ])
      .then(
        () => 'answered',
        (error: unknown) => error,
      );
    const killer = new pg.Client({ connectionString: inject('postgresUrl')! });
    await killer.connect();
    try {
      let terminated = false;
      // The statement may not have reached the server at the first look, so this polls up to 50
      // times, 20 ms apart: about one second, well inside the five-second sleep.
      for (let tries = 0; tries < 50 && !terminated; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        // The text of this query contains pg_sleep(5) too, so without the pid condition it would
        // match and end its own connection.
        const { rows } = await killer.query<{ done: boolean }>(
          `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
           WHERE query LIKE '%pg_sleep(5)%' AND pid <> pg_backend_pid()`,
        );
        terminated = rows.some((row) => row.done);
      }
      expect(terminated).toBe(true);
    } finally {
      await killer.end();
    }
    expect(await running).toBeInstanceOf(CommitOutcomeUnknownError);
    await expect(
      db.commitStatement('INSERT INTO probe (n, marker) VALUES ($2, $1::text) RETURNING n', (commitBy) => [
        commitBy,
        1,
      ]),
    ).resolves.toEqual([{ n: 1 }]);
  });
});
