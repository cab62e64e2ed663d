/**
 * Draws that cost no one else, measured against a real server process (the load benchmark's server,
 * bench/server-bench-server.ts) on an embedded PGlite data folder, or a throwaway PostgreSQL server
 * with --postgres.
 *
 *   proofs: three old draws of 200,000 tickets each (closed before trees were stored, so the first proof
 *     of each builds its tree once). A settings client (autocannon) reads /mobile_settings alone, then
 *     beside a proof client that asks for the proofs of the three raffles in turn at the default rate
 *     limit (3,000 a minute), then again once the trees are stored. Prints the settings rate of each
 *     run against the run alone, the proof client's replies and the server's memory through the runs.
 *   queries: the database time of the reads that walked a large draw, before this change and now, with
 *     their scans (EXPLAIN ANALYZE): a ticket page at a huge offset of a draw of 1,000,000 tickets, and
 *     the current draw and the ranking of an open draw of 200,000.
 *   close: a draw of 1,000,000 tickets closed by a ticket while 16 players keep creating tickets.
 *     Prints the longest wait of a ticket request during the close (from the crossing ticket's sending
 *     until its draw is drawn), and overall.
 *
 *   cd server && node ../scripts/node24.mjs node --import tsx ../bench/server-draws.bench.ts \
 *     [queries] [proofs] [close] [--postgres] [--seconds=10] [--proof-tickets=200000] [--close-tickets=1000000]
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Database, Queryable } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { PgliteDatabase } from '../server/src/db/pglite-database.ts';
import { PostgresDatabase } from '../server/src/db/postgres-database.ts';
import * as repository from '../server/src/draws/draws.repository.ts';
import { RAISED } from '../server/src/draws/draws.repository.ts';
import { DrawsService } from '../server/src/draws/draws.service.ts';
import { LotterySettingsService } from '../server/src/lottery/lottery-settings.service.ts';
import { systemClock } from '../server/src/runtime/clock.ts';
import { ThrowawayPostgres } from '../server/test/support/throwaway-postgres.ts';

// Run through tsx as CommonJS (the folder is no module package): the script's own path says where it is.
const here = path.dirname(path.resolve(process.argv[1]));
const serverDir = path.join(here, '..', 'server');
const require = createRequire(path.join(serverDir, 'package.json'));
const autocannon = require('autocannon') as (
  options: object,
  done: (error: unknown, result: { requests: { average: number; total: number }; latency: { p99: number } }) => void,
) => unknown;

const args = process.argv.slice(2);
const flag = (name: string, fallback: number) =>
  Number(args.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const parts = args.filter((arg) => !arg.startsWith('--'));
const runs = parts.length > 0 ? parts : ['queries', 'proofs', 'close'];
const usePostgres = args.includes('--postgres');
const SECONDS = flag('seconds', 10);
const ROUNDS = flag('rounds', 3);
const PROOF_TICKETS = flag('proof-tickets', 200_000);
const CLOSE_TICKETS = flag('close-tickets', 1_000_000);
const projectId = 'demo-zindrelo';

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
function token(sub: string): string {
  const now = Math.floor(Date.now() / 1000);
  const head = encode({ alg: 'RS256', typ: 'JWT', kid: 'bench' });
  const body = encode({
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub,
    iat: now,
    exp: now + 3600,
    name: sub,
  });
  return `${head}.${body}.${sign('RSA-SHA256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url')}`;
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** Where the server's data lives: a PGlite folder, or a database of the throwaway PostgreSQL server. */
interface Store {
  env: Record<string, string>;
  open(): Promise<Database>;
  done(): Promise<void>;
}

let postgres: ThrowawayPostgres | undefined;
async function newStore(): Promise<Store> {
  if (usePostgres) {
    if (!postgres) {
      const started = await ThrowawayPostgres.start();
      if (!started.server) throw new Error(`no PostgreSQL: ${started.reason}`);
      postgres = started.server;
    }
    const name = `bench_${Date.now()}`;
    const admin = await PostgresDatabase.open({ connectionString: postgres.url });
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.close();
    const url = new URL(postgres.url);
    url.pathname = `/${name}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-draws-bench-'));
    return {
      env: { DATABASE_URL: url.toString(), DATA_DIR: dataDir },
      open: () => PostgresDatabase.open({ connectionString: url.toString(), queryTimeoutMs: 600_000 }),
      done: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-draws-bench-'));
  return {
    env: { DATA_DIR: dataDir },
    open: () => PgliteDatabase.open(dataDir),
    done: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** Closes the open draw, given its target, and waits until its winner is recorded. */
async function closeAndDraw(db: Database): Promise<void> {
  await db.query('UPDATE draws SET amount = (SELECT target FROM app_settings) WHERE closed_at IS NULL');
  const outcome = await new DrawsService(db, systemClock).closeIfReached();
  while ((await db.query('SELECT 1 FROM raffles WHERE draw_id = $1', [outcome!.drawId])).length === 0) await sleep(50);
}

/** Fills the open draw with `count` tickets of `players` players (no ads credited). */
async function fillOpenDraw(db: Database, count: number, players: number, tag: string): Promise<void> {
  await db.query(
    `INSERT INTO users (uid, name, created_at, updated_at)
     SELECT $2 || i, 'Player ' || i, now(), now() FROM generate_series(1, $1::int) AS i ON CONFLICT DO NOTHING`,
    [players, `p${tag}-`],
  );
  await db.query(
    `INSERT INTO tickets (id, user_id, draw_id, created_at)
     SELECT encode(sha224(convert_to($3 || i::text, 'UTF8')), 'hex')::varchar(24), $4 || (1 + i % $2::int),
            (SELECT id FROM draws WHERE closed_at IS NULL), now()
     FROM generate_series(1, $1::int) AS i ORDER BY i`,
    [count, players, tag, `p${tag}-`],
  );
}

interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server-bench-server.ts')], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      FIREBASE_PROJECT_ID: projectId,
      LOG_LEVEL: 'error',
      RATE_LIMIT_MAX: '100000000',
      DAILY_TICKET_LIMIT: '10000',
      REQUIRE_VERIFIED_REWARD: '0',
      BENCH_PUBLIC_KEY: Buffer.from(publicKey.export({ type: 'spki', format: 'pem' })).toString('base64'),
      ...env,
    },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /BENCH_SERVER_URL (\S+)/.exec(seen);
      if (match) resolve(match[1]);
    });
    void exited.then((code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

/** The server's resident memory, sampled every 200 ms until `stop`. */
function sampleMemory(pid: number): { stop(): { min: number; max: number; last: number } } {
  const samples: number[] = [rssOf(pid)];
  const timer = setInterval(() => samples.push(rssOf(pid)), 200);
  return {
    stop: () => {
      clearInterval(timer);
      samples.push(rssOf(pid));
      return { min: Math.min(...samples), max: Math.max(...samples), last: samples[samples.length - 1] };
    },
  };
}

/** The CPU time of process `pid` so far, in ms (user and system). */
function cpuOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The share of one core that the server and this process (the settings client) used while `run` ran. */
async function withCpu<T>(pid: number, run: () => Promise<T>): Promise<T & { serverCpu: number; clientCpu: number }> {
  const [server, client, start] = [cpuOf(pid), process.cpuUsage(), performance.now()];
  const result = await run();
  const elapsed = performance.now() - start;
  const used = process.cpuUsage(client);
  return {
    ...result,
    serverCpu: (cpuOf(pid) - server) / elapsed,
    clientCpu: (used.user + used.system) / 1000 / elapsed,
  };
}

function settingsRun(url: string, seconds: number): Promise<{ rate: number; p99: number }> {
  return new Promise((resolve, reject) => {
    autocannon({ url: `${url}/mobile_settings?version=v2`, connections: 10, duration: seconds }, (error, result) =>
      error ? reject(error) : resolve({ rate: result.requests.average, p99: result.latency.p99 }),
    );
  });
}

/** Asks for the raffles' proofs in turn, `perSecond`, until `stop`. */
type ProofClientReport = Awaited<ReturnType<ReturnType<typeof proofClient>['stop']>>;

/**
 * The proof client in a process of its own, so that its connections take nothing from the settings
 * client's event loop: what the settings rate loses is then what the server lost.
 */
function proofClientProcess(
  url: string,
  raffleIds: string[],
  perSecond: number,
): { stop(): Promise<ProofClientReport> } {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.resolve(process.argv[1]),
      `--proof-client=${JSON.stringify({ url, raffleIds, perSecond })}`,
    ],
    { cwd: serverDir, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async stop() {
      child.stdin!.end();
      await exited;
      const line = out.split('\n').find((text) => text.startsWith('PROOF_CLIENT '));
      if (!line) throw new Error(`the proof client said: ${out}`);
      return JSON.parse(line.slice('PROOF_CLIENT '.length)) as ProofClientReport;
    },
  };
}

function proofClient(url: string, raffleIds: string[], perSecond: number) {
  const began = performance.now();
  /** When each raffle's proof was first given, from the client's start. */
  const firstGiven = new Map<string, number>();
  const statuses = new Map<number, number>();
  const latencies: number[] = [];
  let firstRefusal: string | undefined;
  let sent = 0;
  const inFlight = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const raffleId = raffleIds[sent++ % raffleIds.length];
    const start = performance.now();
    const request = fetch(`${url}/raffles/${raffleId}/proof`)
      .then(async (reply) => {
        const body = await reply.text();
        if (reply.status !== 200) firstRefusal ??= `${reply.status} ${body.slice(0, 200)}`;
        else if (!firstGiven.has(raffleId)) firstGiven.set(raffleId, performance.now() - began);
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        latencies.push(performance.now() - start);
      })
      .catch(() => {
        statuses.set(0, (statuses.get(0) ?? 0) + 1);
      })
      .finally(() => inFlight.delete(request));
    inFlight.add(request);
  }, 1000 / perSecond);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(inFlight);
      const sorted = [...latencies].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
      const given = raffleIds.map((id) => firstGiven.get(id));
      const report = { sent, statuses: Object.fromEntries(statuses), p50: at(0.5), p99: at(0.99), max: at(1) };
      return { ...report, given, firstRefusal };
    },
  };
}

function countBy(values: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}

async function proofsBench(): Promise<void> {
  const store = await newStore();
  const db = await store.open();
  await migrate(db);
  await new LotterySettingsService(db, systemClock).ensureInitialised({ target: 1, revenuePerAd: 0.01 });
  let buildMs = 0;
  for (const tag of ['a', 'b', 'c']) {
    await fillOpenDraw(db, PROOF_TICKETS, 20_000, tag);
    const start = performance.now();
    await closeAndDraw(db);
    buildMs = performance.now() - start;
  }
  const raffleIds = (await db.query<{ id: string }>('SELECT id FROM raffles ORDER BY draw_id')).map((row) => row.id);
  // As draws closed by the earlier version left them: count and root, no tree.
  await db.query('DELETE FROM draw_tree');
  await db.query('DELETE FROM draw_ticket_runs');
  await db.query('UPDATE draws SET tree_stored_at = NULL, last_seq = NULL');
  await db.close();

  const server = await startServer(store.env);
  try {
    console.log(
      `\nProofs of 3 old draws of ${PROOF_TICKETS.toLocaleString('en')} tickets (${usePostgres ? 'PostgreSQL' : 'PGlite'}),` +
        ` ${SECONDS} s runs; one close with its tree took ${ms(buildMs)} at setup`,
    );
    console.log(
      '  round 1: the first proofs of the three draws, whose trees are built then, one after another, beside ' +
        'the settings client; a proof asked for while its tree is built is answered 503 PROOF_BUILDING',
    );
    await settingsRun(server.url, 3);
    // Alone and beside the proof client in turn, so that the machine's other work weighs on both alike.
    for (let round = 1; round <= ROUNDS; round++) {
      const alone = await withCpu(server.pid, () => settingsRun(server.url, SECONDS));
      const memory = sampleMemory(server.pid);
      const proofs = proofClientProcess(server.url, raffleIds, 50);
      const beside = await withCpu(server.pid, () => settingsRun(server.url, SECONDS));
      const [client, rss] = [await proofs.stop(), memory.stop()];
      if (client.firstRefusal) console.log(`    first refused proof: ${client.firstRefusal}`);
      console.log(
        `  round ${round}${round === 1 ? ' (each tree built on its first proof)' : ' (trees stored)'}: settings alone ` +
          `${alone.rate.toFixed(0)}/s p99 ${ms(alone.p99)}, beside the proofs ${beside.rate.toFixed(0)}/s p99 ` +
          `${ms(beside.p99)}: ${((beside.rate / alone.rate) * 100).toFixed(1)} %`,
      );
      const cpu = (run: { serverCpu: number; clientCpu: number }) =>
        `server ${(run.serverCpu * 100).toFixed(0)} %, settings client ${(run.clientCpu * 100).toFixed(0)} %`;
      console.log(`    CPU of a core alone: ${cpu(alone)}; beside the proofs: ${cpu(beside)}`);
      console.log(
        `    proofs: ${client.sent} sent, replies ${JSON.stringify(client.statuses)}, p50 ${ms(client.p50)}, ` +
          `p99 ${ms(client.p99)}, max ${ms(client.max)}; server memory ${mb(rss.min)} to ${mb(rss.max)}, ${mb(rss.last)} at the end`,
      );
      console.log(
        `    first proof given: ${client.given.map((at) => (at == null ? 'not in the run' : `after ${ms(at)}`)).join(', ')}`,
      );
      if (round === 1) {
        // The next rounds are of stored trees: what is left of the builds ends first, no client asking.
        const start = performance.now();
        for (const raffleId of raffleIds) {
          while ((await fetch(`${server.url}/raffles/${raffleId}/proof`)).status !== 200) await sleep(100);
        }
        console.log(`    the rest of the builds, without the clients: ${ms(performance.now() - start)}`);
      }
    }
  } finally {
    await server.stop();
    await store.done();
  }
}

async function closeBench(): Promise<void> {
  const store = await newStore();
  const db = await store.open();
  await migrate(db);
  // The draw closes on the 3,000th ticket of the run, the load steady by then; the next one is far off.
  await new LotterySettingsService(db, systemClock).ensureInitialised({ target: 1000, revenuePerAd: 0.0001 });
  await fillOpenDraw(db, CLOSE_TICKETS, 50_000, 'x');
  await db.query('UPDATE draws SET amount = 1000 - 3000 * 0.0001 WHERE closed_at IS NULL');
  await db.close();

  const server = await startServer(store.env);
  try {
    const tokens = Array.from({ length: 16 }, (_, i) => token(`close-player-${i}`));
    // As the app has a player do before the first ticket.
    const { version } = (await (await fetch(`${server.url}/rules`)).json()) as { version: number };
    for (const bearer of tokens) {
      const accepted = await fetch(`${server.url}/me/rules-acceptance`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ version, minimumAgeConfirmed: true }),
      });
      if (accepted.status !== 200) throw new Error(`rules acceptance answered ${accepted.status}`);
    }
    let running = true;
    const replies: { sent: number; answered: number; status: number; drawId?: number; valid?: boolean }[] = [];
    const players = tokens.map(async (bearer) => {
      while (running) {
        const sent = performance.now();
        const reply = await fetch(`${server.url}/tickets`, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: '{}',
        });
        const body = (await reply.json()) as { data?: { drawId: number; valid: boolean } };
        replies.push({ sent, answered: performance.now(), status: reply.status, ...body.data });
      }
    });
    for (let i = 0; i < 600 && !replies.some((reply) => reply.drawId === 1 && reply.valid === false); i++) {
      await sleep(100);
    }
    // Until the winner is recorded: the tree is built while the players go on.
    let drawnAt = performance.now();
    for (let i = 0; i < 1200; i++) {
      const raffles = await fetch(`${server.url}/raffles`, { headers: { authorization: `Bearer ${tokens[0]}` } });
      drawnAt = performance.now();
      if (((await raffles.json()) as { total: number }).total > 0) break;
      await sleep(100);
    }
    await sleep(2000);
    running = false;
    await Promise.all(players);
    const crossing = replies.find((reply) => reply.drawId === 1 && reply.valid === false);
    if (!crossing) throw new Error('the draw did not close');
    const others = replies.filter((reply) => reply !== crossing);
    const during = others.filter((reply) => reply.answered >= crossing.sent && reply.sent <= drawnAt);
    // The same players in the seconds before the close, once the server is warm: what a ticket waits anyway.
    const warm = replies[0].sent + 5000;
    const before = others.filter((reply) => reply.sent >= warm && reply.answered < crossing.sent);
    const longest = (list: typeof replies) => Math.max(...list.map((reply) => reply.answered - reply.sent));
    const raffles = (await (await fetch(`${server.url}/draws/current`)).json()) as { id: number };
    console.log(
      `\nClose of a draw of ${CLOSE_TICKETS.toLocaleString('en')} tickets (${usePostgres ? 'PostgreSQL' : 'PGlite'}), 16 players creating tickets`,
    );
    console.log(
      `  the crossing ticket answered after ${ms(crossing.answered - crossing.sent)}; the winner was recorded ` +
        `${ms(drawnAt - crossing.sent)} after it was sent (the tree built and stored meanwhile)`,
    );
    console.log(
      `  tickets answered from the close to the winner: ${during.length} (${during.filter((reply) => reply.drawId === 2).length} into the next draw), longest wait ${ms(longest(during))}`,
    );
    if (before.length > 0) {
      console.log(
        `  tickets answered before the close (from 5 s on): ${before.length}, longest wait ${ms(longest(before))}`,
      );
    }
    console.log(
      `  all ${others.length} other tickets: longest wait ${ms(longest(others))}; statuses ${JSON.stringify(countBy(others.map((reply) => reply.status)))}; open draw now #${raffles.id}`,
    );
  } finally {
    await server.stop();
    await store.done();
  }
}

/** Runs each statement under EXPLAIN ANALYZE and keeps the plan of the last one. */
function explaining(db: Database): { db: Database; last(): { ms: number; scans: string[] } } {
  let plan: { 'Execution Time': number; Plan: object } | undefined;
  const explain = (q: Queryable): Queryable => ({
    query: async <Row>(sql: string, params?: readonly unknown[]) => {
      const rows = await q.query<{ 'QUERY PLAN': [typeof plan] }>(`EXPLAIN (ANALYZE, FORMAT JSON) ${sql}`, params);
      plan = rows[0]['QUERY PLAN'][0];
      return [] as Row[];
    },
  });
  const scans = (node: object): string[] => {
    const {
      'Node Type': type,
      'Relation Name': relation,
      Plans: children = [],
    } = node as {
      'Node Type': string;
      'Relation Name'?: string;
      Plans?: object[];
    };
    return [...(relation ? [`${type} on ${relation}`] : []), ...children.flatMap(scans)];
  };
  return {
    db: { ...db, ...explain(db), transaction: (work) => db.transaction((tx) => work(explain(tx))) },
    last: () => ({ ms: plan!['Execution Time'], scans: scans(plan!.Plan) }),
  };
}

/** The statements before this change, as they read a large draw. */
const BEFORE = {
  ticketsPage: 'SELECT id FROM tickets WHERE draw_id = $1 ORDER BY seq LIMIT $2 OFFSET $3',
  currentDraw: `SELECT d.id, d.commitment, s.target::float8 AS target, ${RAISED}::float8 AS amount,
      (SELECT count(*)::int FROM tickets t WHERE t.draw_id = d.id) AS "ticketCount",
      CASE WHEN $1::text IS NULL THEN NULL ELSE
        (SELECT count(*)::int FROM tickets t WHERE t.draw_id = d.id AND t.user_id = $1::text) END AS "myTicketCount",
      d.beacon_url AS "beaconUrl"
    FROM draws d CROSS JOIN app_settings s WHERE d.closed_at IS NULL AND s.id = 1`,
  ranking: `SELECT u.picture, u.name, count(*)::int AS "totalTicketsValid"
    FROM tickets t JOIN draws d ON d.id = t.draw_id AND d.closed_at IS NULL JOIN users u ON u.uid = t.user_id
    GROUP BY u.uid, u.picture, u.name ORDER BY count(*) DESC, max(t.seq) ASC LIMIT $1`,
};

async function queriesBench(): Promise<void> {
  const store = await newStore();
  const db = await store.open();
  try {
    await migrate(db);
    await new LotterySettingsService(db, systemClock).ensureInitialised({ target: 1, revenuePerAd: 0.01 });
    await fillOpenDraw(db, CLOSE_TICKETS, 100_000, 'q');
    await closeAndDraw(db);
    await fillOpenDraw(db, PROOF_TICKETS, 20_000, 'r');
    // PostgreSQL's autovacuum would have analysed the tables by now; PGlite never does.
    if (usePostgres) await db.query('ANALYZE');
    const median = async (run: () => Promise<{ ms: number; scans: string[] }>) => {
      const all = [];
      for (let i = 0; i < 5; i++) all.push(await run());
      all.sort((a, b) => a.ms - b.ms);
      return all[2];
    };
    const probe = explaining(db);
    const uid = 'pr-7';
    type Plan = { ms: number; scans: string[] };
    const one = (run: () => Promise<unknown>) => async (): Promise<Plan> => (await run(), probe.last());
    const cases: [string, () => Promise<Plan>, () => Promise<Plan>][] = [
      [
        `GET /raffles/:id/tickets at offset 900,000 of ${CLOSE_TICKETS.toLocaleString('en')}`,
        one(() => probe.db.query(BEFORE.ticketsPage, [1, 1000, 900_000])),
        one(() => repository.drawTicketsPage(probe.db, 1, 900_000, 1000)),
      ],
      [
        `GET /draws/current signed in, open draw of ${PROOF_TICKETS.toLocaleString('en')}`,
        one(() => probe.db.query(BEFORE.currentDraw, [uid])),
        // Now the open draw as its event stream reads it, and the player's share.
        async () => {
          const draw = await one(() => repository.readLiveDraw(probe.db))();
          const share = await one(() => repository.readPlayerShare(probe.db, uid, '2030-01-01'))();
          return { ms: draw.ms + share.ms, scans: [...draw.scans, ...share.scans] };
        },
      ],
      [
        `GET /tickets/ranking, open draw of ${PROOF_TICKETS.toLocaleString('en')}`,
        one(() => probe.db.query(BEFORE.ranking, [50])),
        one(() => repository.openDrawRanking(probe.db, 50)),
      ],
    ];
    console.log(`
Database time per call (${usePostgres ? 'PostgreSQL, analysed' : 'PGlite'}), median of 5 EXPLAIN ANALYZE`);
    for (const [label, before, after] of cases) {
      const [old, now] = [await median(before), await median(after)];
      console.log(
        `  ${label}: before ${ms(old.ms)} (${old.scans.join(', ')}), after ${ms(now.ms)} (${now.scans.join(', ')})`,
      );
    }
  } finally {
    await db.close();
    await store.done();
  }
}

async function main(): Promise<void> {
  const asClient = args.find((arg) => arg.startsWith('--proof-client='));
  if (asClient) {
    const { url, raffleIds, perSecond } = JSON.parse(asClient.slice('--proof-client='.length));
    const client = proofClient(url, raffleIds, perSecond);
    // Until the parent closes its end.
    process.stdin.resume();
    await new Promise((resolve) => process.stdin.once('end', resolve));
    process.stdout.write(`PROOF_CLIENT ${JSON.stringify(await client.stop())}\n`);
    process.exit(0);
  }
  try {
    if (runs.includes('queries')) await queriesBench();
    if (runs.includes('proofs')) await proofsBench();
    if (runs.includes('close')) await closeBench();
  } finally {
    postgres?.stop();
  }
}

void main();
