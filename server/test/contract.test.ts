/*
 * Sends real requests to the app and validates the replies against the schemas shared by server
 * and client. `beforeAll` prepares one drawn raffle, and the `calls` table says who asks each
 * endpoint and with what; `send` turns an entry into a request. The tests share one app and
 * database and run in order, since later calls rely on the state left by earlier ones. Further
 * tests cover the event stream, refusals, and a draw whose tree is still being built.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API,
  errorReply,
  finishedDraw,
  pathWith,
  queryString,
  type ApiName,
  type Endpoint,
  type LiveDraw,
} from '../../contract/index.ts';
import { buildApp } from '../src/app/build-app.ts';
import { HttpVerifierKeySource } from '../src/ssv/verifier-key-source.ts';
import { rewardFields, serveKeys, SsvSigner } from './support/ssv-signer.ts';
import {
  adminRequest,
  createTestApp,
  ManualClock,
  TEST_SETTINGS,
  type TestApp,
  type TestUser,
} from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';
import { openEventStream } from './support/event-stream.ts';

const DAY = 24 * 3600 * 1000;

/** How the test reaches a successful reply of each endpoint: who asks, and with what. */
interface Call {
  /** `leaver`: a player who signed in a minute ago, whose account is deleted. */
  as: 'player' | 'anyone' | 'admin' | 'leaver';
  /**
   * Only the names matter: `send` replaces each value with the id of the prepared raffle, which is
   * not known when the table is written.
   */
  params?: Record<string, string>;
  query?: Record<string, unknown>;
  /** A query the test makes itself (a signed callback). */
  rawQuery?: () => string;
  payload?: object;
}

describe('the shared contract', () => {
  const signer = new SsvSigner(3335741209);
  let keyServer: Awaited<ReturnType<typeof serveKeys>>;
  const db = suiteDatabase(databaseCases()[0].open);
  let t: TestApp;
  let player: TestUser;
  let leaver: TestUser;
  let raffleId: string;

  beforeAll(async () => {
    // Started before the app, which needs the server's URL for its key source. It publishes this
    // signer's key, so the callback signed below can be verified.
    keyServer = await serveKeys(() => ({ keys: [signer.published()] }));
    const clock = new ManualClock();
    t = await createTestApp(db, {
      clock,
      prize: { target: 0.02, revenuePerAd: 0.01 },
      verifierKeys: new HttpVerifierKeySource(keyServer.url, DAY, clock),
    });
    player = t.user({ uid: 'player', name: 'Pia' });
    // The sign-in time is taken from the same manual clock the app uses, so it is one minute old
    // by the app's reckoning. `player` has no such time set and is refused on the same endpoint
    // further down.
    leaver = t.user({ uid: 'leaver', name: 'Lea', authTime: clock.now().getTime() - 60_000 });
    // Two tickets close one draw, the third opens the next one with a ticket in it.
    for (let i = 0; i < 3; i++) expect((await player.createTicket()).statusCode).toBe(200);
    raffleId = (await player.request({ method: 'GET', url: '/raffles' })).json().data[0]._id;
  });
  afterAll(async () => {
    // Optional, because either may be unset if `beforeAll` failed partway.
    await t?.close();
    await keyServer?.close();
  });

  /*
   * In the order they run: the payout steps build on each other (contacted, paid, then the winner's
   * confirmation), and the raffles and the status are read once a payout has moved.
   */
  // The event stream is no single reply: its events are proven by the test after these.
  const calls: Record<Exclude<ApiName, 'drawEvents'>, Call> = {
    mobileSettings: { as: 'anyone', query: { version: 'v2' } },
    currentAmount: { as: 'anyone' },
    health: { as: 'anyone' },
    myTickets: { as: 'player', query: { offset: 0 } },
    createTicket: { as: 'player', payload: {} },
    ranking: { as: 'player' },
    raffleRead: { as: 'player', params: { id: 'raffle' }, payload: {} },
    currentDraw: { as: 'player' },
    drawProof: { as: 'player', params: { id: 'raffle' } },
    drawTickets: { as: 'anyone', params: { id: 'raffle' }, query: { offset: 0, limit: 10 } },
    rewardCallback: {
      as: 'anyone',
      // A function, so the query is signed when the request is sent and not while the tests are
      // being collected.
      rawQuery: () => signer.callbackQuery(rewardFields({ transactionId: 'tx-contract', userId: 'player' })),
    },
    payoutsSummary: { as: 'anyone' },
    transparency: { as: 'anyone', query: { month: '2030-05' } },
    adminSettings: { as: 'admin', payload: { underMaintenance: false } },
    adminRaffles: { as: 'admin' },
    adminPayouts: { as: 'admin' },
    adminRaffleContacted: { as: 'admin', params: { id: 'raffle' }, payload: {} },
    adminRafflePaid: { as: 'admin', params: { id: 'raffle' }, payload: { reference: 'PIX-1' } },
    raffleConfirmed: { as: 'player', params: { id: 'raffle' }, payload: {} },
    rafflePayout: { as: 'player', params: { id: 'raffle' } },
    adminRafflePayout: { as: 'admin', params: { id: 'raffle' } },
    adminStatus: { as: 'admin' },
    raffles: { as: 'player' },
    adminMe: { as: 'admin' },
    adminOverview: { as: 'admin' },
    adminCharts: { as: 'admin' },
    adminDraws: { as: 'admin', query: { offset: 0 } },
    adminHealth: { as: 'admin' },
    adminActivity: { as: 'admin' },
    rules: { as: 'anyone' },
    rulesAcceptance: { as: 'player' },
    acceptRules: { as: 'player', payload: { version: 'test-1', minimumAgeConfirmed: true } },
    accountExport: { as: 'player' },
    deleteAccount: { as: 'leaver' },
  };

  // Builds the request from the endpoint's method and path, then sends it as the role the call
  // names. Roles other than player, admin and leaver go straight to the app without credentials.
  function send(entry: Endpoint, call: Call): Promise<LightMyRequestResponse> {
    const params = call.params && Object.fromEntries(Object.keys(call.params).map((name) => [name, raffleId]));
    // A signed query is passed on exactly as built, because encoding it again could change the
    // text that the signature covers.
    const query = call.rawQuery ? `?${call.rawQuery()}` : queryString(call.query);
    const options: InjectOptions = {
      method: entry.method,
      url: pathWith(entry.path, params) + query,
      payload: call.payload,
    };
    if (call.as === 'player') return player.request(options);
    if (call.as === 'admin') return adminRequest(t.app, options);
    if (call.as === 'leaver') return leaver.request(options);
    return t.app.inject(options);
  }

  // String keys keep the order in which they were written, so the table's order is the order of
  // the tests. Moving an entry can break the payout steps.
  it.each(Object.keys(calls) as (keyof typeof calls)[])(
    '%s: the reply keeps the promised shape and the app reads all of it',
    async (name) => {
      const entry: Endpoint = API[name];
      const reply = await send(entry, calls[name]);
      // An endpoint that declares no status is expected to answer 200. The body is passed as the
      // message, so a failure shows what the server said.
      expect(reply.statusCode, reply.body).toBe(entry.status ?? 200);
      // An empty body is not valid JSON, so it is checked as null.
      const body: unknown = reply.body === '' ? null : reply.json();
      // `entry.reply` is the shape the server promises and `entry.read` is what the app accepts.
      // Both are checked, as a reply could satisfy one and fail the other.
      expect(v.safeParse(entry.reply, body).issues).toBeUndefined();
      expect(v.safeParse(entry.read, body).issues).toBeUndefined();
      // Nothing the server sends is lost on the way: a list keeps every entry.
      expect(listLengths(v.parse(entry.read, body))).toEqual(listLengths(body));
    },
  );

  it('GET /draws/current/events: every event keeps the promised shape and the app accepts all of it', async () => {
    // The app listens on a free local port because an injected request resolves when its reply
    // ends, and an event stream stays open.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const client = await openEventStream(`${base}/draws/current/events`);
    try {
      const body: unknown = JSON.parse((await client.next()).data);
      expect(v.safeParse(API.drawEvents.reply, body).issues).toBeUndefined();
      expect(v.safeParse(API.drawEvents.read, body).issues).toBeUndefined();
      // The draw closed in `beforeAll` is the last one, so it must already show as drawn here.
      const last = (body as LiveDraw).lastDraw;
      expect(last?.state).toBe('drawn');
      expect(v.safeParse(finishedDraw, last).issues).toBeUndefined();
    } finally {
      // Closed even when a check fails; otherwise the open stream could hold up the app's closing.
      client.close();
    }
  });

  it('gives a refusal the error shape, with a key its endpoint names', async () => {
    const refusals: [Endpoint, Promise<LightMyRequestResponse>][] = [
      [API.myTickets, t.app.inject({ method: 'GET', url: '/tickets/me' })],
      [API.raffleRead, player.request({ method: 'PUT', url: '/raffles/nobody/read', payload: {} })],
      [API.drawProof, player.request({ method: 'GET', url: '/raffles/nobody/proof' })],
      [API.rewardCallback, t.app.inject({ method: 'GET', url: '/admob/ssv?key_id=1&signature=x&transaction_id=t' })],
      [API.adminStatus, t.app.inject({ method: 'GET', url: '/admin/status' })],
      [API.createTicket, t.user({ uid: 'newcomer' }, { acceptedRules: false }).createTicket()],
      [
        API.acceptRules,
        player.request({
          method: 'PUT',
          url: '/me/rules-acceptance',
          payload: { version: 'old', minimumAgeConfirmed: true },
        }),
      ],
      [API.deleteAccount, player.request({ method: 'DELETE', url: '/me' })],
    ];
    for (const [entry, sent] of refusals) {
      const reply = await sent;
      // The exact status is left open here; what counts is that the request is refused and how the
      // body looks.
      expect(reply.statusCode, entry.path).toBeGreaterThanOrEqual(400);
      const body: unknown = reply.json();
      expect(v.safeParse(errorReply, body).issues, entry.path).toBeUndefined();
      // The key is checked against this endpoint's own list, so one that is valid elsewhere but
      // not named here fails. `entry.path` in the message tells which refusal it was.
      expect(v.safeParse(entry.errors, (body as { message: string }).message).issues, entry.path).toBeUndefined();
    }
  });

  it('gives the refusal of a proof and a list whose tree is being built the error shape, with a named key', async () => {
    // The raffle's draw as one closed before trees were stored, met by a process that is building it.
    const [{ drawId }] = await db.query<{ drawId: number }>('SELECT draw_id AS "drawId" FROM raffles WHERE id = $1', [
      raffleId,
    ]);
    // This and the next two statements remove the draw's stored tree and the marks that it was
    // stored. The proof and ticket list requests in the table above use the same raffle, so this
    // test has to come after them.
    await db.query('DELETE FROM draw_tree WHERE draw_id = $1', [drawId]);
    await db.query('DELETE FROM draw_ticket_runs WHERE draw_id = $1', [drawId]);
    await db.query('UPDATE draws SET tree_stored_at = NULL, last_seq = NULL WHERE id = $1', [drawId]);
    // A second app on the same database, while the first stays open. Having been built afresh, it
    // holds no tree in memory from the earlier requests.
    const building = await buildApp({
      settings: TEST_SETTINGS,
      db,
      tokenVerifier: t.verifier,
      verifierKeys: { key: async () => undefined },
      // This pause never ends, so the build cannot finish during the test. With a wait of 50 ms,
      // each request soon gives up and is refused.
      treePause: () => new Promise(() => {}),
      treeWaitMs: 50,
    });
    try {
      for (const [entry, url] of [
        [API.drawProof, `/raffles/${raffleId}/proof`],
        [API.drawTickets, `/raffles/${raffleId}/tickets?offset=0&limit=1`],
      ] as const) {
        const reply = await building.inject({ method: 'GET', url });
        // The header arrives as text, hence '5' and not the number. Checking it with the status
        // shows that the client is told when to try again.
        expect([reply.statusCode, reply.headers['retry-after']], url).toEqual([503, '5']);
        expect(v.safeParse(errorReply, reply.json()).issues, url).toBeUndefined();
        expect(v.safeParse(entry.errors, reply.json().message).issues, url).toBeUndefined();
      }
    } finally {
      await building.close();
    }
  });
});

/** The lengths of the lists of a reply: the reply itself or its `data`. */
function listLengths(value: unknown): number[] {
  // A bare list of three gives [3], an object whose `data` holds two entries gives [2], and null
  // or a reply without a list gives []. Comparing the result before and after parsing reveals
  // entries that the read schema dropped.
  return [value, (value as { data?: unknown } | null)?.data].filter(Array.isArray).map((list) => list.length);
}
