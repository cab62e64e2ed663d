/*
 * Exercises how the SQL functions kept as source files get into a database and stay current. One
 * group checks which files exist; the other runs against each database case, opening its own
 * handle per test and closing it afterwards together with any temporary folder. Small probe
 * functions in such a folder show that a changed body is picked up and that one bad file stops the
 * whole set. The real ticket function is then made outdated, first in its body and later in its
 * signature, and migrate has to bring it back while tickets are created through TicketsService.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DRAW_LOCK } from '../src/db/advisory-locks.ts';
import type { Database } from '../src/db/database.ts';
import { databaseFunctionFiles, installDatabaseFunctions } from '../src/db/database-functions.ts';
import { applySchemaSteps, migrate, MIGRATIONS } from '../src/db/migrations.ts';
import { DrawsService } from '../src/draws/draws.service.ts';
import { LotterySettingsService } from '../src/lottery-settings/lottery-settings.service.ts';
import { cryptoRandom } from '../src/runtime/random-source.ts';
import { TicketsService } from '../src/tickets/tickets.service.ts';
import { acceptRules, ManualClock, TEST_SETTINGS } from './support/test-app.ts';
import { databaseCases } from './support/test-databases.ts';

/**
 * The number is the only thing that differs between two probes, so the value a query returns tells
 * which version of the body is installed. The leading SQL comment also makes the installer accept
 * a file that doesn't begin directly with CREATE.
 */
const probe = (result: number) => `-- a probe
CREATE OR REPLACE FUNCTION zindrelo_probe() RETURNS integer LANGUAGE plpgsql AS $$
BEGIN
  RETURN ${result};
END
$$
`;

/**
 * Builds the services afresh on each call, with the clock at noon on 2030-05-10. That is an hour
 * after the hand-made ticket of the last test and on the same day.
 */
function ticketsOn(db: Database) {
  const clock = new ManualClock(new Date('2030-05-10T12:00:00.000Z'));
  const settings = new LotterySettingsService(db, clock, 0, 0, TEST_SETTINGS.dailyTicketLimit);
  return new TicketsService(db, clock, cryptoRandom, settings, new DrawsService(db, clock), {
    requireVerifiedReward: false,
    pageSize: TEST_SETTINGS.pageSize,
    rankingLimit: TEST_SETTINGS.rankingLimit,
    rulesVersion: TEST_SETTINGS.rules.version,
  });
}

describe('the database functions in the sources', () => {
  it('are the ticket function and the commit deadline, each in its concept’s folder', () => {
    expect(
      databaseFunctionFiles().map((file) => path.basename(path.dirname(file)) + '/' + path.basename(file)),
    ).toEqual(['db/commit_deadline.sql', 'tickets/add_ticket.sql']);
  });
});

describe.each(databaseCases())('database functions on $driver', ({ open, openBlank }) => {
  let db: Database | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await db?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    // Both variables outlive a test, so without this reset a test that makes no folder would leave
    // the hook working on the previous one's.
    db = dir = undefined;
  });

  it('installs a changed body at the next start, without a schema step', async () => {
    db = await open();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-functions-'));
    fs.writeFileSync(path.join(dir, 'probe.sql'), probe(1));
    await installDatabaseFunctions(db, dir);
    expect(await db.query('SELECT zindrelo_probe() AS n')).toEqual([{ n: 1 }]);

    fs.writeFileSync(path.join(dir, 'probe.sql'), probe(2));
    await installDatabaseFunctions(db, dir);
    expect(await db.query('SELECT zindrelo_probe() AS n')).toEqual([{ n: 2 }]);
  });

  it('refuses a file that is anything but one function definition, installing none of the files', async () => {
    db = await open();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-functions-'));
    fs.writeFileSync(path.join(dir, 'a.sql'), probe(3));
    // The valid a.sql comes along so that the failing probe query below proves that nothing was
    // kept from it either.
    fs.writeFileSync(path.join(dir, 'b.sql'), 'CREATE TABLE sneaked_in (n int)');
    await expect(installDatabaseFunctions(db, dir)).rejects.toThrow(/b\.sql is not one CREATE OR REPLACE FUNCTION/);
    await expect(db.query('SELECT zindrelo_probe()')).rejects.toThrow();
  });

  it('replaces an outdated body of the ticket function at the next start', async () => {
    db = await open();
    const [{ definition }] = await db.query<{ definition: string }>(
      `SELECT pg_get_functiondef('zindrelo_add_ticket'::regproc) AS definition`,
    );
    // The pattern has no global flag, so just the first BEGIN gets the exception, which then fires
    // before the rest of the body. The definition is a complete CREATE OR REPLACE statement and
    // can be run as it is.
    await db.query(definition.replace(/BEGIN\n/, `BEGIN\n  RAISE EXCEPTION 'an outdated body';\n`));
    await new LotterySettingsService(db, new ManualClock()).ensureInitialised({ target: 10, revenuePerAd: 0.01 });
    await expect(ticketsOn(db).create({ uid: 'alice' })).rejects.toThrow(/an outdated body/);

    // An empty list means no schema step ran, yet the next ticket succeeds: replacing functions
    // doesn't depend on a pending step.
    await expect(migrate(db)).resolves.toEqual([]);
    await acceptRules(db, 'alice');
    const created = await ticketsOn(db).create({ uid: 'alice' });
    expect(created.ticket).toMatchObject({ drawId: 1, valid: true });
  });

  it('gives a database with the first form of the ticket function the new one, its claims answered', async () => {
    // A blank database is needed because the one from open already has its schema steps applied,
    // as the empty migrate result above shows.
    db = await openBlank();
    await applySchemaSteps(
      db,
      // As such a database is: from before the accounts step too, which came with the new form.
      MIGRATIONS.filter((step) => step.version < 12 && step.version !== 7),
    );
    await new LotterySettingsService(db, new ManualClock()).ensureInitialised({ target: 10, revenuePerAd: 0.01 });
    // A ticket claimed through the function as the schema step made it.
    await db.query(
      `SELECT * FROM zindrelo_add_ticket(NULL, $1, 'a1b2c3d4e5f6a1b2c3d4e5f6', 'alice', 'Alice', '', NULL,
         '2030-05-10T11:00:00Z', '2030-05-10T11:00:00.000Z', '2030-05-10', 10, 0::smallint, 0.01,
         'old-claim-key', false)`,
      [DRAW_LOCK],
    );

    expect(await migrate(db)).toEqual(expect.arrayContaining([12]));
    const signatures = await db.query<{ args: string }>(
      `SELECT pg_get_function_identity_arguments(oid) AS args FROM pg_proc WHERE proname = 'zindrelo_add_ticket'`,
    );
    // PostgreSQL tells functions apart by argument types as well as name, so CREATE OR REPLACE
    // with a changed signature would add an overload beside the old one. A single row proves the
    // old form was dropped.
    expect(signatures).toHaveLength(1);
    expect(signatures[0].args).not.toContain('p_created_at_text');

    await acceptRules(db, 'alice');
    const tickets = ticketsOn(db);
    // Reusing the key of the ticket inserted before the migration must return that ticket, not
    // make a second one.
    const replayed = await tickets.create({ uid: 'alice' }, 'old-claim-key');
    expect(replayed.replayed).toBe(true);
    expect(replayed.ticket).toEqual({
      _id: 'a1b2c3d4e5f6a1b2c3d4e5f6',
      createdAt: '2030-05-10T11:00:00.000Z',
      drawId: 1,
      valid: true,
    });
    const created = await tickets.create({ uid: 'alice' }, 'new-claim-key');
    expect(created.replayed).toBeUndefined();
    expect((await tickets.page('alice', 0)).data.map((ticket) => ticket._id)).toEqual([
      'a1b2c3d4e5f6a1b2c3d4e5f6',
      created.ticket._id,
    ]);
  });
});
