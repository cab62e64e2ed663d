/*
 * Drives the path from ticket creation to raffle through a test app, once for each database that
 * databaseCases supplies. A test sets its own target and revenue per ad, creates tickets as test
 * users, and compares what the routes report with what the tables hold. Several tests name draws 1
 * and 2 outright or count raffles from zero, so each needs empty tables and restarted draw ids
 * when it begins. The first test alone also calls DrawsService directly, to count its queries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { DrawsService } from '../src/draws/draws.service.ts';
import { merkleRoot } from '../src/draws/merkle-tree.ts';
import { systemClock } from '../src/runtime/clock.ts';
import { winnerIndex } from '../src/draws/winner-selection.ts';
import { adminRequest, createTestApp, rowCounts, type TestApp } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

/**
 * Asks the public route, without an authorization header, so the tests see the meter as a client
 * does rather than as a column value.
 */
async function currentAmount(t: TestApp): Promise<number> {
  return (await t.app.inject({ method: 'GET', url: '/admob/current_amount' })).json().data;
}

/**
 * The order by seq matters: winnerIndex yields a position in this list, so another order would
 * name another ticket.
 */
async function drawTickets(db: Database, drawId: number): Promise<string[]> {
  const rows = await db.query<{ id: string }>('SELECT id FROM tickets WHERE draw_id = $1 ORDER BY seq', [drawId]);
  return rows.map((row) => row.id);
}

describe.each(databaseCases())('prize meter and draw on $driver', ({ open }) => {
  const db = suiteDatabase(open);
  let t: TestApp;
  // The optional call covers a first test that fails before its app exists.
  afterEach(() => t?.close());

  it('looks at the open draw once for all the tickets acknowledged in one turn of the event loop', async () => {
    t = await createTestApp(db, { prize: { target: 10, revenuePerAd: 0.01 } });
    // One real ticket opens the scenario: it supplies the draw id and puts 0.01 on the meter.
    const drawId = (await t.user({ uid: 'u1', name: 'One' }).createTicket()).json().data.drawId;
    let looks = 0;
    // Object spread copies own enumerable properties only, so driver is set explicitly and query
    // is replaced by a version that counts before delegating.
    const counting: Database = {
      ...db,
      driver: db.driver,
      query: <Row>(sql: string, params?: readonly unknown[]) => {
        // The query is recognised by its column alias. Renaming that alias in the service would
        // leave looks at 0 and fail the test.
        if (/AS reached/.test(sql)) looks++;
        return db.query<Row>(sql, params);
      },
    };
    // A separate service over the wrapper, working on the same tables, so queries made by the app
    // itself are not counted.
    const draws = new DrawsService(counting, systemClock);
    // All eight calls start before the first one can resume, which puts them in the same turn of
    // the event loop.
    const seen = await Promise.all(Array.from({ length: 8 }, () => draws.afterTicketWithDraw(drawId)));
    expect(looks).toBe(1);
    // The amount stays at 0.01 for all eight, because afterTicketWithDraw reports on the draw and
    // adds no ticket of its own.
    expect(seen.map((after) => after.open)).toEqual(
      Array(8).fill({ drawId, reached: false, amount: 0.01, target: 10 }),
    );
  });

  it('adds the revenue per ad to the amount raised with every ticket, without drift', async () => {
    t = await createTestApp(db, { prize: { target: 10, revenuePerAd: 0.01 } });
    const user = t.user({ uid: 'u1', name: 'One' });
    expect(await currentAmount(t)).toBe(0);
    for (let i = 0; i < 3; i++) await user.createTicket();
    // toBe leaves no tolerance, so the sum of three ads must come back as exactly 0.03.
    expect(await currentAmount(t)).toBe(0.03);
  });

  it('draws when the fifth ad reaches the target: records the raffle, closes the draw, opens the next', async () => {
    t = await createTestApp(db, { prize: { target: 0.05, revenuePerAd: 0.01 } });
    const players = ['a', 'b', 'c', 'd', 'e'].map((uid) => t.user({ uid, name: `Player ${uid}` }));
    // Tickets are created one after another so that ids[i] belongs to players[i]; the winner is
    // looked up by that position below.
    const ids: string[] = [];
    for (const player of players.slice(0, 4)) ids.push((await player.createTicket()).json().data._id);
    expect(await currentAmount(t)).toBe(0.04);
    expect((await rowCounts(db)).raffles).toBe(0);

    // The fifth ad brings 0.04 to 0.05. The raffle is read right after this call, so the draw must
    // be complete by the time it resolves.
    ids.push((await players[4].createTicket()).json().data._id);

    const [stored] = await db.query<{ ticketId: string }>('SELECT ticket_id AS "ticketId" FROM raffles');
    expect(ids).toContain(stored.ticketId);
    // Any of the five may win, so the expectations are built from whichever player owns the stored
    // ticket.
    const winner = players[ids.indexOf(stored.ticketId)];
    const raffles = (await winner.request({ method: 'GET', url: '/raffles' })).json();
    expect(raffles.total).toBe(1);
    const [raffle] = raffles.data;
    expect(raffle).toEqual({
      _id: raffle.ticketId,
      userId: winner.profile.uid,
      me: true,
      userName: players[ids.indexOf(raffle.ticketId)].profile.name,
      ticketId: raffle.ticketId,
      amount: 0.05,
      date: expect.any(String),
      wasPaid: false,
      read: false,
      drawId: 1,
      payout: {
        state: 'drawn',
        drawnAt: raffle.date,
        contactedAt: null,
        paidAt: null,
        confirmedAt: null,
        referenceTail: null,
      },
    });
    // Five ads raised exactly the target, so nothing carries over: 0.05 - 0.05 = 0.
    expect(await currentAmount(t)).toBe(0);
    const draws = await db.query<{ id: number; open: boolean }>(
      'SELECT id, closed_at IS NULL AS open FROM draws ORDER BY id',
    );
    expect(draws).toEqual([
      { id: 1, open: false },
      { id: 2, open: true },
    ]);
    // The next ticket goes into the new draw.
    expect((await players[0].createTicket()).json().data.drawId).toBe(2);
  });

  // With a target of 0.03 each draw takes three tickets: Early's three fill draw 1 and Late's
  // three fill draw 2.
  it('draws each draw’s winner among its own tickets only, at the index its seed and ticket list give', async () => {
    t = await createTestApp(db, { prize: { target: 0.03, revenuePerAd: 0.01 } });
    const early = t.user({ uid: 'early', name: 'Early' });
    const late = t.user({ uid: 'late', name: 'Late' });
    for (let i = 0; i < 3; i++) await early.createTicket();
    for (let i = 0; i < 3; i++) await late.createTicket();

    // Early asks, yet the list also holds the raffle Late won, so the route is not limited to the
    // caller's own wins.
    const raffles = (await early.request({ method: 'GET', url: '/raffles' })).json().data;
    const expected = [];
    // Draw 2 comes before draw 1 to match the order in which the route lists raffles.
    for (const drawId of [2, 1]) {
      const ids = await drawTickets(db, drawId);
      const [{ seed }] = await db.query<{ seed: string }>('SELECT seed FROM draws WHERE id = $1', [drawId]);
      // Recomputes the winner from the stored seed and the Merkle root of the ordered ticket ids,
      // so the raffle must agree with what the tables alone can prove.
      expected.push(ids[winnerIndex(seed, merkleRoot(ids), null, ids.length)]);
    }
    // Newest first.
    expect(raffles.map((r: { ticketId: string }) => r.ticketId)).toEqual(expected);
    // Each draw holds one player's tickets, so these names are certain whichever index the seed
    // gives.
    expect(raffles.map((r: { userName: string }) => r.userName)).toEqual(['Late', 'Early']);
  });

  it('with real randomness, every raffle’s ticket belongs to its own draw', async () => {
    t = await createTestApp(db, { prize: { target: 0.03, revenuePerAd: 0.01 } });
    // Seven users take turns, so a user holds tickets in several draws and a matching user alone
    // would not show that the draw is right.
    for (let i = 0; i < 30; i++) await t.user({ uid: `r${i % 7}`, name: `R${i % 7}` }).createTicket();
    const raffles = await db.query<{ ticketId: string; drawId: number; userId: string }>(
      'SELECT ticket_id AS "ticketId", draw_id AS "drawId", user_id AS "userId" FROM raffles',
    );
    // 30 tickets at three per draw make 10 raffles.
    expect(raffles).toHaveLength(10);
    for (const raffle of raffles) {
      const [ticket] = await db.query<{ drawId: number; userId: string }>(
        'SELECT draw_id AS "drawId", user_id AS "userId" FROM tickets WHERE id = $1',
        [raffle.ticketId],
      );
      expect(ticket).toEqual({ drawId: raffle.drawId, userId: raffle.userId });
    }
  });

  it('carries what the ads raised beyond the target into the next draw', async () => {
    t = await createTestApp(db, { prize: { target: 0.05, revenuePerAd: 0.03 } });
    const user = t.user({ uid: 'u', name: 'U' });
    await user.createTicket();
    await user.createTicket();
    expect((await rowCounts(db)).raffles).toBe(1);
    // Two ads raise 0.06 and the target takes 0.05. In binary floating point 0.06 - 0.05 is
    // slightly under 0.01, so this exact comparison fails if the carry is plain number
    // subtraction.
    expect(await currentAmount(t)).toBe(0.01);
  });

  it('uses a target changed by the admin at the next ad', async () => {
    t = await createTestApp(db, { prize: { target: 10, revenuePerAd: 0.01 } });
    const user = t.user({ uid: 'u', name: 'U' });
    await user.createTicket();
    await user.createTicket();
    const changed = await adminRequest(t.app, { method: 'PUT', url: '/admin/settings', payload: { target: 0.03 } });
    expect(changed.json().target).toBe(0.03);
    // The meter stands at 0.02, still below the new target of 0.03, so the change by itself draws
    // nothing; the third ad does.
    expect((await rowCounts(db)).raffles).toBe(0);
    await user.createTicket();
    const [raffle] = (await user.request({ method: 'GET', url: '/raffles' })).json().data;
    expect(raffle.amount).toBe(0.03);
  });

  it('draws once when 200 concurrent ticket requests cross the target, counting every ticket once', async () => {
    // 150 ads reach the target; 40 players with 5 tickets each stay within the daily limit.
    t = await createTestApp(db, { prize: { target: 1.5, revenuePerAd: 0.01 } });
    const players = Array.from({ length: 40 }, (_, i) => t.user({ uid: `p${i}`, name: `P${i}` }));
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => players[i % players.length].createTicket()),
    );

    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(200).fill(200));
    const ids = replies.map((reply) => reply.json().data._id);
    expect(new Set(ids).size).toBe(200);

    // The draw closes once the target is reached; tickets that were in flight at that moment still
    // belong to it, and what they raised beyond the target opens the next draw.
    const perDraw = await db.query<{ drawId: number; tickets: number; amount: number; closed: boolean }>(
      `SELECT t.draw_id AS "drawId", count(*)::int AS tickets, d.amount::float8 AS amount,
              d.closed_at IS NOT NULL AS closed
       FROM tickets t JOIN draws d ON d.id = t.draw_id GROUP BY t.draw_id, d.amount, d.closed_at ORDER BY t.draw_id`,
    );
    // Rows are ordered by draw id, so this is draw 1. The inner join omits a draw without tickets,
    // so a second row is not assumed.
    const first = perDraw[0];
    expect(first).toMatchObject({ drawId: 1, closed: true });
    expect(first.tickets).toBeGreaterThanOrEqual(150);
    expect(first.amount).toBeCloseTo(first.tickets * 0.01, 8);
    const counts = await rowCounts(db);
    expect(counts).toMatchObject({ tickets: 200, raffles: 1 });
    // Holds however many tickets were in flight. With 160 in draw 1, its amount is 1.60; the 0.10
    // beyond the target plus 0.40 from the other 40 tickets gives 0.50.
    expect(counts.amount).toBeCloseTo(2 - 1.5, 8);
    expect(perDraw.reduce((sum, draw) => sum + draw.tickets, 0)).toBe(200);
    // The draw id each client was told must match the draw its ticket is stored under.
    for (const draw of perDraw) {
      expect(replies.filter((reply) => reply.json().data.drawId === draw.drawId)).toHaveLength(draw.tickets);
    }
    const [raffle] = await db.query<{ ticketId: string }>('SELECT ticket_id AS "ticketId" FROM raffles');
    expect(await drawTickets(db, 1)).toContain(raffle.ticketId);
  });
});
