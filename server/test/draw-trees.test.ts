/*
 * Checks that proofs and ticket pages of a closed draw are served from a stored Merkle tree and
 * agree with a tree built in memory from the whole ticket list. closedDraw fills draw 1 by SQL and
 * closes it with one ticket sent through the app; anotherServer then starts fresh apps on the same
 * database, so answers cannot come from the first app's memory. Draws without a tree are made by
 * deleting the stored rows, after which the build is watched through row and statement counters,
 * held by a treePause or broken by a failing hasher.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { API, errorReply, type DrawProof, type DrawTicketsPage } from '../../contract/index.ts';
import type { Database, Queryable } from '../src/db/database.ts';
import { MerkleTree } from '../src/draws/merkle-tree.ts';
import { TreeHasher } from '../src/draws/tree-hasher.ts';
import { verifyDraw } from '../src/draws/draw-verifier.ts';
import { buildApp } from '../src/app/build-app.ts';
import { FakeTokenVerifier } from './support/fake-token-verifier.ts';
import { acceptRules, createTestApp, TEST_SETTINGS, type TestApp } from './support/test-app.ts';
import { databaseCases } from './support/test-databases.ts';

/** The database as seen through a counter of the rows its queries return, and of its statements. */
function countingRows(db: Database): { db: Database; rows: () => number; statements: () => number } {
  // Both counters live in this closure, so queries made directly and those made inside
  // transactions add to the same totals.
  let rows = 0;
  let statements = 0;
  const counted = (q: Queryable): Queryable => ({
    query: async <Row>(sql: string, params?: readonly unknown[]) => {
      statements++;
      const result = await q.query<Row>(sql, params);
      rows += result.length;
      return result;
    },
  });
  const wrapped: Database = {
    driver: db.driver,
    ...counted(db),
    // The transaction's own handle is wrapped as well; without that, whatever is read inside a
    // transaction would go uncounted.
    transaction: (work) => db.transaction((tx) => work(counted(tx))),
    commitStatement: async <Row>(sql: string, params: (commitBy: string | null) => readonly unknown[]) => {
      // Adds its rows but does not raise statements, so statements() speaks for query calls alone.
      const result = await db.commitStatement<Row>(sql, params);
      rows += result.length;
      return result;
    },
    listen: (channel, onNotice, onLive) => db.listen(channel, onNotice, onLive),
    close: () => db.close(),
  };
  return { db: wrapped, rows: () => rows, statements: () => statements };
}

/**
 * Fills the open draw with `count` tickets of 100 other players (every `mineEvery`th one of 'me'), leaving
 * gaps in their seq as refused tickets do, and gives it its target but one ad: the next ticket closes it.
 * Thousands of tickets of one player in one statement would update that player's count row thousands of
 * times in one transaction, each update slower than the last.
 */
async function fillOpenDraw(db: Database, count: number, mineEvery: number): Promise<void> {
  // Creates 101 players: 'many-0' to 'many-99', and 'me', whose tickets the proofs list as their
  // own.
  await db.query(
    `INSERT INTO users (uid, name, created_at, updated_at)
     SELECT 'many-' || i, 'Many ' || i, now(), now() FROM generate_series(0, 99) AS i
     UNION ALL SELECT 'me', 'Me', now(), now()`,
  );
  for (const part of [0, 1]) {
    // With a count of 1,499 the first pass inserts i from 1 to 749 and the second from 750 to
    // 1,499. Padding i to nine digits keeps the ids unique and lets a test read i back from the
    // id.
    await db.query(
      `INSERT INTO tickets (id, user_id, draw_id, created_at)
       SELECT 'm' || lpad(i::text, 9, '0'), CASE WHEN i % $3::int = 0 THEN 'me' ELSE 'many-' || (i % 100) END, 1, now()
       FROM generate_series($1::int, $2::int) AS i ORDER BY i`,
      [part * Math.floor(count / 2) + 1, part === 0 ? Math.floor(count / 2) : count, mineEvery],
    );
    // Seq values taken by tickets that were rolled back.
    await db.query(`SELECT nextval(pg_get_serial_sequence('tickets', 'seq')) FROM generate_series(1, 3)`);
  }
  // The amount is set apart from the number of tickets: with a target of 1 and 0.01 per ad it
  // becomes 0.99, so a single further ticket reaches the target.
  await db.query(`UPDATE draws SET amount = (SELECT target - revenue_per_ad FROM app_settings) WHERE id = 1`);
}

/**
 * Ticket ids in seq order, which is the order of the tree's leaves. A ticket's index is its
 * position in this list, not its seq, because seq has gaps.
 */
async function listOf(db: Database, drawId: number): Promise<string[]> {
  const rows = await db.query<{ id: string }>('SELECT id FROM tickets WHERE draw_id = $1 ORDER BY seq', [drawId]);
  return rows.map((row) => row.id);
}

describe.each(databaseCases())('stored draw trees on $driver', ({ open }) => {
  let db: Database;
  let t: TestApp;
  const others: FastifyInstance[] = [];
  const verifier = new FakeTokenVerifier();
  // The token of the player 'me', to whom fillOpenDraw gives tickets; proof sends it, so myTickets
  // in the reply are that player's.
  const meToken = verifier.tokenFor({ uid: 'me', name: 'Me' }, 'fake.me.sig');

  /** Another server process over the same database, with nothing in memory from the first. */
  async function anotherServer(database: Database, extra: Partial<Parameters<typeof buildApp>[0]> = {}) {
    // Uses buildApp directly, since createTestApp empties the database and would wipe the closed
    // draw. The app is pushed to others, which afterEach closes.
    const app = await buildApp({
      settings: TEST_SETTINGS,
      db: database,
      tokenVerifier: verifier,
      verifierKeys: { key: async () => undefined },
      ...extra,
    });
    await app.ready();
    others.push(app);
    return app;
  }

  async function proof(app: FastifyInstance, raffleId: string): Promise<DrawProof> {
    const reply = await app.inject({
      method: 'GET',
      url: `/raffles/${raffleId}/proof`,
      headers: { authorization: `Bearer ${meToken}` },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json();
  }

  async function page(app: FastifyInstance, raffleId: string, offset: number, limit: number): Promise<string[]> {
    const reply = await app.inject({
      method: 'GET',
      url: `/raffles/${raffleId}/tickets?offset=${offset}&limit=${limit}`,
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return (reply.json() as DrawTicketsPage).data;
  }

  /** Closes draw 1 of `count` tickets with one more ticket; tells its raffle. */
  async function closedDraw(count: number, mineEvery: number): Promise<string> {
    t = await createTestApp(db, { prize: { target: 1, revenuePerAd: 0.01 } });
    await fillOpenDraw(db, count - 1, mineEvery);
    const last = await t.user({ uid: 'last', name: 'Last' }).createTicket();
    // The closing ticket still counts in draw 1 but is answered as not valid. By the time its
    // reply arrives the raffle row must exist, which the next query depends on.
    expect(last.json().data).toMatchObject({ drawId: 1, valid: false });
    const [raffle] = await db.query<{ id: string }>('SELECT id FROM raffles WHERE draw_id = 1');
    expect(raffle).toBeDefined();
    return raffle.id;
  }

  beforeAll(async () => {
    db = await open();
  });
  afterAll(async () => {
    await db.close();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test does not close these apps a
    // second time.
    for (const app of others.splice(0)) await app.close();
    await t?.close();
  });

  it('answers proofs and pages from the stored tree, not the draw’s list, as the whole list gives', async () => {
    // 1,499 filled tickets and the closing one. The first half ends at index 748, so the seq gap
    // lies between indexes 748 and 749.
    const raffleId = await closedDraw(1500, 300);
    const ids = await listOf(db, 1);
    const tree = MerkleTree.build(ids);
    const counting = countingRows(db);
    const app = await anotherServer(counting.db);

    const proofs = await Promise.all(Array.from({ length: 5 }, () => proof(app, raffleId)));
    // The start of the list, a page across the seq gap, and one that runs past the end: offset
    // 1497 with a limit of 10 can give only the last three ids.
    const pages = [
      await page(app, raffleId, 0, 3),
      await page(app, raffleId, 748, 5),
      await page(app, raffleId, 1497, 10),
    ];
    // Five proofs of 1,500 tickets with 5 own paths each, and three pages: reads of hashes, not of the list.
    const ownTickets = ids.filter((id) => id.startsWith('m') && Number(id.slice(1)) % 300 === 0);
    // Filled numbers stop at 1,499, so the multiples of 300 are 300, 600, 900 and 1,200; the
    // 1,500th ticket belongs to 'last'.
    expect(ownTickets).toHaveLength(4);
    // The limit is 500 rows for all five proofs and three pages together, while a single read of
    // the list would return 1,500.
    expect(counting.rows()).toBeLessThan(ids.length / 3);

    expect(pages).toEqual([ids.slice(0, 3), ids.slice(748, 753), ids.slice(1497)]);
    for (const given of proofs) expect(given).toEqual(proofs[0]);
    const [first] = proofs;
    expect(first.merkleRoot).toBe(tree.root);
    expect(first.ticketCount).toBe(1500);
    expect(first.winnerPath).toEqual(tree.path(first.winnerIndex));
    expect(first.myTickets.map((mine) => mine.ticketId)).toEqual(ownTickets);
    for (const mine of first.myTickets) {
      expect(ids[mine.index]).toBe(mine.ticketId);
      expect(mine.path).toEqual(tree.path(mine.index));
    }
    expect(verifyDraw(first, ids).filter((check) => !check.ok)).toEqual([]);
  });

  it('builds the tree of a draw closed before trees were stored once for concurrent proofs, storing it', async () => {
    const raffleId = await closedDraw(3000, 500);
    const ids = await listOf(db, 1);
    // The answer taken while the tree from the close is still there; the rebuilt tree must give
    // exactly the same proof.
    const stored = await proof(await anotherServer(db), raffleId);
    // As a draw closed by the earlier version left it: its count and root, no tree and no boundary.
    await db.query('DELETE FROM draw_tree WHERE draw_id = 1');
    await db.query('DELETE FROM draw_ticket_runs WHERE draw_id = 1');
    await db.query('UPDATE draws SET tree_stored_at = NULL, last_seq = NULL WHERE id = 1');

    const counting = countingRows(db);
    const app = await anotherServer(counting.db);
    const proofs = await Promise.all(Array.from({ length: 8 }, () => proof(app, raffleId)));
    for (const given of proofs) expect(given).toEqual(stored);
    // One read of the list for all eight, not one each.
    expect(counting.rows()).toBeLessThan(2 * ids.length);
    const [{ storedTree }] = await db.query<{ storedTree: boolean }>(
      'SELECT tree_stored_at IS NOT NULL AS "storedTree" FROM draws WHERE id = 1',
    );
    expect(storedTree).toBe(true);

    // A new counter and a new server, so neither the build's rows nor its memory play a part:
    // under 750 rows shows that the stored tree is used, not the list.
    const later = countingRows(db);
    expect(await proof(await anotherServer(later.db), raffleId)).toEqual(stored);
    expect(later.rows()).toBeLessThan(ids.length / 4);
  });

  // Read a page of 5,000 at a time: a gap in seq at a page's start, and pages that go on the run before.
  it.each([7_001, 10_001])(
    'places every ticket of a list of %i read in pages, gaps and all',
    async (count) => {
      // A count of 7,001 means two halves of 3,500 and a gap inside the first page read; 10,001
      // means halves of 5,000, so the gap falls exactly where the second page starts.
      const raffleId = await closedDraw(count, 997);
      const ids = await listOf(db, 1);
      const tree = MerkleTree.build(ids);
      await db.query('DELETE FROM draw_tree WHERE draw_id = 1');
      await db.query('DELETE FROM draw_ticket_runs WHERE draw_id = 1');
      await db.query('UPDATE draws SET tree_stored_at = NULL, last_seq = NULL WHERE id = 1');
      // A wait of a minute, so the proof is answered after the build has finished and not with a
      // 503 while it is still running.
      const app = await anotherServer(db, { treeWaitMs: 60_000 });

      const given = await proof(app, raffleId);
      expect(given.merkleRoot).toBe(tree.root);
      // Every 997th ticket is the player's own: seven of them for 7,001 tickets and ten for
      // 10,001, spread over the whole list.
      expect(given.myTickets.length).toBeGreaterThan(5);
      for (const mine of given.myTickets) {
        expect(ids[mine.index]).toBe(mine.ticketId);
        expect(mine.path).toEqual(tree.path(mine.index));
      }
      // 3499 is the last index before the gap of the shorter list, 4998 to 5001 surround the edge
      // between two reads, and count - 3 asks for four tickets where three are left.
      for (const offset of [0, 3499, 4998, 5000, 5001, count - 3]) {
        expect(await page(app, raffleId, offset, 4), `offset ${offset}`).toEqual(ids.slice(offset, offset + 4));
      }
      // Two lists of thousands, each built twice: a loaded machine takes a while.
    },
    60_000,
  );

  it('tells who asks for an old draw’s proof or list while its tree is built to come back, until it is stored', async () => {
    const raffleId = await closedDraw(3000, 500);
    const stored = await proof(await anotherServer(db), raffleId);
    const ids = await listOf(db, 1);
    await db.query('DELETE FROM draw_tree WHERE draw_id = 1');
    await db.query('DELETE FROM draw_ticket_runs WHERE draw_id = 1');
    await db.query('UPDATE draws SET tree_stored_at = NULL, last_seq = NULL WHERE id = 1');

    let release!: () => void;
    // A promise's executor runs at once, so release is set before any code can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    let paused = false;
    const counting = countingRows(db);
    // The pause does two things: it records that the build has got this far and holds it there
    // until release() is called. With a wait of 200 ms, requests give up long before that.
    const app = await anotherServer(counting.db, {
      treePause: () => {
        paused = true;
        return released;
      },
      treeWaitMs: 200,
    });
    const ask = (url: string) => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${meToken}` } });
    const urls = [`/raffles/${raffleId}/proof`, `/raffles/${raffleId}/tickets?offset=2990&limit=10`];
    const started = performance.now();
    const first = await Promise.all(urls.map(ask));
    // Told at once, not held until the tree is there.
    expect(performance.now() - started).toBeLessThan(2000);
    for (const [i, reply] of first.entries()) {
      expect([reply.statusCode, reply.json().message, reply.headers['retry-after']]).toEqual([
        503,
        'PROOF_BUILDING',
        '5',
      ]);
      // The reply must match the contract twice: in its shape, and in its message being one that
      // the endpoint lists among its errors.
      expect(v.safeParse(errorReply, reply.json()).issues).toBeUndefined();
      const entry = i === 0 ? API.drawProof : API.drawTickets;
      expect(v.safeParse(entry.errors, reply.json().message).issues).toBeUndefined();
    }
    // Asking again and again meanwhile costs the database nothing, and starts no second build.
    for (let i = 0; !paused; i++) {
      // At most 500 polls of 10 ms, so a build that does not start fails after about five seconds
      // with a message instead of hanging.
      expect(i, 'the build did not begin').toBeLessThan(500);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Taken only once the build is held at its pause; before that, the build's own statements
    // could be mistaken for those of the requests.
    const before = counting.statements();
    const again = await Promise.all([...urls, ...urls].map(ask));
    expect(again.map((reply) => reply.statusCode)).toEqual([503, 503, 503, 503]);
    expect(counting.statements()).toBe(before);

    release();
    // The build goes on in the background after release(), so 503 is still a proper answer for a
    // while; the loop allows about 100 tries, 50 ms apart.
    let given = await ask(urls[0]);
    for (let i = 0; given.statusCode === 503; i++) {
      expect(i, 'the tree was not stored').toBeLessThan(100);
      await new Promise((resolve) => setTimeout(resolve, 50));
      given = await ask(urls[0]);
    }
    expect([given.statusCode, given.json()]).toEqual([200, stored]);
    expect((await page(app, raffleId, 2990, 10)).length).toBe(10);
    expect(await page(app, raffleId, 2990, 10)).toEqual(ids.slice(2990));
  });

  it('tells who asks to come back when an old draw’s build fails, and builds the tree on the next proof', async () => {
    const raffleId = await closedDraw(3000, 500);
    const stored = await proof(await anotherServer(db), raffleId);
    await db.query('DELETE FROM draw_tree WHERE draw_id = 1');
    await db.query('DELETE FROM draw_ticket_runs WHERE draw_id = 1');
    await db.query('UPDATE draws SET tree_stored_at = NULL, last_seq = NULL WHERE id = 1');

    // The hasher's thread lost once (out of memory, say), with the leaves of the whole list in hand.
    const real = new TreeHasher();
    // The first call to levels sees 1 and fails, leaving 0; the second sees 0 and goes to the real
    // hasher, leaving -1. The final check for -1 therefore proves that levels ran exactly twice.
    let failures = 1;
    const treeHasher = {
      leaves: (joined: Buffer, count: number) => real.leaves(joined, count),
      levels: (pages: readonly Buffer[]) =>
        failures-- > 0 ? Promise.reject(new Error('The tree hasher stopped.')) : real.levels(pages),
    };
    // Ten seconds give the failure time to surface within the wait, so the first 503 comes from
    // the failed build and not from the wait running out.
    const app = await anotherServer(db, { treeHasher, treeWaitMs: 10_000 });
    const ask = () =>
      app.inject({ method: 'GET', url: `/raffles/${raffleId}/proof`, headers: { authorization: `Bearer ${meToken}` } });
    try {
      const failed = await ask();
      expect([failed.statusCode, failed.json().message, failed.headers['retry-after']]).toEqual([
        503,
        'PROOF_BUILDING',
        '5',
      ]);
      // The failed build must not leave the draw marked as stored, or the next proof would look
      // for a tree that is not there.
      expect(await db.query('SELECT 1 FROM draws WHERE id = 1 AND tree_stored_at IS NOT NULL')).toEqual([]);
      const again = await ask();
      expect([again.statusCode, again.json()]).toEqual([200, stored]);
      expect(failures).toBe(-1);
    } finally {
      // In a finally block, so the hasher made by this test is closed even when an expectation
      // above fails.
      await real.close();
    }
  });

  it('takes tickets into the next draw while the closed draw’s tree is built, drawing once it is stored', async () => {
    let release!: () => void;
    const built = new Promise<void>((resolve) => (release = resolve));
    let paused = 0;
    t = await createTestApp(db, { prize: { target: 1, revenuePerAd: 0.01 } });
    await fillOpenDraw(db, 2000, 7);
    const app = await anotherServer(db, {
      treePause: async () => {
        paused++;
        await built;
      },
    });
    // The players accepted the rules, as the app has them do before their first ticket.
    for (const uid of ['last', 'next0', 'next1', 'next2', 'next3', 'next4']) await acceptRules(db, uid);
    // Kept as a promise and not awaited: closing the draw leads to a tree build that is held at
    // treePause, and release() is called only further down.
    const crossing = app.inject({
      method: 'POST',
      url: '/tickets',
      payload: {},
      headers: { authorization: `Bearer ${verifier.tokenFor({ uid: 'last', name: 'Last' })}` },
    });
    for (let i = 0; paused === 0; i++) {
      expect(i, 'the close did not begin its tree').toBeLessThan(500);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    const during = [];
    for (let i = 0; i < 5; i++) {
      const token = verifier.tokenFor({ uid: `next${i}`, name: `Next ${i}` });
      during.push(
        await app.inject({
          method: 'POST',
          url: '/tickets',
          payload: {},
          headers: { authorization: `Bearer ${token}` },
        }),
      );
    }
    // All five tickets must land in draw 2 as valid ones while draw 1 is still waiting for its
    // tree.
    expect(during.map((reply) => [reply.statusCode, reply.json().data.drawId, reply.json().data.valid])).toEqual(
      Array(5).fill([200, 2, true]),
    );
    const current = (await app.inject({ method: 'GET', url: '/draws/current' })).json();
    expect(current).toMatchObject({ id: 2, ticketCount: 5 });
    // No raffle may exist before the tree is stored; the row for draw 1 is read only after
    // release() and the crossing reply.
    expect(await db.query('SELECT 1 FROM raffles')).toEqual([]);

    release();
    const reply = await crossing;
    expect(reply.json().data).toMatchObject({ drawId: 1, valid: false });
    const [raffle] = await db.query<{ id: string }>('SELECT id FROM raffles WHERE draw_id = 1');
    const ids = await listOf(db, 1);
    // The 2,000 filled tickets and the one that closed the draw; the five taken meanwhile must not
    // have slipped into draw 1.
    expect(ids).toHaveLength(2001);
    expect(verifyDraw(await proof(app, raffle.id), ids).filter((check) => !check.ok)).toEqual([]);
  });
});
