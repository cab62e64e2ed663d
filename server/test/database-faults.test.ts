import pg from 'pg';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations.ts';
import { PostgresDatabase } from '../src/db/postgres-database.ts';
import { buildApp } from '../src/app/build-app.ts';
import { RAISED } from '../src/draws/draws.repository.ts';
import { LotterySettingsService } from '../src/lottery-settings/lottery-settings.service.ts';
import { systemClock } from '../src/runtime/clock.ts';
import { FakeTokenVerifier } from './support/fake-token-verifier.ts';
import { acceptRules, TEST_SETTINGS } from './support/test-app.ts';
import { ThrowawayPostgres } from './support/throwaway-postgres.ts';

const started = await ThrowawayPostgres.start();
if (!started.server) console.log(`[database faults] skipped: ${started.reason}`);

/** Short limits, so that a frozen database costs the test seconds rather than minutes. */
const QUERY_TIMEOUT_MS = 800;

describe.runIf(started.server)('the server while its PostgreSQL fails', () => {
  const postgres = started.server!;
  let db: PostgresDatabase;
  let app: Awaited<ReturnType<typeof buildApp>>;
  const verifier = new FakeTokenVerifier();
  const tokens = Array.from({ length: 24 }, (_, i) => verifier.tokenFor({ uid: `p${i}`, name: `P${i}` }));

  let errorLog = '';
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => (errorLog += chunk.toString()));

  beforeAll(async () => {
    db = await PostgresDatabase.open({
      connectionString: postgres.url,
      poolMax: 8,
      connectTimeoutMs: 500,
      queryTimeoutMs: QUERY_TIMEOUT_MS,
    });
    await migrate(db);
    await new LotterySettingsService(db, systemClock).ensureInitialised({ target: 0.5, revenuePerAd: 0.01 });
    // The players accepted the rules, as the app has them do before their first ticket.
    for (let i = 0; i < tokens.length; i++) await acceptRules(db, `p${i}`);
    app = await buildApp({
      settings: { ...TEST_SETTINGS, dailyTicketLimit: 100_000, logLevel: 'error' },
      db,
      tokenVerifier: verifier,
      verifierKeys: { key: async () => undefined },
      logStream,
    });
    await app.ready();
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await db?.close().catch(() => undefined);
    postgres.stop();
  });

  /** What the requests were answered, and with which ticket. */
  interface Load {
    statuses: Map<number, number>;
    unexpected: string[];
    acknowledged: Set<string>;
    slowestMs: number;
    stop(): Promise<void>;
  }

  /** Every player creates tickets one after another until stopped. */
  function load(): Load {
    const result: Load = {
      statuses: new Map(),
      unexpected: [],
      acknowledged: new Set(),
      slowestMs: 0,
      stop: async () => undefined,
    };
    let running = true;
    const players = tokens.map(async (token) => {
      await Promise.resolve();
      while (running) {
        const sent = performance.now();
        const reply = await app.inject({
          method: 'POST',
          url: '/tickets',
          payload: {},
          headers: { authorization: `Bearer ${token}` },
        });
        result.slowestMs = Math.max(result.slowestMs, performance.now() - sent);
        result.statuses.set(reply.statusCode, (result.statuses.get(reply.statusCode) ?? 0) + 1);
        if (reply.statusCode === 200) result.acknowledged.add(reply.json().data._id);
        else {
          if (
            reply.statusCode !== 503 ||
            reply.json().message !== 'DATABASE_UNAVAILABLE' ||
            !reply.headers['retry-after']
          ) {
            result.unexpected.push(`${reply.statusCode} ${reply.body}`);
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    });
    result.stop = async () => {
      running = false;
      await Promise.all(players);
      expect(result.unexpected, errorLog).toEqual([]);
    };
    stopLoad = result.stop;
    return result;
  }

  /** Polls until a ticket is created again; fails the test if that takes longer than `withinMs`. */
  async function servesAgain(withinMs: number): Promise<void> {
    const until = performance.now() + withinMs;
    for (;;) {
      const reply = await app.inject({
        method: 'POST',
        url: '/tickets',
        payload: {},
        headers: { authorization: `Bearer ${tokens[0]}` },
      });
      if (reply.statusCode === 200) return;
      if (performance.now() > until) throw new Error(`still ${reply.statusCode} ${reply.body}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The tickets in the database are exactly those acknowledged, and the prize counts each once. */
  async function expectExactlyAcknowledged(acknowledged: Set<string>, before: Set<string>): Promise<void> {
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      const stored = (await client.query<{ id: string }>('SELECT id FROM tickets')).rows.map((row) => row.id);
      const fresh = stored.filter((id) => !before.has(id));
      // servesAgain's own tickets are acknowledged as well, but not recorded: they are the extra ones.
      const missing = [...acknowledged].filter((id) => !stored.includes(id));
      expect(missing).toEqual([]);
      expect(fresh.length).toBeGreaterThanOrEqual(acknowledged.size);
      expect(fresh.length - acknowledged.size).toBeLessThanOrEqual(1);
      const readMeter = async () =>
        (
          await client.query<{ open: string; tickets: number; raffles: number; target: string; closed: number }>(
            `SELECT (SELECT ${RAISED} FROM draws d WHERE d.closed_at IS NULL) AS open,
                    (SELECT count(*)::int FROM tickets) AS tickets, (SELECT count(*)::int FROM raffles) AS raffles,
                    (SELECT target FROM app_settings) AS target,
                    (SELECT count(*)::int FROM draws WHERE closed_at IS NOT NULL) AS closed`,
          )
        ).rows[0];
      // A draw closed by the last tickets is drawn once its tree is built, which a loaded machine may
      // take past the ticket's answer: it gets a while to be drawn.
      let meter = await readMeter();
      for (const until = performance.now() + 15_000; meter.raffles < meter.closed && performance.now() < until;) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        meter = await readMeter();
      }
      // One raffle per closed draw, and every ticket's ad counted once: each draw raised what it
      // opened with plus its own tickets' ads, and opened with what the draw before raised beyond
      // the target (nothing when that reached the target again, as when draws failed for a while
      // and the pot ran far past it).
      expect(meter.raffles).toBe(meter.closed);
      const draws = (
        await client.query<{ raised: string; tickets: number; open: boolean }>(
          `SELECT ${RAISED} AS raised, (SELECT count(*)::int FROM tickets t WHERE t.draw_id = d.id) AS tickets,
                  d.closed_at IS NULL AS open
           FROM draws d ORDER BY d.id`,
        )
      ).rows;
      const target = Number(meter.target);
      let opening = 0;
      for (const draw of draws) {
        expect(Number(draw.raised)).toBeCloseTo(opening + draw.tickets * 0.01, 6);
        if (!draw.open) expect(Number(draw.raised)).toBeGreaterThanOrEqual(target - 1e-9);
        const beyond = Number(draw.raised) - target;
        opening = beyond < target ? beyond : 0;
      }
      expect(draws.filter((draw) => draw.open)).toHaveLength(1);
      expect(draws.reduce((sum, draw) => sum + draw.tickets, 0)).toBe(meter.tickets);
    } finally {
      await client.end();
    }
  }

  let before: Set<string>;
  let stopLoad: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await stopLoad?.().catch(() => undefined);
    stopLoad = undefined;
  });
  beforeEach(async () => {
    const rows = await db.query<{ id: string }>('SELECT id FROM tickets');
    before = new Set(rows.map((row) => row.id));
  });

  it('refuses a COMMIT that reaches the server after the transaction’s deadline, as after a freeze', async () => {
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      await client.query(
        `BEGIN; SELECT set_config('zindrelo.commit_by', (now() + interval '50 milliseconds')::text, true)`,
      );
      await client.query(
        `INSERT INTO users (uid, created_at, updated_at) VALUES ('late', now(), now()) ON CONFLICT DO NOTHING`,
      );
      await client.query(
        `INSERT INTO tickets (id, user_id, draw_id, created_at)
         SELECT 'late-ticket', 'late', id, now() FROM draws WHERE closed_at IS NULL`,
      );
      // The server was busy (or frozen) past the deadline before the COMMIT was carried out.
      await client.query('SELECT pg_sleep(0.1)');
      await expect(client.query('COMMIT')).rejects.toThrow(/commit deadline/);
      const { rows } = await client.query("SELECT 1 FROM tickets WHERE id = 'late-ticket'");
      expect(rows).toEqual([]);
    } finally {
      await client.end();
    }
  });

  it('stays up when its backends are terminated mid-transaction, failing only those requests', async () => {
    const running = load();
    while (running.acknowledged.size < 20) await new Promise((resolve) => setTimeout(resolve, 50));
    const killer = new pg.Client({ connectionString: postgres.url });
    await killer.connect();
    let terminated = 0;
    for (let round = 0; round < 10; round++) {
      const { rows } = await killer.query<{ done: boolean }>(
        `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() AND state <> 'idle'`,
      );
      terminated += rows.filter((row) => row.done).length;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await killer.end();
    await running.stop();
    expect(terminated).toBeGreaterThan(0);
    await servesAgain(5000);
    await expectExactlyAcknowledged(running.acknowledged, before);
  });

  it('answers 503 while PostgreSQL is killed, and serves again once it restarts, without restarting', async () => {
    const running = load();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await postgres.kill();
    await new Promise((resolve) => setTimeout(resolve, 700));
    const whileDown = await app.inject({ method: 'GET', url: '/health' });
    expect(whileDown.statusCode).toBe(503);
    expect(whileDown.json()).toEqual({ message: 'DATABASE_UNAVAILABLE' });
    postgres.startServer();
    await servesAgain(10_000);
    await running.stop();
    expect(running.statuses.get(503)).toBeGreaterThan(0);
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    await expectExactlyAcknowledged(running.acknowledged, before);
  });

  it('answers 503 rather than hang while PostgreSQL is frozen, committing nothing it answered 503 to', async () => {
    const running = load();
    await new Promise((resolve) => setTimeout(resolve, 300));
    postgres.signal('SIGSTOP');
    const sent = performance.now();
    const health = await app.inject({ method: 'GET', url: '/health' });
    expect(health.statusCode).toBe(503);
    // The connection wait or the statement limit, plus the client's grace: not a hang.
    expect(performance.now() - sent).toBeLessThan(QUERY_TIMEOUT_MS + 1000 + 1500);
    await new Promise((resolve) => setTimeout(resolve, 2 * (QUERY_TIMEOUT_MS + 1000)));
    postgres.signal('SIGCONT');
    await servesAgain(10_000);
    await running.stop();
    expect(running.statuses.get(503)).toBeGreaterThan(0);
    // Every request was answered within the limits, frozen or not.
    expect(running.slowestMs).toBeLessThan(3 * (500 + QUERY_TIMEOUT_MS + 1000) + 3000);
    await expectExactlyAcknowledged(running.acknowledged, before);
  });
});
