/*
 * Tests the signed callbacks that report a watched ad, from fetching the public key to the stored
 * reward and the ticket it pays for. `SsvSigner` plays the ad network, and a local key server
 * publishes its key to the app. A test first calls `app`, which builds a new app on a manual
 * clock, then sends a signed query through `callback` and looks at `ad_rewards`. The last block
 * uses the key source without an app and counts requests to the key server to see what is cached.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpVerifierKeySource } from '../src/ssv/verifier-key-source.ts';
import { createTestApp, ManualClock, rowCounts, type TestApp } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';
import { rewardFields, serveKeys, SsvSigner } from './support/ssv-signer.ts';

const DAY = 24 * 3600 * 1000;

describe.each(databaseCases())('rewarded-ad verification callback on $driver', ({ open }) => {
  const signer = new SsvSigner(3335741209);
  // Shares the key id of `signer` but signs with a different key, so the key lookup succeeds and
  // the signature check has to refuse.
  const impostor = new SsvSigner(3335741209);
  let keyServer: Awaited<ReturnType<typeof serveKeys>>;
  const db = suiteDatabase(open);
  let t: TestApp;
  let clock: ManualClock;

  beforeAll(async () => {
    // A second published key makes the app choose by key id instead of taking the only one there
    // is.
    keyServer = await serveKeys(() => ({ keys: [signer.published(), new SsvSigner(42).published()] }));
  });
  afterAll(() => keyServer.close());
  afterEach(async () => {
    // The key server is shared by all tests of this block, so a failure switched on by one must
    // not reach the next.
    keyServer.fail(false);
    await t?.close();
  });

  // Each call makes a new key source, so no key set is cached from an earlier test. The app and
  // the key source share one clock, which a test can move without waiting.
  async function app(settings: { requireVerifiedReward?: boolean } = {}) {
    clock = new ManualClock();
    t = await createTestApp(db, {
      clock,
      settings,
      verifierKeys: new HttpVerifierKeySource(keyServer.url, DAY, clock),
    });
  }

  // The query goes into the URL untouched, since any re-encoding here would break the signature.
  const callback = (query: string, prefix = '') => t.app.inject({ method: 'GET', url: `${prefix}/admob/ssv?${query}` });

  // Counts the rewards a user can still spend; `consumed_at` stays null until a ticket uses one.
  async function unconsumed(uid: string): Promise<number> {
    const [{ count }] = await db.query<{ count: number }>(
      'SELECT count(*)::int AS count FROM ad_rewards WHERE user_id = $1 AND consumed_at IS NULL',
      [uid],
    );
    return count;
  }

  it('records a callback signed by a published key for its user', async () => {
    await app();
    const reply = await callback(signer.callbackQuery(rewardFields({ transactionId: 'tx-1', userId: 'alice' })));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ message: 'REWARD_RECORDED' });
    const [stored] = await db.query('SELECT user_id, reward_item, reward_amount, key_id FROM ad_rewards');
    // The amount and the key id come back as text, although the signer was made with a number.
    expect(stored).toEqual({ user_id: 'alice', reward_item: 'Ticket', reward_amount: '1', key_id: '3335741209' });
  });

  it('checks the signature over the query exactly as sent, percent-escapes included', async () => {
    await app();
    // The signature covers the escaped text, while the stored value is decoded. Decoding before
    // the check would turn `%26` into `&`, which looks like the start of another field.
    const fields = rewardFields({ transactionId: 'tx-esc', userId: 'alice', customData: 'a%20b%26c' });
    const reply = await callback(signer.callbackQuery(fields), '/api');
    expect(reply.statusCode).toBe(200);
    const [stored] = await db.query<{ custom_data: string }>('SELECT custom_data FROM ad_rewards');
    expect(stored.custom_data).toBe('a b&c');
  });

  it('takes a callback time in milliseconds as well as in microseconds', async () => {
    await app();
    // This is 1904643000000, 13 digits, where the same moment in microseconds has 16. It lies half
    // an hour before the test clock's noon, and a callback of that age is still accepted.
    const inMs = String(Date.parse('2030-05-10T11:30:00.000Z'));
    const reply = await callback(
      signer.callbackQuery(rewardFields({ transactionId: 'tx-ms', userId: 'alice', timestamp: inMs })),
    );
    expect(reply.statusCode).toBe(200);
    expect(await unconsumed('alice')).toBe(1);
  });

  it('refuses a repeated transaction id with 409 and records it once', async () => {
    await app();
    const query = signer.callbackQuery(rewardFields({ transactionId: 'tx-replay', userId: 'alice' }));
    expect((await callback(query)).statusCode).toBe(200);
    // The same bytes with the same valid signature: only the transaction id gives the repeat away.
    const replay = await callback(query);
    expect(replay.statusCode).toBe(409);
    expect(replay.json().message).toBe('DUPLICATE_TRANSACTION');
    expect((await rowCounts(db)).rewards).toBe(1);
  });

  // The cases marked genuine carry a valid signature, so their refusal must come from a later
  // check: ad unit or time. With the clock at noon, 10:00 is too old and 13:00 too far ahead, and
  // the two are given in microseconds and milliseconds, so the time check is tried in both units.
  // An empty time is refused like a stale one. A query of the wrong shape gets 400, while a
  // well-formed one that fails a check gets 403.
  it.each([
    [
      'a field changed after signing',
      () =>
        signer
          .callbackQuery(rewardFields({ transactionId: 'tx-t', userId: 'alice' }))
          .replace('reward_amount=1', 'reward_amount=100'),
      403,
      'INVALID_SIGNATURE',
    ],
    [
      'a signature by a key that is not the published one',
      () => impostor.callbackQuery(rewardFields({ transactionId: 'tx-i', userId: 'alice' })),
      403,
      'INVALID_SIGNATURE',
    ],
    [
      'a signature that is not DER',
      () => `${rewardFields({ transactionId: 'tx-g', userId: 'alice' })}&signature=AAAA&key_id=3335741209`,
      403,
      'INVALID_SIGNATURE',
    ],
    [
      'a key id that is not published',
      () => signer.callbackQuery(rewardFields({ transactionId: 'tx-k', userId: 'alice' }), 777),
      403,
      'UNKNOWN_KEY',
    ],
    [
      'a genuine callback of an ad unit that is not ours',
      () => signer.callbackQuery(rewardFields({ transactionId: 'tx-u', userId: 'alice', adUnit: '9999999999' })),
      403,
      'UNKNOWN_AD_UNIT',
    ],
    [
      'a genuine callback sent two hours ago',
      () =>
        signer.callbackQuery(
          rewardFields({
            transactionId: 'tx-old',
            userId: 'alice',
            timestamp: String(Date.parse('2030-05-10T10:00:00.000Z') * 1000),
          }),
        ),
      403,
      'STALE_CALLBACK',
    ],
    [
      'a genuine callback from the ad network’s own documentation (2017)',
      () =>
        signer.callbackQuery(
          rewardFields({ transactionId: 'tx-2017', userId: 'alice', timestamp: '1507770365237823' }),
        ),
      403,
      'STALE_CALLBACK',
    ],
    [
      'a genuine callback dated an hour ahead',
      () =>
        signer.callbackQuery(
          rewardFields({
            transactionId: 'tx-ahead',
            userId: 'alice',
            timestamp: String(Date.parse('2030-05-10T13:00:00.000Z')),
          }),
        ),
      403,
      'STALE_CALLBACK',
    ],
    [
      'a genuine callback without a time',
      () => signer.callbackQuery(rewardFields({ transactionId: 'tx-notime', userId: 'alice', timestamp: '' })),
      403,
      'STALE_CALLBACK',
    ],
    [
      'no signature',
      () => rewardFields({ transactionId: 'tx-n', userId: 'alice' }) + '&key_id=3335741209',
      400,
      'INVALID_REQUEST',
    ],
    [
      'the signature before the fields',
      () => `signature=AAAA&key_id=3335741209&${rewardFields({ transactionId: 'tx-o', userId: 'alice' })}`,
      400,
      'MALFORMED_CALLBACK',
    ],
  ])('refuses %s and records nothing', async (_case, query, status, key) => {
    await app();
    const reply = await callback(query());
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toBe(key);
    // Counted after every refusal, because a correct status alone would not show that nothing was
    // written.
    expect((await rowCounts(db)).rewards).toBe(0);
  });

  it('answers a genuine callback without user id (the console’s test call) without recording it', async () => {
    await app();
    const reply = await callback(signer.callbackQuery(rewardFields({ transactionId: 'tx-nouser' })));
    expect(reply.statusCode).toBe(200);
    expect(reply.json().message).toBe('REWARD_WITHOUT_USER');
    expect((await rowCounts(db)).rewards).toBe(0);
  });

  it('answers 503 while no key set can be fetched, so that the ad network calls again', async () => {
    await app();
    // Must come before the callback: this app's key source has fetched nothing yet, so there is no
    // cached set to fall back on.
    keyServer.fail(true);
    const reply = await callback(signer.callbackQuery(rewardFields({ transactionId: 'tx-down', userId: 'alice' })));
    expect(reply.statusCode).toBe(503);
    expect(reply.json().message).toBe('VERIFIER_KEYS_UNAVAILABLE');
  });

  describe('with requireVerifiedReward on', () => {
    it('refuses a ticket without a verified reward, and spends one reward per ticket', async () => {
      await app({ requireVerifiedReward: true });
      const alice = t.user({ uid: 'alice', name: 'Alice' });
      const refused = await alice.createTicket();
      expect(refused.statusCode).toBe(403);
      expect(refused.json().message).toBe('VERIFIED_REWARD_REQUIRED');
      // The refused attempt must leave the draw untouched as well, with no ticket and no money
      // added.
      expect(await rowCounts(db)).toMatchObject({ tickets: 0, amount: 0 });

      // Bob's reward is no use to Alice.
      await callback(signer.callbackQuery(rewardFields({ transactionId: 'tx-bob', userId: 'bob' })));
      expect((await alice.createTicket()).statusCode).toBe(403);

      await callback(signer.callbackQuery(rewardFields({ transactionId: 'tx-a1', userId: 'alice' })));
      const created = await alice.createTicket();
      expect(created.statusCode).toBe(200);
      // Spending a reward writes the ticket's id into its row, which ties each ticket to the one
      // ad that paid for it.
      const [spent] = await db.query<{ ticket_id: string }>(
        "SELECT ticket_id FROM ad_rewards WHERE transaction_id = 'tx-a1'",
      );
      expect(spent.ticket_id).toBe(created.json().data._id);
      expect(await unconsumed('alice')).toBe(0);
      // Alice's only reward is used up, so the next ticket is refused again. Bob's is still
      // unspent, which shows that her requests never drew on it.
      expect((await alice.createTicket()).statusCode).toBe(403);
      expect(await unconsumed('bob')).toBe(1);
    });
  });

  it('creates tickets without rewards while requireVerifiedReward is off', async () => {
    await app();
    expect((await t.user({ uid: 'alice' }).createTicket()).statusCode).toBe(200);
  });
});

describe('HttpVerifierKeySource', () => {
  const signer = new SsvSigner(1);
  const rotated = new SsvSigner(2);
  // The key server reads this variable on each request, so a test rotates the keys by assigning a
  // new list, without a restart. The list stays changed afterwards; the later tests therefore set
  // it themselves.
  let published = [signer.published()];
  let keyServer: Awaited<ReturnType<typeof serveKeys>>;

  beforeAll(async () => {
    keyServer = await serveKeys(() => ({ keys: published }));
  });
  afterAll(async () => {
    await keyServer.close();
  });

  it('fetches the key set once, keeps it at most the maximum age, then fetches it again', async () => {
    const clock = new ManualClock();
    const source = new HttpVerifierKeySource(keyServer.url, DAY, clock);
    // The counter runs on across the tests of this block, so only differences from a starting
    // value mean anything.
    const start = keyServer.hits();
    // Two lookups at the same moment share one fetch: the second returns the very same key object,
    // and the count below is still 1.
    const [a, b] = await Promise.all([source.key('1'), source.key('1')]);
    expect(a?.equals(signer.publicKey)).toBe(true);
    expect(b).toBe(a);
    clock.advance(DAY - 1000);
    await source.key('1');
    expect(keyServer.hits() - start).toBe(1);
    // The clock now stands at DAY - 1000 + 2000, one second past the maximum age, so the next
    // lookup has to fetch again.
    clock.advance(2000);
    await source.key('1');
    expect(keyServer.hits() - start).toBe(2);
  });

  it('picks up a rotated key: an unknown id fetches again once the set is a minute old', async () => {
    const clock = new ManualClock();
    published = [signer.published()];
    const source = new HttpVerifierKeySource(keyServer.url, DAY, clock);
    expect(await source.key('2')).toBeUndefined();
    const hits = keyServer.hits();
    // The set was fetched a moment ago, so asking again for an unknown id must not cause another
    // request. Without this rule, each callback with an unknown key id would cost one fetch.
    expect(await source.key('2')).toBeUndefined();
    expect(keyServer.hits()).toBe(hits);

    published = [signer.published(), rotated.published()];
    // 61 seconds is just past the minute after which an unknown id may trigger a new fetch, and
    // far below the maximum age, so it is the unknown id that causes this one.
    clock.advance(61_000);
    expect((await source.key('2'))?.equals(rotated.publicKey)).toBe(true);
  });

  it('skips unreadable entries and reads keys given as base64 only', async () => {
    const clock = new ManualClock();
    // One entry has a `pem` that cannot be parsed and the other has no `pem` at all. The first
    // must be dropped without losing the rest of the set. The casts let these incomplete shapes
    // past the type check.
    published = [{ keyId: 7, pem: 'not a key' } as never, { keyId: 2, base64: rotated.published().base64 } as never];
    const source = new HttpVerifierKeySource(keyServer.url, DAY, clock);
    expect(await source.key('7')).toBeUndefined();
    expect((await source.key('2'))?.equals(rotated.publicKey)).toBe(true);
  });
});
