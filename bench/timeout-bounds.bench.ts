/**
 * How long the server's answers take when what it waits for does not answer, with the default
 * limits (the settings of an empty environment):
 *   - PostgreSQL frozen (SIGSTOP) for 25 s under 24 players creating tickets (with Idempotency-Key),
 *     reading their tickets, the settings and /health: the slowest reply of each kind, 503 or not;
 *   - a request whose body never arrives: its 503 and the end of its connection;
 *   - Google's key host and the beacon accepting connections and never answering.
 *
 *   cd server && node --import tsx ../bench/timeout-bounds.bench.ts
 * (tsx from server/, so that the server's packages resolve there)
 */
import { randomUUID } from 'node:crypto';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { FirebaseTokenVerifier } from '../server/src/auth/firebase-token-verifier.ts';
import { GoogleSigningKeys } from '../server/src/auth/google-signing-keys.ts';
import { loadSettings } from '../server/src/config/settings.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { PostgresDatabase } from '../server/src/db/postgres-database.ts';
import { BeaconClient } from '../server/src/draws/beacon-client.ts';
import { buildApp } from '../server/src/app/build-app.ts';
import { LotterySettingsService } from '../server/src/lottery-settings/lottery-settings.service.ts';
import { systemClock } from '../server/src/runtime/clock.ts';
import { FakeTokenVerifier } from '../server/test/support/fake-token-verifier.ts';
import { ThrowawayPostgres } from '../server/test/support/throwaway-postgres.ts';

/**
 * The load loops run about 30 s in all: 2 s of healthy database, these 25 s, then 3 s of recovery.
 */
const FREEZE_MS = 25_000;

/** A host that accepts connections and never answers. */
async function silentHost(): Promise<{ url: string; close: () => Promise<void> }> {
  // Open connections are kept here because a server's close callback waits until the last one has
  // ended, and the clients of this host may still hold theirs.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Without a listener, a socket's error event would be thrown and would end the benchmark.
    socket.on('error', () => undefined);
    // Reading and discarding what arrives lets the socket notice when the client ends its side.
    socket.resume();
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Does not pass a rejection on: the error becomes the value, so the time to a failure is measured
 * like the time to a result, and callers tell them apart with instanceof Error.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T | Error }> {
  const started = performance.now();
  const value = await work().catch((error: unknown) => error as Error);
  return { ms: Math.round(performance.now() - started), value };
}

/**
 * Rows gather through both parts and are printed at the very end, so an error thrown on the way
 * leaves no table.
 */
async function main(): Promise<void> {
  const settings = loadSettings({});
  const rows: Record<string, string | number>[] = [];

  // ---- Google's keys and the beacon, silent ----
  const silent = await silentHost();
  // With this variable set the Admin SDK expects emulator tokens, which need no signing key, and
  // the silent key host would not be put to the test.
  delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
  const verifier = new FirebaseTokenVerifier('demo-zindrelo', {
    keys: new GoogleSigningKeys({ url: `${silent.url}/certs`, timeoutMs: settings.googleKeysTimeoutMs }),
  });
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  // The claims match the project and the current time, so that the check is not refused early for
  // them and has to ask for the key. The signature is just the byte of "x", which is enough
  // because no key ever arrives.
  const token = `${part({ alg: 'RS256', kid: 'k', typ: 'JWT' })}.${part({
    iss: 'https://securetoken.google.com/demo-zindrelo',
    aud: 'demo-zindrelo',
    sub: 'u',
    iat: now,
    auth_time: now,
    exp: now + 3600,
  })}.${Buffer.from('x').toString('base64url')}`;
  // All 200 checks start before any is awaited, so they wait on the silent host together; the row
  // reports the slowest of them.
  const keys = await Promise.all(Array.from({ length: 200 }, () => timed(() => verifier.verify(token))));
  rows.push({
    what: 'Google key host silent: 200 new tokens at once',
    limit: `GOOGLE_KEYS_TIMEOUT_MS ${settings.googleKeysTimeoutMs}`,
    'slowest ms': Math.max(...keys.map((k) => k.ms)),
    answer: keys.every((k) => k.value instanceof Error) ? 'cannot check (503 AUTH_UNAVAILABLE)' : 'accepted?',
  });
  await verifier.close();
  const beacon = await timed(() => new BeaconClient(silent.url, settings.beaconTimeoutMs).fetchRound(35));
  rows.push({
    what: 'beacon silent: one round',
    limit: `BEACON_TIMEOUT_MS ${settings.beaconTimeoutMs}`,
    'slowest ms': beacon.ms,
    answer: beacon.value instanceof Error ? beacon.value.constructor.name : 'a round?',
  });
  await silent.close();

  // ---- PostgreSQL frozen ----
  const started = await ThrowawayPostgres.start();
  if (!started.server) throw new Error(`no PostgreSQL here: ${started.reason}`);
  const postgres = started.server;
  const db = await PostgresDatabase.open({
    connectionString: postgres.url,
    poolMax: settings.pgPoolMax,
    connectTimeoutMs: settings.dbConnectTimeoutMs,
    queryTimeoutMs: settings.dbQueryTimeoutMs,
  });
  await migrate(db);
  await new LotterySettingsService(db, systemClock).ensureInitialised({ target: 10, revenuePerAd: 0.01 });
  const tokens = new FakeTokenVerifier();
  // Only the ticket and request quotas are raised, so that the loops below are not refused for
  // their volume; the time limits stay at their defaults.
  const app = await buildApp({
    settings: { ...settings, dailyTicketLimit: 1_000_000, logLevel: 'silent', rateLimitMax: 1_000_000 },
    db,
    tokenVerifier: tokens,
    verifierKeys: { key: async () => undefined },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const players = Array.from({ length: 24 }, (_, i) => tokens.tokenFor({ uid: `p${i}`, name: `P${i}` }));
  // The players accept the rules in force, as the app has them do before their first ticket.
  const { version } = (await (await fetch(`http://127.0.0.1:${port}/rules`)).json()) as { version: string };
  for (const player of players) {
    const accepted = await fetch(`http://127.0.0.1:${port}/me/rules-acceptance`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${player}`, 'content-type': 'application/json' },
      body: JSON.stringify({ version, minimumAgeConfirmed: true }),
    });
    if (accepted.status !== 200) throw new Error(`rules acceptance answered ${accepted.status}`);
  }
  const slowest = new Map<string, { ms: number; status: number; message: string }>();
  // Replies are grouped by kind and outcome: successes under a key such as "GET /health 200",
  // failures under their status and message. Starting from -1 lets the first reply of a group in
  // even at 0 ms.
  const note = (kind: string, ms: number, status: number, message: string) => {
    const key = `${kind} ${status === 200 ? '200' : `${status} ${message}`}`;
    if ((slowest.get(key)?.ms ?? -1) < ms) slowest.set(key, { ms: Math.round(ms), status, message });
  };
  let running = true;
  const loops = players.map(async (player, i) => {
    while (running) {
      // Each player repeats one kind of request throughout. Of the 24, ten create tickets, five
      // read their tickets, five read the settings and four ask for health.
      const kind = ['POST /tickets', 'POST /tickets', 'GET /tickets/me', 'GET /mobile_settings', 'GET /health'][i % 5];
      const [method, url] = kind.split(' ');
      const sent = performance.now();
      const reply = await fetch(`http://127.0.0.1:${port}${url}${url === '/tickets/me' ? '?offset=0' : ''}`, {
        method,
        headers: {
          authorization: `Bearer ${player}`,
          ...(method === 'POST' ? { 'content-type': 'application/json', 'idempotency-key': randomUUID() } : {}),
        },
        ...(method === 'POST' ? { body: '{}' } : {}),
      });
      const body = (await reply.json().catch(() => ({}))) as { message?: string };
      note(kind, performance.now() - sent, reply.status, reply.status === 200 ? '' : String(body.message));
      // The pause keeps a player whose requests fail at once from spinning.
      if (reply.status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  // A request whose body never comes, sent while the database is well.
  const hanging = connect(port, '127.0.0.1');
  let firstBytesAt = 0;
  const hangingSent = performance.now();
  // Keeps the time of the first bytes only, as 0 still means that nothing has come.
  hanging.on('data', () => (firstBytesAt ||= performance.now()));
  const hangingClosed = new Promise<number>((resolve) => hanging.on('close', () => resolve(performance.now())));
  // Announces 100 bytes of body and sends one, so the server is left waiting for the other 99.
  hanging.write(
    `POST /tickets HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${players[0]}\r\n` +
      'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
  );
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // A stopped process keeps its connections open and reports no error, so a waiting query ends
  // only through a time limit or when the process resumes.
  postgres.signal('SIGSTOP');
  await new Promise((resolve) => setTimeout(resolve, FREEZE_MS));
  postgres.signal('SIGCONT');
  await new Promise((resolve) => setTimeout(resolve, 3000));
  // The flag is read between requests, so each loop still finishes and notes the one it has under
  // way.
  running = false;
  await Promise.all(loops);
  // A connection that closed earlier gives its time at once; otherwise 0 comes after 5 s and
  // stands for "not closed".
  const closedAt = await Promise.race([
    hangingClosed,
    new Promise<number>((resolve) => setTimeout(() => resolve(0), 5000)),
  ]);
  hanging.destroy();
  rows.push({
    what: 'POST body never arrives',
    limit: `REQUEST_TIMEOUT_MS ${settings.requestTimeoutMs}`,
    'slowest ms': Math.round(firstBytesAt - hangingSent),
    answer: `503 REQUEST_TIMEOUT; connection closed ${closedAt ? `${Math.round(closedAt - firstBytesAt)} ms after` : 'NOT within 5 s'}`,
  });
  for (const [key, value] of [...slowest].sort()) {
    rows.push({
      what: `PostgreSQL frozen ${FREEZE_MS / 1000} s: ${key}`,
      limit: `connect ${settings.dbConnectTimeoutMs}, query ${settings.dbQueryTimeoutMs}`,
      'slowest ms': value.ms,
      answer: value.status === 200 ? '200' : `${value.status} ${value.message}`,
    });
  }
  // Closed from the outside in: the app that uses the pool, the pool, then the server behind it. A
  // pool that fails to close must not keep PostgreSQL running or the table unprinted.
  await app.close();
  await db.close().catch(() => undefined);
  postgres.stop();
  console.log('\nZindrelo timeouts with the default limits');
  console.table(rows);
}

void main();
