/*
 * Each test spawns servers on one database, has the players buy tickets until draws are won,
 * disturbs the sending in its own way, and then matches the raffles in the database with the mails
 * the sinks accepted, by message id. Players, raffles and accepted mails build up over the tests,
 * so those after the first count the raffles beforehand and look only at the newer ones. They also
 * rely on earlier tests having left no mail unsent. Without an emulator the tests are skipped.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startSmtpSink, type SmtpSink, type SunkMail } from '../src/mail/local-mail-sink.ts';
import { signInWithGoogle, startAuthEmulator, type AuthEmulator } from './support/auth-emulator.ts';
import { freePort } from './support/free-port.ts';
import { killSpawnedServers, spawnServer, type ServerProcess } from './support/server-process.ts';

/*
 * The winners' mail between real server processes (the start command, on one PostgreSQL database, with
 * the real Auth emulator's tokens) and a mail server that counts what it accepted. Several processes
 * need a database they can share, so this runs on PostgreSQL only; the worker itself is tested on both
 * drivers in mail-worker.test.ts.
 */

const postgresUrl = inject('postgresUrl');
const ADMIN_TOKEN = 'mail-delivery-admin-token';
const PLAYERS = 8;

/**
 * wins is the sum of delivered and lost; duplicates counts extra copies on top. A win mailed three
 * times adds 1 to delivered and 2 to duplicates.
 */
interface Totals {
  wins: number;
  delivered: number;
  duplicates: number;
  lost: number;
}
const totals: Totals = { wins: 0, delivered: 0, duplicates: 0, lost: 0 };

describe.runIf(postgresUrl)('the winners mail across server processes', () => {
  let emulator: AuthEmulator | undefined;
  let databaseUrl: string;
  let db: pg.Client;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-mail-'));
  const players: { uid: string; email: string; token: string }[] = [];
  const sinks: SmtpSink[] = [];
  /** Every mail any sink accepted, across the tests. */
  const accepted: SunkMail[] = [];

  beforeAll(async () => {
    const started = await startAuthEmulator('demo-zindrelo');
    emulator = started.emulator;
    // An emulator that cannot start is no failure: the setup stops with a warning, each test skips
    // itself, and db stays unset, hence the optional calls in afterAll.
    if (!emulator) {
      console.warn(`[mail delivery] skipped: ${started.reason}`);
      return;
    }
    // A name cannot be passed as a query parameter, so it goes into the SQL text. Lowercase
    // letters, underscores and hex digits need no quoting, and the random part keeps runs apart.
    const name = `zindrelo_mail_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl! });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(postgresUrl!);
    // Replaces only the database name; user, password, host and options stay as they were given.
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    for (let i = 0; i < PLAYERS; i++) {
      const email = `player${i}@example.com`;
      const { idToken, uid } = await signInWithGoogle(emulator.host, {
        sub: `google-mail-${i}`,
        email,
        name: `Player ${i}`,
        picture: '',
      });
      players.push({ uid, email, token: idToken });
    }
  }, 120_000);

  // A server left running would go on sending from the shared database and blur the next test's
  // counts. The sinks stay open until the end.
  afterEach(() => killSpawnedServers());

  afterAll(async () => {
    killSpawnedServers();
    await Promise.all(sinks.map((sink) => sink.close()));
    await db?.end();
    await emulator?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    console.log(
      `wins: ${totals.wins}, mails delivered: ${totals.delivered}, duplicates: ${totals.duplicates}, lost: ${totals.lost}`,
    );
  });

  // The sinks opened here add to the one `accepted` list, so a second copy is noticed even when it
  // reaches a different sink.
  async function sink(port?: number): Promise<SmtpSink> {
    const started = await startSmtpSink({ port, onMail: (mail) => accepted.push(mail) });
    sinks.push(started);
    return started;
  }

  /** The start command on the shared database; a draw every three tickets. */
  function server(smtpUrl: string): Promise<ServerProcess> {
    // Port 0 gives each process its own port, read back from started.url. Target and revenue make
    // 0.03 / 0.01 = 3 tickets a draw, and the daily limit is set high enough to stay out of the
    // way.
    return spawnServer({
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'info',
      ADMIN_TOKEN,
      FIREBASE_AUTH_EMULATOR_HOST: emulator!.host,
      TARGET: '0.03',
      REVENUE_PER_AD: '0.01',
      DAILY_TICKET_LIMIT: '1000',
      SMTP_URL: smtpUrl,
      MAIL_FROM: 'Zindrelo <prizes@zindrelo.test>',
      MAIL_POLL_MS: '200',
      MAIL_RETRY_BASE_MS: '200',
      MAIL_RETRY_MAX_MS: '2000',
      MAIL_TIMEOUT_MS: '2000',
      // The shortest lease the timeout allows: a mail a killed process was sending is taken again within
      // the waits below, not after the default 30 s.
      MAIL_LEASE_MS: '8000',
    });
  }

  // Lives as long as the database does: an acceptance made through one server also holds for
  // servers started by later tests.
  const acceptedRules = new Set<string>();
  /** A player accepts the rules in force once, as the app has them do before their first ticket. */
  async function acceptRules(target: ServerProcess, player: { uid: string; token: string }): Promise<void> {
    if (acceptedRules.has(player.uid)) return;
    const { version } = (await (await fetch(`${target.started.url}/rules`)).json()) as { version: string };
    const reply = await fetch(`${target.started.url}/me/rules-acceptance`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${player.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ version, minimumAgeConfirmed: true }),
    });
    expect(reply.status).toBe(200);
    acceptedRules.add(player.uid);
  }

  /** Each player sends `perPlayer` tickets, the processes taken in turn, all players at once. */
  async function tickets(servers: ServerProcess[], perPlayer: number): Promise<void> {
    // Player p starts at server p modulo the number of servers and moves on with each ticket. With
    // two servers player 1 goes 1, 0, 1, so both processes work on the same draw at once.
    await Promise.all(
      players.map(async (player, p) => {
        await acceptRules(servers[p % servers.length], player);
        for (let i = 0; i < perPlayer; i++) {
          const target = servers[(p + i) % servers.length];
          const reply = await fetch(`${target.started.url}/tickets`, {
            method: 'POST',
            headers: { authorization: `Bearer ${player.token}`, 'content-type': 'application/json' },
            body: '{}',
          });
          expect(reply.status).toBe(200);
        }
      }),
    );
  }

  async function raffles(): Promise<{ id: string; email: string }[]> {
    // Sorted by draw, so newer wins come last and slice(before) in the tests cuts off exactly
    // those of earlier tests. The join supplies the address each mail has to go to.
    const { rows } = await db.query<{ id: string; email: string }>(
      'SELECT r.id, u.email FROM raffles r JOIN users u ON u.uid = r.user_id ORDER BY r.draw_id',
    );
    return rows;
  }

  /** Waits until every raffle in `wins` has its mail accepted, then a little more for any second copy. */
  async function delivered(wins: { id: string }[], timeoutMs: number): Promise<void> {
    // Running out of time throws nothing here; a missing mail shows up as lost in tally(), which
    // says more than a timeout.
    const deadline = Date.now() + timeoutMs;
    const done = () => wins.every((win) => accepted.some((mail) => mail.messageId === idOf(win.id)));
    while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    await new Promise((resolve) => setTimeout(resolve, 1500));
  }

  /** Counts each win's mail: one accepted, to its winner, is the only good outcome. */
  function tally(wins: { id: string; email: string }[]): Totals {
    const counted: Totals = { wins: wins.length, delivered: 0, duplicates: 0, lost: 0 };
    for (const win of wins) {
      const copies = accepted.filter((mail) => mail.messageId === idOf(win.id));
      // True for no copies as well, so a lost win passes here and is counted below. A mail with
      // two recipients joins to a text with a comma and fails.
      expect(copies.every((mail) => mail.to.join() === win.email)).toBe(true);
      if (copies.length === 0) counted.lost++;
      else counted.delivered++;
      counted.duplicates += Math.max(0, copies.length - 1);
    }
    // Added before the caller compares the counts, so the closing summary includes a test that
    // then fails on them.
    for (const key of ['wins', 'delivered', 'duplicates', 'lost'] as const) totals[key] += counted[key];
    return counted;
  }

  // The id depends on the raffle alone, not on the process or attempt, which is what lets copies
  // from different servers be recognised as the same mail.
  const idOf = (raffleId: string) => `<prize-won.${raffleId}@zindrelo.test>`;

  async function status(target: ServerProcess) {
    const reply = await fetch(`${target.started.url}/admin/status`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    return (await reply.json()) as { mail: { queued: number; failedAttempts: number; oldestQueuedAt: string | null } };
  }

  it('sends one mail per win while two server processes draw and send', async (ctx) => {
    if (!emulator) return ctx.skip();
    const mail = await sink();
    const servers = [await server(mail.url), await server(mail.url)];
    // 8 players × 9 tickets = 72, enough for 24 draws of three. The test asks for no more than 8,
    // since draws may hold more.
    await tickets(servers, 9);
    const wins = await raffles();
    // Tickets in flight when a draw reaches its target still join it, so a draw may hold more than three.
    expect(wins.length).toBeGreaterThanOrEqual(PLAYERS);
    await delivered(wins, 30_000);
    expect(tally(wins)).toEqual({ wins: wins.length, delivered: wins.length, duplicates: 0, lost: 0 });
  }, 120_000);

  it('keeps the mail while the mail server is down for 30 s, and delivers each once when it is back', async (ctx) => {
    if (!emulator) return ctx.skip();
    // Nothing listens on this port yet, so sending fails. The sink opened on it later is found by
    // the running servers without a restart.
    const port = await freePort();
    const servers = [await server(`smtp://127.0.0.1:${port}`), await server(`smtp://127.0.0.1:${port}`)];
    const before = (await raffles()).length;
    await tickets(servers, 3);
    const wins = (await raffles()).slice(before);
    expect(wins.length).toBeGreaterThan(0);
    const drawnAt = Date.now();
    while (Date.now() - drawnAt < 30_000) await new Promise((resolve) => setTimeout(resolve, 1000));
    const down = await status(servers[0]);
    // Equality holds only because the test before left nothing queued.
    expect(down.mail.queued).toBe(wins.length);
    expect(down.mail.failedAttempts).toBeGreaterThanOrEqual(wins.length);
    expect(down.mail.oldestQueuedAt).not.toBeNull();
    // Tickets go on while the mail waits.
    expect((await fetch(`${servers[1].started.url}/health`)).status).toBe(200);

    await sink(port);
    await delivered(wins, 20_000);
    expect(tally(wins)).toEqual({ wins: wins.length, delivered: wins.length, duplicates: 0, lost: 0 });
    // Asks the other process than before: the queue is in the shared database, so either can
    // report it. The extra wait in delivered() gives the sender time to record the last mail as
    // sent.
    expect((await status(servers[1])).mail.queued).toBe(0);
  }, 120_000);

  it('delivers once, after a restart, the mail of a server killed between the commit and the send', async (ctx) => {
    if (!emulator) return ctx.skip();
    const port = await freePort();
    const first = await server(`smtp://127.0.0.1:${port}`);
    const before = (await raffles()).length;
    await tickets([first], 3);
    const wins = (await raffles()).slice(before);
    expect(wins.length).toBeGreaterThan(0);
    // A negative pid signals the whole process group, so the server dies together with the start
    // command that launched it.
    process.kill(-first.child.pid!, 'SIGKILL');
    // Waits for the exit, so that the count below is taken when the killed server can no longer
    // change it.
    await first.exited;
    const { rows } = await db.query<{ unsent: number }>(
      'SELECT count(*)::int AS unsent FROM mail_outbox WHERE sent_at IS NULL',
    );
    // Each win already has its unsent mail in the database although no mail server was ever
    // reachable, so a restart has all it needs.
    expect(rows[0].unsent).toBe(wins.length);

    await sink(port);
    await server(`smtp://127.0.0.1:${port}`);
    await delivered(wins, 20_000);
    expect(tally(wins)).toEqual({ wins: wins.length, delivered: wins.length, duplicates: 0, lost: 0 });
  }, 120_000);

  it('delivers once the mail of a server killed while the mail server had it and had not said yes', async (ctx) => {
    if (!emulator) return ctx.skip();
    let arrived = 0;
    // This sink is given no onMail, so what it holds never enters `accepted`; a mail sent again
    // afterwards counts as the first copy.
    const holding = await startSmtpSink({ hold: () => arrived++ });
    sinks.push(holding);
    const first = await server(holding.url);
    const before = (await raffles()).length;
    await tickets([first], 3);
    const wins = (await raffles()).slice(before);
    const deadline = Date.now() + 20_000;
    // Killing before a mail has arrived would repeat the previous test, so the kill waits for the
    // first arrival.
    while (arrived === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(arrived).toBeGreaterThan(0);
    process.kill(-first.child.pid!, 'SIGKILL');
    await first.exited;

    // Its lease (MAIL_LEASE_MS) runs out, and the next process sends it.
    const good = await sink();
    await server(good.url);
    // The longer wait has to cover what is left of the 8 s lease as well as the start and the
    // sending.
    await delivered(wins, 60_000);
    expect(tally(wins)).toEqual({ wins: wins.length, delivered: wins.length, duplicates: 0, lost: 0 });
  }, 150_000);
});
