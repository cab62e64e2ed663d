/*
 * Checks the player-facing ticket routes over HTTP: creating a ticket, paging one's own tickets
 * and ranking the players of the open draw. The suite runs once per database case, and its tests
 * share `db` while each builds its own app in `t`, which is closed afterwards. Tests that depend
 * on the day or on exact times pass in a clock they move by hand, and those that need a draw to
 * take place set a target that two or three tickets reach. Results are read from the replies and,
 * where a refusal must leave no trace, from the stored rows too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RankingEntry, TicketsPage } from '../../contract/index.ts';
import { adminRequest, createTestApp, ManualClock, rowCounts, type TestApp } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

const alice = { uid: 'alice', name: 'Alice A.', picture: 'https://img.example/alice.png', email: 'alice@example.com' };
const bob = { uid: 'bob', name: 'Bob B.', picture: 'https://img.example/bob.png', email: 'bob@example.com' };

describe.each(databaseCases())('tickets on $driver', ({ open }) => {
  const db = suiteDatabase(open);
  let t: TestApp;
  // The optional call covers a test that fails before any app was assigned to `t`.
  afterEach(() => t?.close());

  describe('POST /tickets', () => {
    it('creates a ticket of the open draw for the caller and confirms with TICKET_CREATED', async () => {
      const clock = new ManualClock(new Date('2030-05-10T08:30:00.000Z'));
      t = await createTestApp(db, { clock });
      const reply = await t.user(alice).createTicket();

      expect(reply.statusCode).toBe(200);
      const body = reply.json();
      expect(body.message).toBe('TICKET_CREATED');
      // `toEqual` also fails on extra fields, so the reply may hold nothing about the ticket
      // beyond these four. The pattern fixes the id at 24 lowercase hex digits.
      expect(body.data).toEqual({
        _id: expect.stringMatching(/^[0-9a-f]{24}$/),
        createdAt: '2030-05-10T08:30:00.000Z',
        drawId: 1,
        valid: true,
      });
      // Reads the row itself, because the reply does not say which user the ticket was stored for.
      const [stored] = await db.query<{ user_id: string; draw_id: number }>('SELECT user_id, draw_id FROM tickets');
      expect(stored).toEqual({ user_id: 'alice', draw_id: 1 });
    });

    it('gives every ticket a different random identifier', async () => {
      t = await createTestApp(db);
      const user = t.user(alice);
      const ids = [];
      for (let i = 0; i < 5; i++) ids.push((await user.createTicket()).json().data._id);
      // A set drops duplicates, so a size of 5 means that no two of the five ids are equal.
      expect(new Set(ids).size).toBe(5);
    });

    it('stores the name and picture from the token claims and updates them on the next ticket', async () => {
      t = await createTestApp(db);
      await t.user(alice).createTicket();
      // The uid is unchanged, so this updates the same player: the ranking below shows one entry
      // with 2 tickets under the new name, not two entries with 1 each.
      await t.user({ ...alice, name: 'Alice Renamed', picture: 'https://img.example/new.png' }).createTicket();
      await t.user({ uid: 'nameless', email: 'zed@example.com' }).createTicket();

      // Bob only reads the ranking. He has no ticket, so he must not appear in it.
      const ranking: RankingEntry[] = (await t.user(bob).request({ method: 'GET', url: '/tickets/ranking' })).json();
      expect(ranking).toEqual([
        { name: 'Alice Renamed', picture: 'https://img.example/new.png', totalTicketsValid: 2 },
        // No display name: the public name does not give the e-mail address away.
        { name: 'ze***', picture: '', totalTicketsValid: 1 },
      ]);
    });

    // The first two bodies are valid JSON but not objects, and the third does not parse at all.
    // All three must end in the same refusal.
    it.each([
      ['a JSON array', '[]'],
      ['a JSON string', '"ticket"'],
      ['broken JSON', '{"a":'],
    ])('refuses %s as body with 400 and creates nothing', async (_case, payload) => {
      t = await createTestApp(db);
      // The payload is a raw string here, so the content type is set explicitly to have the server
      // read it as JSON.
      const reply = await t
        .user(alice)
        .request({ method: 'POST', url: '/tickets', payload, headers: { 'content-type': 'application/json' } });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().message).toBe('INVALID_REQUEST');
      expect((await rowCounts(db)).tickets).toBe(0);
    });

    it('refuses the 11th ticket of a UTC day with 429 DAILY_LIMIT_REACHED, allowing tickets the next day', async () => {
      // Ten minutes before midnight UTC, so the ten tickets and the refusal fall on one day and
      // the next day is close.
      const clock = new ManualClock(new Date('2030-05-10T23:50:00.000Z'));
      t = await createTestApp(db, { clock });
      const user = t.user(alice);
      for (let i = 0; i < 10; i++) expect((await user.createTicket()).statusCode).toBe(200);

      const refused = await user.createTicket();
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        message: 'DAILY_LIMIT_REACHED',
        today: 10,
        dailyLimit: 10,
        dayEndsAt: '2030-05-11T00:00:00.000Z',
      });
      expect((await rowCounts(db)).tickets).toBe(10);
      // Bob still gets a ticket at the same moment, so the limit counts per user and not for the
      // whole draw.
      expect((await t.user(bob).createTicket()).statusCode).toBe(200);

      // Exactly the `dayEndsAt` that the refusal named. That instant already belongs to the new
      // day, so a client may try again at that time without adding a margin.
      clock.set('2030-05-11T00:00:00.000Z');
      expect((await user.createTicket()).statusCode).toBe(200);
    });

    it('holds the daily limit when one user sends 15 requests at once', async () => {
      t = await createTestApp(db);
      const user = t.user(alice);
      // All 15 start before any has been answered. If counting and inserting were not kept
      // together per user, several requests could see nine tickets and each add a tenth.
      const replies = await Promise.all(Array.from({ length: 15 }, () => user.createTicket()));
      const statuses = replies.map((r) => r.statusCode).sort();
      // Exactly 10 pass and 5 are refused. Checking both numbers also rules out requests that fail
      // with another status under contention.
      expect(statuses.filter((s) => s === 200)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(5);
      expect((await rowCounts(db)).tickets).toBe(10);
    });

    it('refuses tickets with 503 UNDER_MAINTENANCE while maintenance is on, and takes them again after', async () => {
      t = await createTestApp(db);
      await adminRequest(t.app, { method: 'PUT', url: '/admin/settings', payload: { underMaintenance: true } });
      const refused = await t.user(alice).createTicket();
      expect(refused.statusCode).toBe(503);
      expect(refused.json().message).toBe('UNDER_MAINTENANCE');
      // The amount must stay at 0 as well, so a refused request does not pay into the draw.
      expect(await rowCounts(db)).toMatchObject({ tickets: 0, amount: 0 });

      await adminRequest(t.app, { method: 'PUT', url: '/admin/settings', payload: { underMaintenance: false } });
      expect((await t.user(alice).createTicket()).statusCode).toBe(200);
    });

    it('answers the same under the /api prefix', async () => {
      t = await createTestApp(db);
      const reply = await t.user(alice).request({ method: 'POST', url: '/api/tickets', payload: {} });
      expect(reply.statusCode).toBe(200);
      expect(reply.json().message).toBe('TICKET_CREATED');
    });
  });

  describe('GET /tickets/me', () => {
    it('pages the caller’s tickets oldest first with the page size setting and counts them all', async () => {
      const clock = new ManualClock();
      t = await createTestApp(db, { clock, settings: { pageSize: 3 } });
      const user = t.user(alice);
      const created: string[] = [];
      // The clock moves before tickets 0, 2, 4 and 6, so tickets 0 and 1, 2 and 3, and 4 and 5
      // share a time, while ticket 6 has its own.
      for (let i = 0; i < 7; i++) {
        // Several tickets share a millisecond: the order must not depend on the clock.
        if (i % 2 === 0) clock.advance(1);
        created.push((await user.createTicket()).json().data._id);
      }
      // A ticket of another user, which must show up neither in the pages nor in the total of 7.
      await t.user(bob).createTicket();

      const pages: TicketsPage[] = [];
      // With 7 tickets and pages of 3, offsets 0 and 3 give full pages, 6 gives the last ticket,
      // and 7 lies just past the end: an empty page with status 200 and the same total.
      for (const offset of [0, 3, 6, 7]) {
        const reply = await user.request({ method: 'GET', url: `/tickets/me?offset=${offset}` });
        expect(reply.statusCode).toBe(200);
        pages.push(reply.json());
      }
      expect(pages.map((p) => p.total)).toEqual([7, 7, 7, 7]);
      expect(pages.map((p) => p.data.length)).toEqual([3, 3, 1, 0]);
      // Joining the pages must give back the creation order exactly, so no ticket is skipped or
      // repeated at a page boundary.
      expect(pages.flatMap((p) => p.data.map((ticket) => ticket._id))).toEqual(created);
      // The clock was built without a start time here, so only the format of `createdAt` is
      // checked, not its value.
      expect(pages[0].data[0]).toEqual({
        _id: created[0],
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        drawId: 1,
        valid: true,
      });
    });

    it('accepts lastupdate as an ISO time without changing the page', async () => {
      t = await createTestApp(db);
      const user = t.user(alice);
      await user.createTicket();
      const plain = await user.request({ method: 'GET', url: '/tickets/me?offset=0' });
      const withTime = await user.request({
        method: 'GET',
        url: '/tickets/me?offset=0&lastupdate=2030-05-10T11:59:59.123Z',
      });
      // Both requests ask for the same offset, so any difference between the bodies could only
      // come from `lastupdate`.
      expect(withTime.statusCode).toBe(200);
      expect(withTime.json()).toEqual(plain.json());
    });

    it('treats a missing offset as 0', async () => {
      t = await createTestApp(db);
      await t.user(alice).createTicket();
      const reply = await t.user(alice).request({ method: 'GET', url: '/tickets/me' });
      expect(reply.json().total).toBe(1);
      expect(reply.json().data).toHaveLength(1);
    });

    // Each query has one fault. The last one keeps a valid offset, so the refusal must come from
    // `lastupdate`.
    it.each([
      ['a negative offset', 'offset=-1'],
      ['a non-numeric offset', 'offset=abc'],
      ['a fractional offset', 'offset=1.5'],
      ['a lastupdate that is no time', 'offset=0&lastupdate=yesterday'],
    ])('refuses %s with 400', async (_case, query) => {
      t = await createTestApp(db);
      const reply = await t.user(alice).request({ method: 'GET', url: `/tickets/me?${query}` });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().message).toBe('INVALID_REQUEST');
    });

    it('marks tickets of a drawn draw as no longer valid', async () => {
      // Two tickets at 0.01 reach the target of 0.02, so the second one completes draw 1 and the
      // third opens the count of draw 2.
      t = await createTestApp(db, { prize: { target: 0.02, revenuePerAd: 0.01 } });
      const user = t.user(alice);
      await user.createTicket();
      const drawing = (await user.createTicket()).json().data;
      const after = (await user.createTicket()).json().data;
      // The ticket that completes the draw is already reported as not valid in its own reply, so
      // the draw takes place before that request is answered.
      expect(drawing.valid).toBe(false);
      expect(after).toMatchObject({ drawId: 2, valid: true });

      const page: TicketsPage = (await user.request({ method: 'GET', url: '/tickets/me?offset=0' })).json();
      // The first ticket was valid when it was created; the list shows its present state, so both
      // tickets of draw 1 are now false.
      expect(page.data.map((ticket) => [ticket['drawId'], ticket['valid']])).toEqual([
        [1, false],
        [1, false],
        [2, true],
      ]);
    });
  });

  describe('GET /tickets/ranking', () => {
    it('ranks players by tickets of the open draw only, highest first, ties by who got there first', async () => {
      t = await createTestApp(db, { prize: { target: 0.03, revenuePerAd: 0.01 } });
      const [a, b, c] = [t.user(alice), t.user(bob), t.user({ uid: 'carol', name: 'Carol' })];
      // Draw 1: alice 3 tickets, drawn on the third; none of them counts any more.
      for (let i = 0; i < 3; i++) await a.createTicket();
      // Without the higher target, draw 2 would also end at its third ticket. The five tickets
      // below add up to 0.05, far under 10, so they all stay in the open draw.
      await adminRequest(t.app, { method: 'PUT', url: '/admin/settings', payload: { target: 10 } });
      // Draw 2: bob 2, carol 2 (bob reaches 2 first), alice 1.
      await b.createTicket();
      await c.createTicket();
      await b.createTicket();
      await c.createTicket();
      expect((await a.createTicket()).statusCode).toBe(200);

      const reply = await a.request({ method: 'GET', url: '/tickets/ranking' });
      expect(reply.statusCode).toBe(200);
      // Bob and Carol both have 2, and Bob comes first because his second ticket was created
      // before hers. Alice would lead with 4 if her three tickets of draw 1 still counted.
      expect(reply.json().map((row: RankingEntry) => [row.name, row.totalTicketsValid])).toEqual([
        ['Bob B.', 2],
        ['Carol', 2],
        ['Alice A.', 1],
      ]);
    });

    it('lists at most the ranking limit', async () => {
      t = await createTestApp(db, { settings: { rankingLimit: 3 } });
      // Five players with one ticket each, two more than the limit of 3 lets through.
      for (let i = 0; i < 5; i++) await t.user({ uid: `u${i}`, name: `User ${i}` }).createTicket();
      const reply = await t.user(alice).request({ method: 'GET', url: '/tickets/ranking' });
      expect(reply.json()).toHaveLength(3);
    });

    it('is an empty list before any ticket', async () => {
      t = await createTestApp(db);
      // Without tickets the reply is still an array, so a client can list it without a special
      // case.
      expect((await t.user(alice).request({ method: 'GET', url: '/tickets/ranking' })).json()).toEqual([]);
    });
  });
});
