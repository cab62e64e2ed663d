/*
 * Checks that a revoked user's token is verified anew instead of being answered from the app's
 * memory of accepted tokens. Each test first lets a token be accepted, then makes the fake
 * verifier refuse the user or counts its calls, so a status or an unchanged count tells whether
 * memory or the verifier answered. Revocations run inside a database transaction and take effect
 * on commit, also in an app on another pool. The tests that need a second pool or a cut connection
 * are skipped on PGlite.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { createTestApp, type TestApp } from './support/test-app.ts';
import { databaseCases, openAnotherPool } from './support/test-databases.ts';

/**
 * In milliseconds. Tokens outlive the tests by far, so a 401 here comes from a revocation and not
 * from expiry.
 */
const hour = 3600_000;

describe.each(databaseCases())('revoking a user’s accepted tokens on $driver', ({ driver, open }) => {
  let db: Database;
  const apps: TestApp[] = [];
  const pools: Database[] = [];

  beforeAll(async () => {
    db = await open();
  });
  afterEach(async () => {
    // Apps close before pools, since an app may still be using the pool it was made on.
    while (apps.length) await apps.pop()!.close();
    while (pools.length) await pools.pop()!.close();
  });
  afterAll(async () => {
    await db.close();
  });

  async function app(on: Database, keepData = false): Promise<TestApp> {
    const made = await createTestApp(on, { tokenCache: true, keepData });
    apps.push(made);
    return made;
  }

  const ranking = (t: TestApp, token: string) =>
    t.app.inject({ method: 'GET', url: '/tickets/ranking', headers: { authorization: `Bearer ${token}` } });

  it('checks the user’s next request again once the revoking transaction commits, and no one else’s', async () => {
    const t = await app(db);
    const alice = t.user({ uid: 'alice', name: 'Alice', expiresAt: Date.now() + hour });
    const bob = t.user({ uid: 'bob', name: 'Bob', expiresAt: Date.now() + hour });
    expect((await alice.createTicket()).statusCode).toBe(200);
    expect((await bob.createTicket()).statusCode).toBe(200);
    // Both tokens have been accepted by now, so calls counted from here on are repeat checks.
    const asked = t.verifier.calls;
    // The identity service no longer knows Alice; the memory of her token still would.
    t.verifier.refuseUser('alice');
    // Still 200 although the verifier would refuse her, which proves that this answer came from
    // memory.
    expect((await ranking(t, alice.token)).statusCode).toBe(200);

    await db.transaction((tx) => t.app.tokenRevocations.revoke(tx, 'alice'));
    expect((await ranking(t, alice.token)).statusCode).toBe(401);
    expect((await ranking(t, bob.token)).statusCode).toBe(200);
    // Three ranking requests since the count was taken, but one call: Alice's after the
    // revocation. Bob's token was still answered from memory.
    expect(t.verifier.calls).toBe(asked + 1);
  });

  it('forgets nothing when the revoking transaction rolls back, in any other process', async ({ skip }) => {
    if (driver !== 'postgres') return skip('one process on PGlite');
    const a = await app(db);
    // A second pool on the same database plays the other process: app b shares no memory with app
    // a and can learn of a revocation only through the database.
    const other = await openAnotherPool(db);
    pools.push(other);
    const b = await app(other, true);
    const alice = { uid: 'alice', name: 'Alice', expiresAt: Date.now() + hour };
    const token = a.user(alice).token;
    // The same token has to be known to b's verifier too, so that the request below is accepted
    // and remembered there.
    b.verifier.tokenFor(alice, token);
    expect((await ranking(b, token)).statusCode).toBe(200);
    b.verifier.refuseUser('alice');

    await expect(
      db.transaction(async (tx) => {
        await a.app.tokenRevocations.revoke(tx, 'alice');
        // Thrown after revoke has done its work, so the rollback is what must keep the revocation
        // from spreading.
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Something that must not happen cannot be waited for, so this allows a wrongly sent notice
    // 200 ms to arrive before looking.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await ranking(b, token)).statusCode).toBe(200);

    await db.transaction((tx) => a.app.tokenRevocations.revoke(tx, 'alice'));
    // The commit returns before b has necessarily heard of it, hence the polling.
    await vi.waitFor(async () => expect((await ranking(b, token)).statusCode).toBe(401), { timeout: 2000 });
  });

  it('answers nothing from memory while it cannot hear of revocations, and again once it can', async ({ skip }) => {
    if (driver !== 'postgres') return skip('one process on PGlite');
    const t = await app(db);
    const alice = t.user({ uid: 'alice', name: 'Alice', expiresAt: Date.now() + hour });
    await ranking(t, alice.token);
    const asked = t.verifier.calls;
    await ranking(t, alice.token);
    expect(t.verifier.calls).toBe(asked);

    // The listening connection is cut, as by a restart of the database or a broken network.
    await db.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
    );
    // The app may notice the lost connection a little later. Until then a request is answered from
    // memory, the count stays the same and the attempt is repeated.
    await vi.waitFor(async () => {
      const before = t.verifier.calls;
      await ranking(t, alice.token);
      expect(t.verifier.calls).toBe(before + 1);
    });
    // Listening again: tokens are kept again.
    await vi.waitFor(
      async () => {
        // This request may still reach the verifier and fill the memory; only the one after it
        // must add no call.
        await ranking(t, alice.token);
        const before = t.verifier.calls;
        await ranking(t, alice.token);
        expect(t.verifier.calls).toBe(before);
      },
      { timeout: 5000, interval: 100 },
    );
  });
});
