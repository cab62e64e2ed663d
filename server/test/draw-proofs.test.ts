/*
 * Plays whole draws through the HTTP API and checks that an outsider could confirm each winner
 * from what is published. Tickets are created until the prize target is reached, then the proof
 * and the paged ticket list are fetched and handed to verifyDraw, or to the command-line verifier.
 * Without a beacon, the ticket that reaches the target also completes the draw; with one, the draw
 * stays closing until drawFinisher runs after a suitable round. The beacon tests drive app and
 * local beacon from one manual clock, so a round appears only when the test advances it.
 */
import { createHash } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { DrawProof, DrawTicketsPage } from '../../contract/index.ts';
import { verifyDraw } from '../src/draws/draw-verifier.ts';
import { run as runVerifyDraw } from '../src/bin/verify-draw.ts';
import { winnerIndex } from '../src/draws/winner-selection.ts';
import { buildApp } from '../src/app/build-app.ts';
import { FakeTokenVerifier } from './support/fake-token-verifier.ts';
import { startLocalBeacon, type LocalBeacon } from './support/local-beacon.ts';
import { createTestApp, ManualClock, TEST_SETTINGS, type TestApp } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

/**
 * The commitment covers the bytes that the hex stands for, so the input is decoded first; hashing
 * the hex text itself would give another digest.
 */
const sha256 = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');

/**
 * With a token the reply also carries the caller's own tickets; without one it is the public
 * proof. The reply body is passed as the assertion message so that a refusal shows its reason.
 */
async function proofOf(t: TestApp, raffleId: string, token?: string): Promise<DrawProof> {
  const reply = await t.app.inject({
    method: 'GET',
    url: `/raffles/${raffleId}/proof`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

/**
 * Collects the list page by page, using the number of ids so far as the next offset. With 5
 * tickets and a limit of 2 it asks for offsets 0, 2 and 4. The stop on an empty page keeps a total
 * larger than the data from looping forever.
 */
async function ticketList(t: TestApp, raffleId: string, limit = 3): Promise<string[]> {
  const ids: string[] = [];
  for (;;) {
    const page: DrawTicketsPage = (
      await t.app.inject({ method: 'GET', url: `/raffles/${raffleId}/tickets?offset=${ids.length}&limit=${limit}` })
    ).json();
    ids.push(...page.data);
    if (page.data.length === 0 || ids.length >= page.total) return ids;
  }
}

/**
 * Draw order lets callers destructure the first element as the raffle of draw 1, even when later
 * draws exist.
 */
async function raffleIds(t: TestApp): Promise<string[]> {
  const rows = await t.db.query<{ id: string }>('SELECT id FROM raffles ORDER BY draw_id');
  return rows.map((row) => row.id);
}

/**
 * Returns names rather than a boolean, so a test can tell which check caught a change; an empty
 * array means that the proof holds.
 */
const failedChecks = (proof: DrawProof, ids: string[]) =>
  verifyDraw(proof, ids)
    .filter((check) => !check.ok)
    .map((check) => check.name);

describe.each(databaseCases())('provable draws on $driver', ({ open }) => {
  const db = suiteDatabase(open);
  let t: TestApp;
  let beacon: LocalBeacon | undefined;
  afterEach(async () => {
    await t?.close();
    await beacon?.close();
    beacon = undefined;
  });

  it('publishes the commitment before any ticket, keeps it, and tells the seed only once the draw is over', async () => {
    // At 0.01 per ticket a target of 0.03 is reached by the third ticket, so draw 1 is still open
    // after two.
    t = await createTestApp(db, { prize: { target: 0.03, revenuePerAd: 0.01 } });
    const first = (await t.app.inject({ method: 'GET', url: '/draws/current' })).json();
    expect(first).toEqual({
      id: 1,
      commitment: expect.stringMatching(/^[0-9a-f]{64}$/),
      target: 0.03,
      amount: 0,
      ticketCount: 0,
      beaconUrl: null,
      state: 'open',
      lastDraw: null,
    });
    // Read straight from the table, since no reply may reveal it yet; the replies gathered below
    // are searched for this value.
    const [{ seed }] = await db.query<{ seed: string }>('SELECT seed FROM draws WHERE id = 1');
    const player = t.user({ uid: 'p', name: 'P' });
    const replies: LightMyRequestResponse[] = [];
    // One ticket short of the target on purpose, so that every reply collected here dates from
    // while the draw is open.
    for (let i = 0; i < 2; i++) replies.push(await player.createTicket());
    for (const url of [
      '/draws/current',
      '/tickets/me?offset=0',
      '/raffles',
      '/tickets/ranking',
      '/mobile_settings?version=v2',
    ]) {
      replies.push(await player.request({ method: 'GET', url }));
    }
    const during = (await player.request({ method: 'GET', url: '/draws/current' })).json();
    expect(during).toMatchObject({ id: 1, commitment: first.commitment, ticketCount: 2, myTicketCount: 2 });
    for (const reply of replies) expect(reply.body).not.toContain(seed);

    // The third ticket reaches the target: the current draw becomes number 2 with a commitment of
    // its own, and the seed of draw 1 may now be published.
    await player.createTicket();
    const next = (await t.app.inject({ method: 'GET', url: '/draws/current' })).json();
    expect(next).toMatchObject({ id: 2, ticketCount: 0 });
    expect(next.commitment).not.toBe(first.commitment);
    const [raffleId] = await raffleIds(t);
    const proof = await proofOf(t, raffleId);
    expect(proof).toMatchObject({ drawId: 1, commitment: first.commitment, seed, ticketCount: 3, beacon: null });
    // Ties the revealed seed to the commitment read before any ticket existed, so the seed can't
    // have been chosen after seeing the tickets.
    expect(sha256(proof.seed)).toBe(first.commitment);
  });

  it('recomputes, from the proof and the paged ticket list, the recorded winner of each of 40 draws', async () => {
    t = await createTestApp(db, { prize: { target: 0.03, revenuePerAd: 0.01 } });
    const players = Array.from({ length: 12 }, (_, i) => t.user({ uid: `u${i}`, name: `U${i}` }));
    // 120 tickets at three per draw complete exactly 40 draws. Awaiting each one keeps the ticket
    // order fixed.
    for (let i = 0; i < 120; i++) await players[i % players.length].createTicket();
    const raffles = await db.query<{ id: string; ticketId: string }>(
      'SELECT id, ticket_id AS "ticketId" FROM raffles ORDER BY draw_id',
    );
    expect(raffles).toHaveLength(40);
    // Collects the winning positions seen. The chance that a given position never wins in 40 fair
    // draws is (2/3)^40, about 9 in 100 million, so the final assertion practically never fails by
    // bad luck.
    const indexes = new Set<number>();
    for (const raffle of raffles) {
      const proof = await proofOf(t, raffle.id);
      // A limit of 2 splits each three-ticket list over two pages, so the paging is verified along
      // with the proof.
      const ids = await ticketList(t, raffle.id, 2);
      expect(verifyDraw(proof, ids).every((check) => check.ok)).toBe(true);
      expect(proof.winningTicketId).toBe(raffle.ticketId);
      expect(ids[proof.winnerIndex]).toBe(raffle.ticketId);
      indexes.add(proof.winnerIndex);
    }
    // 40 draws of 3 with independent seeds: all three positions win some.
    expect(indexes).toEqual(new Set([0, 1, 2]));
  });

  it('gives a signed-in caller the path of each of their tickets in the draw, and nobody else’s', async () => {
    t = await createTestApp(db, { prize: { target: 0.05, revenuePerAd: 0.01 } });
    const ana = t.user({ uid: 'ana', name: 'Ana' });
    const bo = t.user({ uid: 'bo', name: 'Bo' });
    const anaTickets: string[] = [];
    // The interleaving gives ana positions 0, 2 and 4 and bo 1 and 3. A proof that numbered
    // tickets per player instead of per draw would fail here.
    for (const who of [ana, bo, ana, bo, ana]) {
      const id = (await who.createTicket()).json().data._id;
      if (who === ana) anaTickets.push(id);
    }
    const [raffleId] = await raffleIds(t);
    const mine = await proofOf(t, raffleId, ana.token);
    expect(mine.myTickets.map((ticket) => [ticket.ticketId, ticket.index])).toEqual([
      [anaTickets[0], 0],
      [anaTickets[1], 2],
      [anaTickets[2], 4],
    ]);
    expect(failedChecks(mine, await ticketList(t, raffleId))).toEqual([]);
    expect((await proofOf(t, raffleId, bo.token)).myTickets.map((ticket) => ticket.index)).toEqual([1, 3]);
    expect((await proofOf(t, raffleId)).myTickets).toEqual([]);
    const stale = await t.app.inject({
      method: 'GET',
      url: `/raffles/${raffleId}/proof`,
      headers: { authorization: 'Bearer not.a.token' },
    });
    // A bad token is refused outright, not treated as an anonymous request, which would have
    // answered 200 with an empty ticket list.
    expect(stale.statusCode).toBe(401);
  });

  it('npm run verify-draw checks an expected commitment and, with a token, the caller’s own tickets', async () => {
    t = await createTestApp(db, { prize: { target: 0.03, revenuePerAd: 0.01 } });
    const ana = t.user({ uid: 'ana', name: 'Ana' });
    // Must be read before the tickets are created: the third one completes the draw, after which
    // this URL answers with the commitment of the next.
    const seen = (await t.app.inject({ method: 'GET', url: '/draws/current' })).json().commitment;
    for (let i = 0; i < 3; i++) await ana.createTicket();
    const [raffleId] = await raffleIds(t);
    // The verifier is given a base URL, so the app has to listen for real instead of being called
    // through inject. Port 0 lets the system pick a free one.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const verify = async (...args: string[]) => {
      const lines: string[] = [];
      const code = await runVerifyDraw([raffleId, '--api', base, ...args], (line) => lines.push(line));
      return { code, lines };
    };
    // Upper case on purpose: the comparison must ignore the case of the hex, and the output line
    // shows the lower-case form.
    const passed = await verify('--expect-commitment', seen.toUpperCase(), '--token', ana.token);
    expect(passed.code).toBe(0);
    expect(passed.lines).toContain(`PASS  expected commitment: the proof's commitment is the expected ${seen}`);
    expect(passed.lines.filter((line) => line.startsWith('PASS  your ticket '))).toHaveLength(3);
    const other = 'ab'.repeat(32);
    const failed = await verify('--expect-commitment', other);
    expect(failed.code).toBe(1);
    expect(failed.lines).toContain(
      `FAIL  expected commitment: the proof's commitment ${seen} is not the expected ${other}`,
    );
    // Exit code 2 marks an argument that can't be used, as distinct from 1 for a proof that fails
    // a check.
    expect((await verify('--expect-commitment', 'not-hex')).code).toBe(2);
  });

  it('says which path fails to lead to the root', async () => {
    t = await createTestApp(db, { prize: { target: 0.02, revenuePerAd: 0.01 } });
    const ana = t.user({ uid: 'ana', name: 'Ana' });
    for (let i = 0; i < 2; i++) await ana.createTicket();
    const [raffleId] = await raffleIds(t);
    const proof = await proofOf(t, raffleId, ana.token);
    const ids = await ticketList(t, raffleId);
    // Breaks two paths in different ways: the winner's gets one wrong sibling hash, and the
    // caller's first ticket gets none at all. The caller's second ticket is left out, so exactly
    // two failures are expected, and since the seed, root and list stay intact no other check may
    // fail.
    const broken = { ...proof, winnerPath: ['00'.repeat(32)], myTickets: [{ ...proof.myTickets[0], path: [] }] };
    const lines = verifyDraw(broken, ids)
      .filter((check) => !check.ok)
      .map((check) => `${check.name}: ${check.detail}`);
    expect(lines).toEqual([
      `winner path: ticket ${proof.winningTicketId} at ${proof.winnerIndex} does not lead to the root`,
      `your ticket ${proof.myTickets[0].ticketId}: at ${proof.myTickets[0].index} does not lead to the root`,
    ]);
  });

  it('pages the ticket list in draw order and refuses unknown raffles, proofless draws and oversized pages', async () => {
    t = await createTestApp(db, { prize: { target: 0.05, revenuePerAd: 0.01 } });
    const created: string[] = [];
    for (let i = 0; i < 5; i++)
      created.push((await t.user({ uid: `q${i}`, name: 'Q' }).createTicket()).json().data._id);
    const [raffleId] = await raffleIds(t);
    const page = (await t.app.inject({ method: 'GET', url: `/raffles/${raffleId}/tickets?offset=1&limit=3` })).json();
    // Offset 1 with limit 3 covers positions 1 to 3, while total still counts all five tickets of
    // the draw.
    expect(page).toEqual({ data: created.slice(1, 4), total: 5, offset: 1 });
    expect(await ticketList(t, raffleId, 2)).toEqual(created);
    const statuses = await Promise.all(
      [`/raffles/nope/proof`, `/raffles/nope/tickets`, `/raffles/${raffleId}/tickets?limit=10001`].map(
        async (url) => (await t.app.inject({ method: 'GET', url })).statusCode,
      ),
    );
    // Unknown raffles give 404 for both routes, whereas a limit of 10001 is rejected as a bad
    // request even though the raffle exists.
    expect(statuses).toEqual([404, 404, 400]);
    // Removing the commitment turns the finished draw into one that can't be proved; the raffle
    // still exists, so the message is what sets this 404 apart.
    await db.query('UPDATE draws SET commitment = NULL WHERE id = 1');
    const old = await t.app.inject({ method: 'GET', url: `/raffles/${raffleId}/proof` });
    expect([old.statusCode, old.json().message]).toEqual([404, 'PROOF_UNAVAILABLE']);
  });

  describe('with a beacon', () => {
    const closeAt = new Date('2030-05-10T12:00:00.000Z');
    // Genesis 100 s before the close, 3 s rounds: round 34 came out at +99 s, round 35 comes at +102 s.
    const expectedRound = 35;

    async function beaconApp(clock: ManualClock): Promise<TestApp> {
      // The beacon reads the same clock as the app. Advancing it therefore moves the app's time
      // and the rounds available together.
      beacon = await startLocalBeacon({ now: () => clock.now(), genesis: new Date(closeAt.getTime() - 100_000) });
      return createTestApp(db, {
        prize: { target: 0.03, revenuePerAd: 0.01 },
        clock,
        settings: { beaconUrl: beacon.url },
      });
    }

    it('closes at the target, keeps the seed secret while closing, and draws from the first round after the close', async () => {
      const clock = new ManualClock(closeAt);
      t = await beaconApp(clock);
      expect((await t.app.inject({ method: 'GET', url: '/draws/current' })).json().beaconUrl).toBe(beacon!.url);
      const player = t.user({ uid: 'p', name: 'P' });
      for (let i = 0; i < 3; i++) expect((await player.createTicket()).statusCode).toBe(200);
      const [{ seed }] = await db.query<{ seed: string }>('SELECT seed FROM draws WHERE id = 1');

      // The clock still stands at the close, where the newest round is 34, from one second
      // earlier. Drawing from it would use a value already public before the draw closed, so
      // nothing may be drawn and no round even requested.
      await t.app.drawFinisher.runOnce();
      expect(await raffleIds(t)).toEqual([]);
      expect(beacon!.requests.filter((url) => url.startsWith('/public/'))).toEqual([]);
      // Closing: new tickets go to the next draw, and nothing tells the seed.
      const late = await player.createTicket();
      // The closed draw takes no more tickets, so its list is fixed before the deciding round is
      // known.
      expect(late.json().data.drawId).toBe(2);
      for (const url of ['/draws/current', '/raffles', '/tickets/me?offset=0']) {
        expect((await player.request({ method: 'GET', url })).body).not.toContain(seed);
      }

      // Round 35 comes 102 s after genesis and the close lies at 100 s, so two seconds is exactly
      // the moment it becomes available.
      clock.advance(2000);
      await t.app.drawFinisher.runOnce();
      const [raffleId] = await raffleIds(t);
      expect(raffleId).toBeDefined();
      const proof = await proofOf(t, raffleId, player.token);
      expect(proof.beacon).toEqual({ url: beacon!.url, ...beacon!.round(expectedRound) });
      expect(proof.seed).toBe(seed);
      expect(failedChecks(proof, await ticketList(t, raffleId))).toEqual([]);
      // The player made four tickets, but the late one belongs to draw 2 and must not show up in
      // this proof.
      expect(proof.myTickets).toHaveLength(3);
    });

    it('refuses a round whose randomness is not the hash of its signature, and the draw stays closing', async () => {
      const clock = new ManualClock(closeAt);
      t = await beaconApp(clock);
      for (let i = 0; i < 3; i++) await t.user({ uid: `p${i}`, name: 'P' }).createTicket();
      // Replaces the randomness while the signature stays as it was, so the mismatch between the
      // two is all there is to notice.
      beacon!.forge(expectedRound, 'ab'.repeat(32));
      clock.advance(5000);
      // Zero draws were completed, although round 35 is three seconds old by now; a refused round
      // leaves the draw without a raffle.
      expect(await t.app.drawFinisher.runOnce()).toBe(0);
      expect(await raffleIds(t)).toEqual([]);
    });

    it('refuses a round not signed with the chain’s key, its randomness matching its signature', async () => {
      const clock = new ManualClock(closeAt);
      t = await beaconApp(clock);
      for (let i = 0; i < 3; i++) await t.user({ uid: `p${i}`, name: 'P' }).createTicket();
      // Here the randomness does match the signature, so the hash comparison alone would accept
      // the round; only checking the signature against the chain's key catches it.
      beacon!.signWithOtherKey(expectedRound);
      clock.advance(5000);
      expect(await t.app.drawFinisher.runOnce()).toBe(0);
      expect(await raffleIds(t)).toEqual([]);
    });

    it('records one raffle when two servers complete the same closing draw at once', async () => {
      const clock = new ManualClock(closeAt);
      t = await beaconApp(clock);
      for (let i = 0; i < 3; i++) await t.user({ uid: `p${i}`, name: 'P' }).createTicket();
      // A second app on the same database, beacon and clock, with its own drawFinisher, stands in
      // for another server process.
      const other = await buildApp({
        settings: { ...TEST_SETTINGS, beaconUrl: beacon!.url },
        db,
        tokenVerifier: new FakeTokenVerifier(),
        verifierKeys: { key: async () => undefined },
        clock,
      });
      try {
        clock.advance(3000);
        const done = await Promise.all([t.app.drawFinisher.runOnce(), other.drawFinisher.runOnce()]);
        // At most one of the two may count the draw as its own. The raffle count below is the
        // stricter test, requiring exactly one row.
        expect(done[0] + done[1]).toBeLessThanOrEqual(1);
        expect(await raffleIds(t)).toHaveLength(1);
      } finally {
        // The shared afterEach closes just t and the beacon, so this app has to be closed here
        // even when an assertion fails.
        await other.close();
      }
    });

    it('fails verification when the seed, the ticket list or the beacon value is changed', async () => {
      const clock = new ManualClock(closeAt);
      t = await beaconApp(clock);
      for (let i = 0; i < 3; i++) await t.user({ uid: `p${i}`, name: 'P' }).createTicket();
      clock.advance(3000);
      await t.app.drawFinisher.runOnce();
      const [raffleId] = await raffleIds(t);
      const proof = await proofOf(t, raffleId);
      const ids = await ticketList(t, raffleId);
      expect(failedChecks(proof, ids)).toEqual([]);
      // Changes the first digit and keeps the string valid hex of the same length, so a failure
      // comes from the value and not from its format: "0a" becomes "1a", and "7a" becomes "0a".
      const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
      const b = proof.beacon!;
      // A round picked at random gives the same index one time in three: take the first that does not.
      let round = b.round + 1;
      // Without this search the changed round could happen to pick the same winner, and the
      // "winner index" check would rightly pass, making the test fail now and then.
      while (winnerIndex(proof.seed, proof.merkleRoot, { ...b, round }, 3) === proof.winnerIndex) round++;
      // Each case holds a label, the proof, the ticket list and the checks that must fail. Most
      // change one thing and leave the rest genuine. The winner case takes the next position
      // modulo 3, so index 2 wraps to 0 and it is always another ticket.
      const cases: [string, DrawProof, string[], string[]][] = [
        ['seed', { ...proof, seed: flip(proof.seed) }, ids, ['commitment']],
        ['a ticket replaced', proof, [ids[0], ids[1], 'forged'], ['merkle root']],
        ['two tickets swapped', proof, [ids[1], ids[0], ids[2]], ['merkle root']],
        ['a ticket dropped', proof, ids.slice(0, 2), ['ticket count', 'merkle root']],
        [
          'beacon randomness',
          { ...proof, beacon: { ...b, randomness: flip(b.randomness) } },
          ids,
          ['beacon randomness'],
        ],
        ['beacon round', { ...proof, beacon: { ...b, round } }, ids, ['winner index']],
        [
          'winner',
          { ...proof, winningTicketId: ids[(proof.winnerIndex + 1) % 3] },
          ids,
          ['winning ticket', 'winner path'],
        ],
      ];
      for (const [what, tampered, list, expected] of cases) {
        const failed = failedChecks(tampered, list);
        // Uses toContain because one change may break further checks as well; the label names the
        // case when an expected failure is absent.
        for (const name of expected) expect(failed, what).toContain(name);
      }
    });
  });
});
