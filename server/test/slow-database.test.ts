import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations.ts';
import { PostgresDatabase } from '../src/db/postgres-database.ts';
import { buildApp } from '../src/app/build-app.ts';
import { LotterySettingsService } from '../src/lottery-settings/lottery-settings.service.ts';
import { systemClock } from '../src/runtime/clock.ts';
import { FakeTokenVerifier } from './support/fake-token-verifier.ts';
import { startSlowProxy, type SlowProxy } from './support/slow-proxy.ts';
import { acceptRules, TEST_SETTINGS } from './support/test-app.ts';
import { ThrowawayPostgres } from './support/throwaway-postgres.ts';

const started = await ThrowawayPostgres.start();
if (!started.server) console.log(`[slow database] skipped: ${started.reason}`);

const CONNECT_TIMEOUT_MS = 500;
const QUERY_TIMEOUT_MS = 800;
/** Shorter than a ticket's steps can take here, so that requests are cut off while theirs are under way. */
const REQUEST_TIMEOUT_MS = 2000;

describe.runIf(started.server)('ticket claims over a database slow at every step', () => {
  const postgres = started.server!;
  let proxy: SlowProxy;
  let db: PostgresDatabase;
  let app: Awaited<ReturnType<typeof buildApp>>;
  const verifier = new FakeTokenVerifier();
  const tokens = Array.from({ length: 12 }, (_, i) => verifier.tokenFor({ uid: `s${i}`, name: `S${i}` }));

  beforeAll(async () => {
    proxy = await startSlowProxy(Number(new URL(postgres.url).port));
    const url = new URL(postgres.url);
    url.port = String(proxy.port);
    const direct = await PostgresDatabase.open({ connectionString: postgres.url });
    await migrate(direct);
    await new LotterySettingsService(direct, systemClock).ensureInitialised({ target: 0.3, revenuePerAd: 0.01 });
    // The players accepted the rules, as the app has them do before their first ticket.
    for (let i = 0; i < tokens.length; i++) await acceptRules(direct, `s${i}`);
    await direct.close();
    db = await PostgresDatabase.open({
      connectionString: url.toString(),
      poolMax: 8,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      queryTimeoutMs: QUERY_TIMEOUT_MS,
    });
    app = await buildApp({
      settings: {
        ...TEST_SETTINGS,
        dailyTicketLimit: 100_000,
        settingsCacheMs: 0,
        requestTimeoutMs: REQUEST_TIMEOUT_MS,
        logLevel: 'silent',
      },
      db,
      tokenVerifier: verifier,
      verifierKeys: { key: async () => undefined },
    });
    await app.ready();
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await db?.close().catch(() => undefined);
    await proxy?.close();
    postgres.stop();
  });

  const claim = (token: string, key: string) =>
    app.inject({
      method: 'POST',
      url: '/tickets',
      payload: {},
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
    });

  it('gives every committed ticket back to a retry of its claim, whatever its first request was answered', async () => {
    // Every reply of the database, each step of a connection's handshake included, comes late: most
    // by a little, some by up to one and a half times the statement limit, after the client gave up.
    proxy.delay = () => (Math.random() < 0.75 ? Math.random() * 250 : QUERY_TIMEOUT_MS * (0.5 + Math.random()));
    const answers = new Map<string, { token: string; status: number; message?: string; ticketId?: string }>();
    const until = performance.now() + 8000;
    await Promise.all(
      tokens.map(async (token) => {
        while (performance.now() < until) {
          const key = randomUUID();
          const reply = await claim(token, key);
          const body = reply.json();
          answers.set(key, { token, status: reply.statusCode, message: body.message, ticketId: body.data?._id });
        }
      }),
    );
    const counts = (message: string) => [...answers.values()].filter((answer) => answer.message === message).length;
    expect(counts('TICKET_CREATED')).toBeGreaterThan(0);
    expect(counts('REQUEST_TIMEOUT')).toBeGreaterThan(0);
    expect(counts('DATABASE_UNAVAILABLE')).toBeGreaterThan(0);

    // The database is well again; whatever was under way has committed or never will (its deadline).
    proxy.delay = () => 0;
    await new Promise((resolve) => setTimeout(resolve, QUERY_TIMEOUT_MS + 1500));
    const retriesFrom = new Date();
    const given = new Map<string, string>();
    for (const [key, answer] of answers) {
      for (let attempt = 0; ; attempt++) {
        const reply = await claim(answer.token, key);
        if (reply.statusCode === 200) {
          given.set(key, reply.json().data._id);
          break;
        }
        expect(reply.statusCode, reply.body).toBe(503);
        expect(attempt).toBeLessThan(20);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // A claim answered before gets the same ticket again.
      if (answer.ticketId) expect(given.get(key)).toBe(answer.ticketId);
    }

    const check = new pg.Client({ connectionString: postgres.url });
    await check.connect();
    try {
      const stored = (
        await check.query<{ id: string; key: string | null; createdAt: Date }>(
          `SELECT t.id, c.key, t.created_at AS "createdAt"
           FROM tickets t LEFT JOIN ticket_claims c ON c.ticket_id = t.id`,
        )
      ).rows;
      // Some of them were committed behind a 503 (the request's deadline, or a reply lost and not found
      // again in time), which is what this is about.
      const behind503 = stored.filter((row) => row.createdAt < retriesFrom && answers.get(row.key!)?.status === 503);
      expect(behind503.length).toBeGreaterThan(0);
      // Every ticket in the database is one that a claim was given, and each claim has one ticket.
      expect(stored.filter((row) => row.key === null)).toEqual([]);
      expect(stored.length).toBe(answers.size);
      for (const row of stored) expect(given.get(row.key!)).toBe(row.id);
    } finally {
      await check.end();
    }
  }, 120_000);
});
