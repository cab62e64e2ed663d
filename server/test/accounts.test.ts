import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { DrawsService } from '../src/draws/draws.service.ts';
import {
  adminRequest,
  createTestApp,
  ManualClock,
  rowCounts,
  TEST_SETTINGS,
  type TestApp,
  type TestUser,
} from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

const NOW = new Date('2030-05-10T12:00:00.000Z');
/**
 * One minute before the tests' clock, in milliseconds: recent enough for `DELETE /me`, where a
 * sign-in 6 minutes old is refused.
 */
const signedInJustNow = { authTime: NOW.getTime() - 60_000 };
const ana = {
  uid: 'ana-uid',
  name: 'Ana Apagada',
  picture: 'https://img.example/ana.png',
  email: 'ana@example.com',
  ...signedInJustNow,
};
const bob = {
  uid: 'bob-uid',
  name: 'Bob Fica',
  picture: 'https://img.example/bob.png',
  email: 'bob@example.com',
  ...signedInJustNow,
};
const VERSION = TEST_SETTINGS.rules.version;

/**
 * `minimumAgeConfirmed` is `unknown` so that a test can send something other than `true`.
 */
const accept = (user: TestUser, version = VERSION, minimumAgeConfirmed: unknown = true) =>
  user.request({ method: 'PUT', url: '/me/rules-acceptance', payload: { version, minimumAgeConfirmed } });

/** Every row of every table of ours, as text: what the database holds, all of it. */
async function everything(db: Database): Promise<string> {
  // The tables are read from the catalogue, so a new table is searched without a change here.
  // Views are left out, as they only repeat rows of the tables.
  const tables = await db.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  const parts: string[] = [];
  for (const { name } of tables) {
    // A table name cannot be a bound parameter, so it goes quoted into the text. `row_to_json`
    // keeps the column names and needs no list of columns.
    const rows = await db.query<{ row: string }>(`SELECT row_to_json(t)::text AS row FROM "${name}" t`);
    // The table's name in front lets a test ask where a value is held, as the `mail_outbox` check
    // does.
    parts.push(...rows.map((r) => `${name}: ${r.row}`));
  }
  // One row per line: `.` in a regular expression stops at a line break, so a match cannot run
  // from one row into the next.
  return parts.join('\n');
}

describe.each(databaseCases())('accounts on $driver', ({ open }) => {
  const db = suiteDatabase(open);
  let t: TestApp;

  // Moves a raffle's payout on by one step as the admin. Only `paid` carries a reference. The
  // status is checked here, with the body as the message, so that a refused step fails at once and
  // not in a later assertion.
  async function payoutStep(raffleId: string, step: 'contacted' | 'paid'): Promise<void> {
    const reply = await adminRequest(t.app, {
      method: 'PUT',
      url: `/admin/raffles/${raffleId}/${step}`,
      payload: step === 'paid' ? { reference: 'PIX-0001' } : {},
    });
    expect(reply.statusCode, reply.body).toBe(200);
  }

  // Closes the app held by `t` at the end; a test that opens a second one must close the first
  // itself.
  afterEach(() => t?.close());

  describe('official rules and their acceptance', () => {
    it('serves the rules’ parameters to anyone', async () => {
      t = await createTestApp(db, { clock: new ManualClock(NOW) });
      const reply = await t.app.inject({ method: 'GET', url: '/rules' });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({
        ...TEST_SETTINGS.rules,
        // In English for readers that know no codes; the codes for the app to name in its reader's language.
        countries: 'Brazil',
        countryCodes: ['BR'],
        dailyLimit: TEST_SETTINGS.dailyTicketLimit,
      });
    });

    it('refuses a ticket until the player accepts, keeps a refused claim free, records version and time', async () => {
      // The app shares this clock object, so `advance` below moves the time it records.
      const clock = new ManualClock(NOW);
      t = await createTestApp(db, { clock });
      const player = t.user(ana, { acceptedRules: false });
      expect((await player.request({ method: 'GET', url: '/me/rules-acceptance' })).json()).toEqual({
        version: VERSION,
        accepted: false,
        acceptedVersion: null,
        acceptedAt: null,
      });
      // Counted before the first try, to show that a refusal adds no row, not even for its claim
      // key.
      const before = await rowCounts(db);
      // This same request is sent four times: refused twice, then credited, then answered again
      // with the ticket it already got.
      const claim = {
        method: 'POST' as const,
        url: '/tickets',
        payload: {},
        headers: { 'idempotency-key': 'claim-before-rules-1' },
      };
      const refused = await player.request(claim);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ message: 'RULES_NOT_ACCEPTED' });
      expect(await rowCounts(db)).toEqual(before);

      // Neither another version nor an acceptance without the age confirmation counts.
      expect((await accept(player, 'old-version')).json()).toEqual({ message: 'RULES_VERSION_CHANGED' });
      // The current version without the age confirmation is an invalid request (400), unlike the
      // outdated version above.
      expect((await accept(player, VERSION, false)).statusCode).toBe(400);
      expect((await player.request(claim)).statusCode).toBe(403);

      // Moves the time one second past `NOW`, so the acceptance is recorded at 12:00:01 and cannot
      // be confused with the start.
      clock.advance(1000);
      const accepted = await accept(player);
      expect(accepted.statusCode).toBe(200);
      expect(accepted.json()).toEqual({
        version: VERSION,
        accepted: true,
        acceptedVersion: VERSION,
        acceptedAt: '2030-05-10T12:00:01.000Z',
      });
      // Accepting again keeps the first time.
      clock.advance(1000);
      // The clock stands at 12:00:02 here, yet the answer is still 12:00:01.
      expect((await accept(player)).json().acceptedAt).toBe('2030-05-10T12:00:01.000Z');
      // The claim refused before gets its ticket now.
      const credited = await player.request(claim);
      expect(credited.statusCode).toBe(200);
      // The key now has its answer, so the same ticket id comes back instead of a second ticket.
      expect((await player.request(claim)).json().data._id).toBe(credited.json().data._id);
    });

    it('asks again when the rules’ version changes', async () => {
      t = await createTestApp(db, { clock: new ManualClock(NOW) });
      const player = t.user(ana);
      expect((await player.createTicket()).statusCode).toBe(200);
      // `afterEach` sees only the app that `t` holds last, so the first is closed before `t` is
      // replaced.
      await t.close();
      t = await createTestApp(db, {
        clock: new ManualClock(NOW),
        settings: { rules: { ...TEST_SETTINGS.rules, version: 'test-2' } },
      });
      // Written straight to the table, so that the second app, whose rules are `test-2`, finds an
      // acceptance that exists but is for the earlier version.
      await db.query(
        `INSERT INTO rules_acceptances (uid, version, minimum_age, accepted_at) VALUES ($1, $2, 18, now())`,
        [ana.uid, VERSION],
      );
      const again = t.user(ana, { acceptedRules: false });
      // The old acceptance is still reported in `acceptedVersion`, but it does not make `accepted`
      // true.
      expect((await again.request({ method: 'GET', url: '/me/rules-acceptance' })).json()).toMatchObject({
        version: 'test-2',
        accepted: false,
        acceptedVersion: VERSION,
      });
      expect((await again.createTicket()).json()).toEqual({ message: 'RULES_NOT_ACCEPTED' });
      expect((await accept(again, 'test-2')).json().accepted).toBe(true);
      expect((await again.createTicket()).statusCode).toBe(200);
    });
  });

  describe('DELETE /me', () => {
    /** Ana wins the first draw alone; both then hold tickets of the second. */
    async function anaWonTheFirstDraw(): Promise<{ player: TestUser; other: TestUser; raffleId: string }> {
      // The target equals what one ad brings, so the first ticket alone reaches it (0.01 of 0.01)
      // and is the only one that can win.
      t = await createTestApp(db, { clock: new ManualClock(NOW), prize: { target: 0.01, revenuePerAd: 0.01 } });
      const player = t.user(ana);
      const other = t.user(bob);
      expect((await player.createTicket()).statusCode).toBe(200);
      // With the target at 1, the three tickets that follow add 0.03 and leave the second draw
      // open.
      await adminRequest(t.app, { method: 'PUT', url: '/admin/settings', payload: { target: 1 } });
      // Two tickets for the winner and one for the other player; with the winning ticket, the
      // winner holds three.
      for (const user of [player, other, player]) expect((await user.createTicket()).statusCode).toBe(200);
      const raffles = (await other.request({ method: 'GET', url: '/raffles' })).json().data;
      expect(raffles).toHaveLength(1);
      expect(raffles[0].userName).toBe(ana.name);
      return { player, other, raffleId: raffles[0]._id };
    }

    it('waits while a prize is unpaid, then erases the person and keeps the tickets and the proof', async () => {
      const { player, other, raffleId } = await anaWonTheFirstDraw();
      // The proof and the ticket list are kept from before the deletion, to be compared with what
      // is served after it.
      const proof = (await t.app.inject({ method: 'GET', url: `/raffles/${raffleId}/proof` })).json();
      const list = (await t.app.inject({ method: 'GET', url: `/raffles/${raffleId}/tickets` })).json();
      // Four rows at this point: one ticket in the first draw and three in the second.
      const [{ tickets }] = await db.query<{ tickets: number }>('SELECT count(*)::int AS tickets FROM tickets');

      // Drawn, then contacted: the prize is not paid, and paying it needs the contact.
      for (const step of ['drawn', 'contacted']) {
        // The draw itself leaves the raffle in the `drawn` state, so the first pass needs no
        // payout step.
        if (step === 'contacted') await payoutStep(raffleId, 'contacted');
        const refused = await player.request({ method: 'DELETE', url: '/me' });
        expect(refused.statusCode, step).toBe(409);
        expect(refused.json()).toEqual({ message: 'UNPAID_PRIZE' });
        // A refusal must leave both sides untouched: the rows here and the identity service's
        // account below.
        expect(await everything(db)).toContain(ana.email);
        expect(t.directory.deleted).toEqual([]);
      }

      await payoutStep(raffleId, 'paid');
      // The winner's mail named them; it goes with them.
      expect(await everything(db)).toMatch(/mail_outbox: .*ana@example\.com/);
      const deleted = await player.request({ method: 'DELETE', url: '/me' });
      expect(deleted.statusCode).toBe(200);
      expect(deleted.json()).toEqual({ message: 'ACCOUNT_DELETED' });
      expect(t.directory.deleted).toEqual([ana.uid]);

      const held = await everything(db);
      // The first name is searched for by itself too, since a text may use it without the surname.
      // The other player's data must therefore not contain it.
      for (const trace of [ana.uid, ana.name, ana.email, ana.picture, 'Ana']) expect(held).not.toContain(trace);
      expect(held).toContain(bob.email);
      // A deleted player's tickets stay as rows whose `user_id` is null, so the total must not
      // change.
      const [after] = await db.query<{ tickets: number; orphans: number }>(
        'SELECT count(*)::int AS tickets, count(*) FILTER (WHERE user_id IS NULL)::int AS orphans FROM tickets',
      );
      // Three tickets lost their owner: the one that won the first draw and two in the second.
      expect(after).toEqual({ tickets, orphans: 3 });
      // The closed draw's proof and list are what they were.
      expect((await t.app.inject({ method: 'GET', url: `/raffles/${raffleId}/proof` })).json()).toEqual(proof);
      expect((await t.app.inject({ method: 'GET', url: `/raffles/${raffleId}/tickets` })).json()).toEqual(list);
      const [raffle] = (await other.request({ method: 'GET', url: '/raffles' })).json().data;
      expect(raffle).toMatchObject({ _id: raffleId, userName: 'Deleted player', userId: '', me: false, wasPaid: true });
      // The deleted player had two tickets in the open draw and would rank first; without an owner
      // they are left out of the ranking.
      expect((await other.request({ method: 'GET', url: '/tickets/ranking' })).json()).toEqual([
        { name: bob.name, picture: bob.picture, totalTicketsValid: 1 },
      ]);
    });

    it('lets no token from before the deletion bring the account back', async () => {
      t = await createTestApp(db, { clock: new ManualClock(NOW) });
      const player = t.user(ana);
      expect((await player.createTicket()).statusCode).toBe(200);
      expect((await player.request({ method: 'DELETE', url: '/me' })).statusCode).toBe(200);

      // The same signed-in user goes on after the deletion. Accepting the rules is refused, and
      // without an acceptance no ticket can be made, so neither request can store the profile
      // again.
      expect((await accept(player)).json()).toEqual({ message: 'ACCOUNT_DELETED' });
      expect((await player.createTicket()).json()).toEqual({ message: 'RULES_NOT_ACCEPTED' });
      expect(await everything(db)).not.toContain(ana.email);
      // Deleting again finds nothing left and still asks the identity service.
      expect((await player.request({ method: 'DELETE', url: '/me' })).statusCode).toBe(200);
      // One entry for each deletion, although the second found no rows to erase.
      expect(t.directory.deleted).toEqual([ana.uid, ana.uid]);
    });

    it.each([
      ['without a sign-in time', undefined],
      ['with a sign-in 6 minutes old', NOW.getTime() - 6 * 60_000],
    ])('asks for a fresh sign-in %s, erasing nothing', async (_case, authTime) => {
      t = await createTestApp(db, { clock: new ManualClock(NOW) });
      // `authTime` comes after the spread, so it replaces the recent sign-in that the fixture
      // carries.
      const player = t.user({ ...ana, authTime });
      expect((await player.createTicket()).statusCode).toBe(200);
      const reply = await player.request({ method: 'DELETE', url: '/me' });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ message: 'RECENT_SIGN_IN_REQUIRED' });
      expect(await everything(db)).toContain(ana.email);
    });

    it('answers 503 when the identity service fails, and a retry completes the deletion', async () => {
      t = await createTestApp(db, { clock: new ManualClock(NOW) });
      const player = t.user(ana);
      expect((await player.createTicket()).statusCode).toBe(200);
      t.directory.failing = true;
      const failed = await player.request({ method: 'DELETE', url: '/me' });
      expect(failed.statusCode).toBe(503);
      expect(failed.json()).toEqual({ message: 'AUTH_UNAVAILABLE' });
      expect(failed.headers['retry-after']).toBe('5');
      t.directory.failing = false;
      expect((await player.request({ method: 'DELETE', url: '/me' })).statusCode).toBe(200);
      // One entry only: the failed call recorded none, and the retry with the same sign-in did.
      expect(t.directory.deleted).toEqual([ana.uid]);
    });

    it('a later draw won by a deleted player’s ticket names the deleted player', async () => {
      // One ticket brings 0.01 of a target of 1, so the draw is still open when the player is
      // deleted.
      t = await createTestApp(db, { clock: new ManualClock(NOW), prize: { target: 1, revenuePerAd: 0.01 } });
      const player = t.user(ana);
      expect((await player.createTicket()).statusCode).toBe(200);
      expect((await player.request({ method: 'DELETE', url: '/me' })).statusCode).toBe(200);
      // Lowering the target to 0.01 makes the amount already credited enough. No further ticket is
      // needed, so the deleted player's is the only one in the draw and must win.
      await db.query('UPDATE app_settings SET target = 0.01');
      // With no new ticket to set off the draw, the service is called directly on the same
      // database.
      const outcome = await new DrawsService(db, new ManualClock(NOW)).closeIfReached();
      // The winning ticket has no owner, which the outcome gives as an empty `userId`.
      expect(outcome).toMatchObject({ closing: false, userId: '' });
      const [raffle] = (await t.user(bob).request({ method: 'GET', url: '/raffles' })).json().data;
      expect(raffle).toMatchObject({ userName: 'Deleted player', userId: '', me: false });
    });
  });

  describe('GET /me/export', () => {
    it('holds every ticket, win, reward and claim of the caller, and nothing of anyone else', async () => {
      const clock = new ManualClock(NOW);
      // As in the deletion tests, one ticket reaches the target, so the player's first ticket wins
      // a raffle to export.
      t = await createTestApp(db, { clock, prize: { target: 0.01, revenuePerAd: 0.01 } });
      const player = t.user(ana);
      const other = t.user(bob);
      expect((await player.createTicket()).statusCode).toBe(200);
      await adminRequest(t.app, { method: 'PUT', url: '/admin/settings', payload: { target: 1 } });
      // The only ticket made with a key of the test's own; its id is compared with the exported
      // claim below.
      const claimed = await player.request({
        method: 'POST',
        url: '/tickets',
        payload: {},
        headers: { 'idempotency-key': 'export-claim-0001' },
      });
      // The player ends with three tickets: the winner, the claimed one and one from this loop.
      // The other player's two must stay out of the export.
      for (const user of [other, player, other]) expect((await user.createTicket()).statusCode).toBe(200);
      // One reward for each player, alike but for the transaction id and the owner, so only the
      // filter on the user can keep the second out. Neither is tied to a ticket.
      await db.query(
        `INSERT INTO ad_rewards (transaction_id, user_id, ad_unit, key_id, received_at) VALUES
           ('tx-ana-1', $1, '1234567890', 'k', $3), ('tx-bob-1', $2, '1234567890', 'k', $3)`,
        [ana.uid, bob.uid, NOW],
      );
      const [win] = (await player.request({ method: 'GET', url: '/raffles' })).json().data;
      // One minute passes between the draw and the payout, so the history shows 12:00 for `drawn`
      // and 12:01 for the two steps after it.
      clock.advance(60_000);
      await payoutStep(win._id, 'contacted');
      await payoutStep(win._id, 'paid');

      const reply = await player.request({ method: 'GET', url: '/me/export' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-disposition']).toBe('attachment; filename="zindrelo-data.json"');
      const exported = reply.json();
      const mine = (await player.request({ method: 'GET', url: '/tickets/me' })).json().data;
      expect(mine).toHaveLength(3);
      // The export must list the tickets in the same form and order as the player's own ticket
      // page.
      expect(exported.tickets).toEqual(mine);
      // `lastSeenAt` is still `NOW`: the player's tickets were made before the clock moved, and
      // the reads since then did not change it.
      expect(exported.profile).toEqual({
        uid: ana.uid,
        name: ana.name,
        email: ana.email,
        picture: ana.picture,
        firstSeenAt: NOW.toISOString(),
        lastSeenAt: NOW.toISOString(),
      });
      expect(exported.rulesAcceptance).toMatchObject({ version: VERSION, minimumAge: 18 });
      // An amount appears in the history only at the `paid` step; the earlier entries have null.
      expect(exported.wins).toEqual([
        {
          raffleId: win._id,
          ticketId: win.ticketId,
          drawId: 1,
          amount: 0.01,
          drawnAt: NOW.toISOString(),
          paid: true,
          payoutHistory: [
            { state: 'drawn', at: NOW.toISOString(), amount: null },
            { state: 'contacted', at: '2030-05-10T12:01:00.000Z', amount: null },
            { state: 'paid', at: '2030-05-10T12:01:00.000Z', amount: 0.01 },
          ],
        },
      ]);
      // The reward was inserted without being used for a ticket, so `usedAt` and `ticketId` are
      // null.
      expect(exported.verifiedRewards).toEqual([
        {
          transactionId: 'tx-ana-1',
          adUnit: '1234567890',
          receivedAt: NOW.toISOString(),
          usedAt: null,
          ticketId: null,
        },
      ]);
      // Three tickets but one claim: those made by `createTicket` add nothing to this list.
      expect(exported.claims).toEqual([
        { key: 'export-claim-0001', ticketId: claimed.json().data._id, createdAt: NOW.toISOString() },
      ]);
      // The raw body is searched, so a trace of the other player is found in whatever field it
      // sits, including ones not compared above.
      const text = reply.body;
      for (const trace of [bob.uid, bob.name, bob.email, bob.picture, 'tx-bob-1']) expect(text).not.toContain(trace);
    });
  });
});
