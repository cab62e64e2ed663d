/*
 * Sends ticket requests that carry an `idempotency-key` header and checks that one key ends in one
 * ticket, whether the app, the ad network's callback or both name it. The suite runs once per
 * database case, and its tests share one `db` and one key server. Each test first calls `app`,
 * which sets the `clock` and `t` that the later requests go through. The tests then compare
 * replies with each other and with the stored rows, since a replay must neither add a ticket nor
 * raise the draw's amount.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpVerifierKeySource } from '../src/ssv/verifier-key-source.ts';
import {
  adminRequest,
  createTestApp,
  ManualClock,
  rowCounts,
  type TestApp,
  type TestUser,
} from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';
import { rewardFields, serveKeys, SsvSigner } from './support/ssv-signer.ts';

const alice = { uid: 'alice', name: 'Alice A.', picture: 'https://img.example/alice.png', email: 'alice@example.com' };
const bob = { uid: 'bob', name: 'Bob B.', picture: 'https://img.example/bob.png', email: 'bob@example.com' };

const KEY = '6f1c2a8e-3b4d-4c5e-9f60-718293a4b5c6';
const OTHER_KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const HOUR = 3600 * 1000;

/**
 * The key travels in the header alone and the body stays empty. Refusals come back as ordinary
 * replies, so a test reads a 429 or 503 the same way as a 200.
 */
const claim = (user: TestUser, key: string) =>
  user.request({ method: 'POST', url: '/tickets', payload: {}, headers: { 'idempotency-key': key } });

describe.each(databaseCases())('ticket claims on $driver', ({ open }) => {
  // The same signer signs the callbacks and supplies the key that the key server publishes, so the
  // app can verify what `callback` sends.
  const signer = new SsvSigner(3335741209);
  let keyServer: Awaited<ReturnType<typeof serveKeys>>;
  const db = suiteDatabase(open);
  let t: TestApp;
  let clock: ManualClock;
  // Counts on across the tests and is never reset, so each callback carries its own transaction
  // id. Two callbacks naming one claim are therefore two rewards, not one delivered twice.
  let transactions = 0;

  // Has to run before any `app` call, which reads `keyServer.url` to build the key source.
  beforeAll(async () => {
    keyServer = await serveKeys(() => ({ keys: [signer.published()] }));
  });
  afterAll(() => keyServer.close());
  afterEach(() => t?.close());

  async function app(
    settings: { requireVerifiedReward?: boolean } = {},
    { prize }: { prize?: { target: number; revenuePerAd: number } } = {},
  ) {
    // Noon UTC leaves room to move the clock by an hour without leaving the day that the daily
    // limit counts.
    clock = new ManualClock(new Date('2030-05-10T12:00:00.000Z'));
    t = await createTestApp(db, {
      clock,
      settings,
      prize,
      verifierKeys: new HttpVerifierKeySource(keyServer.url, 24 * HOUR, clock),
    });
  }

  /** The ad network's verified callback for a reward of `uid` that names the claim `key`. */
  const callback = (uid: string, key: string) =>
    t.app.inject({
      method: 'GET',
      url: `/admob/ssv?${signer.callbackQuery(
        rewardFields({ transactionId: `tx-${++transactions}`, userId: uid, customData: key }),
      )}`,
    });

  // Sorted by `seq`, so the ids come in the order of creation even when tickets share a timestamp.
  const ticketIds = async (uid: string) =>
    (await db.query<{ id: string }>('SELECT id FROM tickets WHERE user_id = $1 ORDER BY seq', [uid])).map((r) => r.id);

  it('answers a resent claim with the same ticket and reply, creating and counting nothing', async () => {
    await app();
    const user = t.user(alice);
    // Nine tickets without a key make the claim below the tenth, the last one that the limit of 10
    // allows.
    for (let i = 0; i < 9; i++) expect((await user.createTicket()).statusCode).toBe(200);

    const first = await claim(user, KEY);
    // Three days later the reply must still carry the first `createdAt`, so the answer comes from
    // the stored ticket and not from the present time.
    clock.advance(72 * HOUR);
    const again = await claim(user, KEY);
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(first.json()).toMatchObject({ message: 'TICKET_CREATED', data: { createdAt: '2030-05-10T12:00:00.000Z' } });
    // Ten tickets at 0.01 each give 0.1; a resend that counted would show 11 tickets and 0.11.
    expect(await rowCounts(db)).toMatchObject({ tickets: 10, amount: 0.1 });

    // The resend did not count against the day: the tenth ticket was the claim's own.
    clock.set('2030-05-10T13:00:00.000Z');
    // Back on the first day the limit is used up, so a request without a key is refused, while the
    // known key on the next line still gets its reply: a replay is not held to the limit.
    expect((await user.createTicket()).statusCode).toBe(429);
    expect((await claim(user, KEY)).json()).toEqual(first.json());
  });

  it('answers a claim replayed after its draw was drawn with its ticket as the ticket list has it now', async () => {
    // At 0.01 a ticket the target of 0.03 is reached by the third one, so alice's claim and bob's
    // two tickets complete the draw.
    await app({}, { prize: { target: 0.03, revenuePerAd: 0.01 } });
    const user = t.user(alice);
    const first = (await claim(user, KEY)).json();
    expect(first.data.valid).toBe(true);
    await t.user(bob).createTicket();
    await t.user(bob).createTicket();
    expect((await rowCounts(db)).raffles).toBe(1);

    const again = await claim(user, KEY);
    expect(again.statusCode).toBe(200);
    // The draw it tells is the open one as it stands: the ticket's own draw is no longer open.
    expect(first.draw).toEqual({ id: 1, amount: 0.01, target: 0.03 });
    // Apart from `draw`, the replay has to match the first reply field by field, with `valid`
    // turned to false as the only change.
    const { draw: _firstDraw, ...firstWithoutDraw } = first;
    expect(again.json()).toEqual({ ...firstWithoutDraw, data: { ...first.data, valid: false } });
    const listed = (await user.request({ method: 'GET', url: '/tickets/me' })).json().data;
    expect(listed).toEqual([again.json().data]);
    expect(await ticketIds('alice')).toEqual([first.data._id]);
  });

  it('gives 50 concurrent requests of one claim one ticket, all with the same reply', async () => {
    await app();
    const user = t.user(alice);
    // The requests start without waiting for each other, so many can find the key still unclaimed.
    // Only one may create the ticket; the others must answer with it.
    const replies = await Promise.all(Array.from({ length: 50 }, () => claim(user, KEY)));
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(50).fill(200));
    // Compares the raw bodies, so the id, the time and the draw's amount must agree in all 50
    // replies.
    expect(new Set(replies.map((reply) => reply.body)).size).toBe(1);
    expect(await ticketIds('alice')).toEqual([replies[0].json().data._id]);
    expect((await rowCounts(db)).amount).toBe(0.01);
  });

  it('refuses a key that another user claimed, telling nothing of that claim', async () => {
    await app();
    const mine = (await claim(t.user(alice), KEY)).json();
    const refused = await claim(t.user(bob), KEY);
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toEqual({ message: 'CLAIM_KEY_REUSED' });
    // Searches the whole raw body, so the other user's ticket id may not appear in any field.
    expect(refused.body).not.toContain(mine.data._id);
    expect(await ticketIds('bob')).toEqual([]);
    expect((await claim(t.user(alice), KEY)).json()).toEqual(mine);
  });

  it('leaves a refused claim free, so that the same key gets its ticket once the refusal is over', async () => {
    await app();
    await adminRequest(t.app, { method: 'PUT', url: '/admin/settings', payload: { underMaintenance: true } });
    // A refusal must not use up the key, or the retry after maintenance could not get its ticket.
    expect((await claim(t.user(alice), KEY)).statusCode).toBe(503);
    await adminRequest(t.app, { method: 'PUT', url: '/admin/settings', payload: { underMaintenance: false } });
    const reply = await claim(t.user(alice), KEY);
    expect(reply.statusCode).toBe(200);
    expect(await ticketIds('alice')).toEqual([reply.json().data._id]);
  });

  it('tells in the daily-limit refusal how many tickets the user has today and when the UTC day ends', async () => {
    await app();
    const user = t.user(alice);
    // Ten tickets without a key fill the day, so the claim is a new one and falls under the limit,
    // unlike a replay of a key that already has its ticket.
    for (let i = 0; i < 10; i++) await user.createTicket();
    const refused = await claim(user, KEY);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: 'DAILY_LIMIT_REACHED',
      today: 10,
      dailyLimit: 10,
      dayEndsAt: '2030-05-11T00:00:00.000Z',
    });
  });

  // Each key breaks one rule: 3 characters, blanks, and 129 characters. The 36-character keys used
  // elsewhere in the suite are accepted.
  it.each([
    ['too short', 'abc'],
    ['with a blank', 'a key with blanks'],
    ['too long', 'k'.repeat(129)],
  ])('refuses a key %s with 400 and creates nothing', async (_case, key) => {
    await app();
    const reply = await claim(t.user(alice), key);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe('INVALID_REQUEST');
    expect((await rowCounts(db)).tickets).toBe(0);
  });

  it('still creates a ticket for every request without the header', async () => {
    await app();
    await t.user(alice).createTicket();
    await t.user(alice).createTicket();
    expect(await ticketIds('alice')).toHaveLength(2);
  });

  describe('with the verified callback naming the claim', () => {
    it('creates the claim’s ticket from the callback, and the app’s later request gets that ticket', async () => {
      await app();
      // This ticket stores alice's name and picture before the callback, which is given only her
      // uid, the transaction and the key.
      await t.user(alice).createTicket();
      expect((await callback('alice', KEY)).json()).toEqual({ message: 'REWARD_RECORDED' });
      // Skips the ticket created above. Had the callback created none, `fromCallback` would be
      // undefined and the next line would fail.
      const [fromCallback] = (await ticketIds('alice')).slice(1);
      expect(fromCallback).toBeDefined();

      const reply = await claim(t.user(alice), KEY);
      expect(reply.json().data._id).toBe(fromCallback);
      expect(await ticketIds('alice')).toHaveLength(2);
      // The callback kept the profile that the user's tickets had.
      const [row] = await db.query('SELECT name, picture FROM users WHERE uid = $1', ['alice']);
      expect(row).toEqual({ name: alice.name, picture: alice.picture });
    });

    it('joins a claim the app already got its ticket for, creating nothing', async () => {
      await app();
      const reply = await claim(t.user(alice), KEY);
      expect((await callback('alice', KEY)).statusCode).toBe(200);
      expect(await ticketIds('alice')).toEqual([reply.json().data._id]);
    });

    it('gives one ticket when the callback and the app’s requests arrive at once', async () => {
      await app();
      const user = t.user(alice);
      // Five requests name two keys, and the callback and the app compete for both of them.
      const [callbacks, replies] = await Promise.all([
        Promise.all([callback('alice', KEY), callback('alice', OTHER_KEY)]),
        Promise.all([claim(user, KEY), claim(user, KEY), claim(user, OTHER_KEY)]),
      ]);
      expect([...callbacks, ...replies].map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200, 200]);
      const ids = await ticketIds('alice');
      expect(ids).toHaveLength(2);
      // The three replies must reduce to the two stored ids, so both requests for `KEY` got the
      // same ticket.
      expect(new Set(replies.map((reply) => reply.json().data._id))).toEqual(new Set(ids));
    });

    it('spends the callback’s reward on the claim’s ticket when verified rewards are required', async () => {
      await app({ requireVerifiedReward: true });
      // Without a reward the claim is refused and its key stays free; the callback then creates
      // the ticket that the second request receives.
      expect((await claim(t.user(alice), KEY)).json().message).toBe('VERIFIED_REWARD_REQUIRED');
      await callback('alice', KEY);
      const reply = await claim(t.user(alice), KEY);
      expect(reply.statusCode).toBe(200);
      expect(await ticketIds('alice')).toEqual([reply.json().data._id]);
      expect((await rowCounts(db)).rewards).toBe(1);
      expect(await t.app.inject({ method: 'GET', url: '/health' }).then((r) => r.statusCode)).toBe(200);
    });

    it('creates nothing for a callback naming a claim of another user', async () => {
      await app();
      const mine = (await claim(t.user(alice), KEY)).json();
      // The callback is answered as recorded although bob gets no ticket, whereas the same key
      // sent by bob's app is refused with 422.
      expect((await callback('bob', KEY)).json()).toEqual({ message: 'REWARD_RECORDED' });
      expect(await ticketIds('bob')).toEqual([]);
      expect((await claim(t.user(alice), KEY)).json()).toEqual(mine);
    });
  });
});
