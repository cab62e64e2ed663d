/*
 * Covers what players see of finished draws: the raffle list, marking a raffle read, and the paid
 * flag after the admin's step. `threeRaffles` sets the scene for most tests by building the app,
 * creating both players and returning the list as the winner sees it. The raffle ids in that list
 * then feed the later requests. `winner` and `other` are assigned there, so a test must call it
 * before using either.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RafflesReply } from '../../contract/index.ts';
import { cryptoRandom } from '../src/runtime/random-source.ts';
import { adminRequest, createTestApp, ManualClock, type TestApp, type TestUser } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

describe.each(databaseCases())('raffles on $driver', ({ open }) => {
  const db = suiteDatabase(open);
  let t: TestApp;
  let winner: TestUser;
  let other: TestUser;
  afterEach(() => t?.close());

  /** Three draws of one ticket each, one hour apart; `winner` owns every ticket. */
  async function threeRaffles(options: { rafflesLimit?: number } = {}): Promise<RafflesReply> {
    // The clock moves only when told to, which gives the three draws the exact times 10:00, 11:00
    // and 12:00.
    const clock = new ManualClock(new Date('2030-01-01T10:00:00.000Z'));
    t = await createTestApp(db, {
      clock,
      prize: { target: 0.01, revenuePerAd: 0.01 },
      random: { int: () => 0, id: cryptoRandom.id },
      settings: { rafflesLimit: options.rafflesLimit ?? 50 },
    });
    winner = t.user({ uid: 'winner', name: 'Winnie' });
    other = t.user({ uid: 'other', name: 'Otto' });
    // The clock advances after the ticket, so the first draw keeps the starting time.
    for (let i = 0; i < 3; i++) {
      await winner.createTicket();
      clock.advance(3600_000);
    }
    return (await winner.request({ method: 'GET', url: '/raffles' })).json();
  }

  describe('GET /raffles', () => {
    it('lists the latest raffles newest first with every field the app reads', async () => {
      const reply = await threeRaffles();
      expect(reply.total).toBe(3);
      expect(reply.data.map((r) => r.date)).toEqual([
        '2030-01-01T12:00:00.000Z',
        '2030-01-01T11:00:00.000Z',
        '2030-01-01T10:00:00.000Z',
      ]);
      for (const raffle of reply.data) {
        expect(raffle).toMatchObject({ userId: 'winner', userName: 'Winnie', amount: 0.01, wasPaid: false });
        expect(typeof raffle._id).toBe('string');
        expect(typeof raffle.ticketId).toBe('string');
      }
    });

    it('tells each player which raffles are theirs and hands no other winner’s uid to anyone', async () => {
      await threeRaffles();
      // The same list fetched as the other player: an empty `userId` stands in for the winner's
      // uid, while the display name remains.
      const seen = (await other.request({ method: 'GET', url: '/raffles' })).json() as RafflesReply;
      expect(seen.data).toHaveLength(3);
      for (const raffle of seen.data) {
        expect(raffle).toMatchObject({ me: false, userId: '', userName: 'Winnie' });
        // The name 'Winnie' does not contain 'winner', so a match anywhere in the entry could only
        // be the uid.
        expect(JSON.stringify(raffle)).not.toContain('winner');
      }
      const own = (await winner.request({ method: 'GET', url: '/raffles' })).json() as RafflesReply;
      expect(own.data.map((raffle) => [raffle.me, raffle.userId])).toEqual(Array(3).fill([true, 'winner']));
    });

    it('lists at most the raffles limit while total counts them all', async () => {
      // The limit of 2 is below the three draws, so a total computed from the returned page would
      // be 2 and fail.
      const reply = await threeRaffles({ rafflesLimit: 2 });
      expect(reply.data).toHaveLength(2);
      expect(reply.total).toBe(3);
    });

    it('is empty before the first draw', async () => {
      t = await createTestApp(db);
      const reply = await t.user({ uid: 'x' }).request({ method: 'GET', url: '/raffles' });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ data: [], total: 0 });
    });
  });

  describe('PUT /raffles/:id/read', () => {
    it('marks the caller’s raffle read, and repeating it is harmless', async () => {
      const { data } = await threeRaffles();
      // The middle raffle is chosen so that marking a neighbour, or all of them, would show in the
      // final list.
      const id = data[1]._id;
      // The second round repeats the request on a raffle already read and must get the same empty
      // 204.
      for (let i = 0; i < 2; i++) {
        const reply = await winner.request({ method: 'PUT', url: `/raffles/${id}/read`, payload: {} });
        expect(reply.statusCode).toBe(204);
        expect(reply.body).toBe('');
      }
      const after: RafflesReply = (await winner.request({ method: 'GET', url: '/raffles' })).json();
      expect(after.data.map((r) => r['read'])).toEqual([false, true, false]);
    });

    // 'mine' stands for the winner's newest raffle, as its id is known only at run time; other
    // values go into the URL as they are. The encoded id decodes to 'a/b c' and must still reach
    // this route as one parameter, which the key RAFFLE_NOT_FOUND shows, since an unknown path
    // answers NOT_FOUND.
    it.each([
      ['another user’s raffle', 'other', 'mine', 403, 'RAFFLE_NOT_YOURS'],
      ['an unknown id', 'winner', 'no-such-raffle', 404, 'RAFFLE_NOT_FOUND'],
      ['an id with encoded characters', 'winner', 'a%2Fb%20c', 404, 'RAFFLE_NOT_FOUND'],
    ])('answers %s with the right refusal and marks nothing', async (_case, who, idKind, status, key) => {
      const { data } = await threeRaffles();
      const id = idKind === 'mine' ? data[0]._id : idKind;
      const caller = who === 'other' ? other : winner;
      const reply = await caller.request({ method: 'PUT', url: `/raffles/${id}/read`, payload: {} });
      expect(reply.statusCode).toBe(status);
      expect(reply.json().message).toBe(key);
      // Counts over the whole table, so a refused request that marked some other raffle would be
      // noticed too.
      const [{ read }] = await db.query<{ read: number }>(
        'SELECT count(*)::int AS read FROM raffles WHERE read_at IS NOT NULL',
      );
      expect(read).toBe(0);
    });

    it('refuses a body that is not an object with 400', async () => {
      const { data } = await threeRaffles();
      // `[1]` is valid JSON but an array, so it passes parsing and has to be refused for its
      // shape. The content type is set by hand because the payload is a ready-made string.
      const reply = await winner.request({
        method: 'PUT',
        url: `/raffles/${data[0]._id}/read`,
        payload: '[1]',
        headers: { 'content-type': 'application/json' },
      });
      expect(reply.statusCode).toBe(400);
    });
  });

  it('shows a raffle paid once the admin marks it paid', async () => {
    const { data } = await threeRaffles();
    const paid = await adminRequest(t.app, {
      method: 'PUT',
      url: `/admin/raffles/${data[0]._id}/paid`,
      payload: { reference: 'PIX-1' },
    });
    expect(paid.statusCode).toBe(200);
    expect(paid.json()).toMatchObject({ _id: data[0]._id, wasPaid: true });
    const after: RafflesReply = (await winner.request({ method: 'GET', url: '/raffles' })).json();
    // Only the newest raffle was paid; the other two must stay unpaid.
    expect(after.data.map((r) => r.wasPaid)).toEqual([true, false, false]);
    // A reference is included so that the unknown id is the only reason left to refuse.
    const unknown = await adminRequest(t.app, {
      method: 'PUT',
      url: '/admin/raffles/nope/paid',
      payload: { reference: 'PIX-1' },
    });
    expect(unknown.statusCode).toBe(404);
  });
});
