/**
 * Draws that cost no one else, measured against a real server process (the load benchmark's server,
 * bench/server-bench-server.ts) on an embedded PGlite data folder, or a throwaway PostgreSQL server
 * with --postgres.
 *
 *   proofs: three old draws of 200,000 tickets each (closed before trees were stored, so the first proof
 *     of each builds its tree once). Settings clients (autocannon, in processes of their own) read
 *     /mobile_settings alone, then beside a proof client (a process too) that asks for the proofs of the
 *     three raffles in turn at the default rate limit (3,000 a minute), alone again once the builds are
 *     done, beside the proofs of the stored trees, and alone; all of it --repeats times, each on a fresh
 *     server with the trees forgotten. Prints each run's settings rate against the runs alone on either
 *     side, the median and range over the repetitions, the proof client's replies, the CPU of the server
 *     and of the busiest settings client, and the server's memory through the runs.
 *   build: one build of an old draw's tree of 200,000 tickets in the bench's own process, nothing else
 *     running: how long the event loop was busy over it and its longest block, --repeats times.
 *   queries: the database time of the reads that walked a large draw, before this change and now, with
 *     their scans (EXPLAIN ANALYZE): a ticket page at a huge offset of a draw of 1,000,000 tickets, and
 *     the current draw and the ranking of an open draw of 200,000.
 *   close: a draw of 1,000,000 tickets closed by a ticket while 16 players keep creating tickets (12 s in,
 *     the target is lowered to a few tickets above what the draw raised). Prints the longest wait of a
 *     ticket request during the close (from the crossing ticket's sending until its draw is drawn), in the
 *     seconds before it (from 5 s on, the baseline), and overall.
 *
 *   cd server && node ../scripts/node24.mjs node --import tsx ../bench/server-draws.bench.ts \
 *     [queries] [build] [proofs] [close] [--postgres] [--seconds=10] [--proof-tickets=200000] [--close-tickets=1000000] \
 *     [--repeats=5] [--settings-clients=3] [--settings-connections=12]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Database, Queryable } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { PgliteDatabase } from '../server/src/db/pglite-database.ts';
import { PostgresDatabase } from '../server/src/db/postgres-database.ts';
import { DrawsRepository } from '../server/src/draws/draws.repository.ts';
import { RAISED } from '../server/src/draws/draws.repository.ts';
import { DrawTrees } from '../server/src/draws/draw-trees.ts';
import { DrawsService } from '../server/src/draws/draws.service.ts';
import { LotterySettingsService } from '../server/src/lottery-settings/lottery-settings.service.ts';
import { systemClock } from '../server/src/runtime/clock.ts';
import { ThrowawayPostgres } from '../server/test/support/throwaway-postgres.ts';
import { acceptRules, tokensFor } from './bench-players.mjs';
import { startBenchServer } from './bench-server-process.mjs';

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
const runs = parts.length > 0 ? parts : ['queries', 'build', 'proofs', 'close'];
const usePostgres = args.includes('--postgres');
const SECONDS = flag('seconds', 10);
const REPEATS = flag('repeats', 5);
const SETTINGS_CLIENTS = flag('settings-clients', 3);
const SETTINGS_CONNECTIONS = flag('settings-connections', 12);
const PROOF_TICKETS = flag('proof-tickets', 200_000);
const CLOSE_TICKETS = flag('close-tickets', 1_000_000);
/** The close comes this long after the players start; the tickets after `CLOSE_WARM_MS` and before it are the baseline. */
const CLOSE_AFTER_MS = 12_000;
const CLOSE_WARM_MS = 5000;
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
      // fsync on, as in production: the tests' own servers run without it.
      const started = await ThrowawayPostgres.start({ durable: true });
      if (!started.server) throw new Error(`no PostgreSQL: ${started.reason}`);
      postgres = started.server;
      const settings = await PostgresDatabase.open({ connectionString: started.server.url });
      const rows = await settings.query<{ name: string; setting: string }>(
        "SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'server_version')",
      );
      await settings.close();
      console.log(`PostgreSQL: ${rows.map((row) => `${row.name}=${row.setting}`).join(' ')}`);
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

/** The store's database, migrated, with the prize settings given. */
async function openSeeded(store: Store, prize = { target: 1, revenuePerAd: 0.01 }): Promise<Database> {
  const db = await store.open();
  await migrate(db);
  await new LotterySettingsService(db, systemClock).ensureInitialised(prize);
  return db;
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

/** The bench server on the store's data; `pid` is the server's own process. */
async function startServer(env: Record<string, string>): Promise<Server> {
  return startBenchServer({ DAILY_TICKET_LIMIT: '10000', ...env });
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

/** What the settings clients of one run achieved, and what the server used meanwhile. */
interface SettingsRun {
  /** Replies a second, all clients together. */
  rate: number;
  /** The slowest client's p99. */
  p99: number;
  /** The busiest client process's share of one core: well below 1, the clients are not the limit. */
  clientCpu: number;
  /** The server's share of one core. */
  serverCpu: number;
}

/**
 * Reads /mobile_settings for `seconds` from `SETTINGS_CLIENTS` processes of their own at once (each an
 * autocannon of its share of `SETTINGS_CONNECTIONS`), so that no client's event loop is what limits the
 * rate: what the rate loses beside the proofs is then what the server lost.
 */
async function settingsRun(server: Server, seconds: number): Promise<SettingsRun> {
  const connections = Math.max(1, Math.round(SETTINGS_CONNECTIONS / SETTINGS_CLIENTS));
  const clients = Array.from({ length: SETTINGS_CLIENTS }, () =>
    clientProcess(`--settings-client=${JSON.stringify({ url: server.url, seconds, connections })}`),
  );
  // Started together once all are loaded, so that every one runs over the same seconds.
  await Promise.all(clients.map((client) => client.line('READY')));
  const [cpu, start] = [cpuOf(server.pid), performance.now()];
  for (const client of clients) client.send('go\n');
  const results = (await Promise.all(clients.map((client) => client.line('SETTINGS_CLIENT')))).map(
    (line) => JSON.parse(line) as { rate: number; p99: number; cpu: number },
  );
  await Promise.all(clients.map((client) => client.exited));
  return {
    rate: results.reduce((sum, result) => sum + result.rate, 0),
    p99: Math.max(...results.map((result) => result.p99)),
    clientCpu: Math.max(...results.map((result) => result.cpu)),
    serverCpu: (cpuOf(server.pid) - cpu) / (performance.now() - start),
  };
}

/** This script again as a client process: `line(tag)` waits for its line that starts with `tag `. */
function clientProcess(mode: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(process.argv[1]), mode], {
    cwd: serverDir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  const waiting: (() => void)[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const check of waiting.splice(0)) check();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const check of waiting.splice(0)) check();
  });
  return {
    exited,
    send: (text: string) => child.stdin!.write(text),
    end: () => child.stdin!.end(),
    line(tag: string): Promise<string> {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = out.split('\n').find((text) => text.startsWith(`${tag} `) || text === tag);
          if (found !== undefined) resolve(found.slice(tag.length + 1));
          else if (child.exitCode !== null) reject(new Error(`the client process said: ${out}`));
          else waiting.push(check);
        };
        check();
      });
    },
  };
}

async function settingsClient(url: string, seconds: number, connections: number): Promise<void> {
  process.stdout.write('READY\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  const [cpu, start] = [process.cpuUsage(), performance.now()];
  const result = await new Promise<{ requests: { average: number }; latency: { p99: number } }>((resolve, reject) =>
    autocannon({ url: `${url}/mobile_settings?version=v2`, connections, duration: seconds }, (error, done) =>
      error ? reject(error) : resolve(done),
    ),
  );
  const used = process.cpuUsage(cpu);
  const share = (used.user + used.system) / 1000 / (performance.now() - start);
  const report = { rate: result.requests.average, p99: result.latency.p99, cpu: share };
  process.stdout.write(`SETTINGS_CLIENT ${JSON.stringify(report)}\n`);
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
  const child = clientProcess(`--proof-client=${JSON.stringify({ url, raffleIds, perSecond })}`);
  return {
    async stop() {
      child.end();
      return JSON.parse(await child.line('PROOF_CLIENT')) as ProofClientReport;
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

/** Median and range of `values`. */
function spread(values: number[], format: (value: number) => string): string {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  return `median ${format(median)} (${format(sorted[0])} to ${format(sorted[sorted.length - 1])}, ${values.length} runs)`;
}

async function proofsBench(): Promise<void> {
  const store = await newStore();
  const db = await openSeeded(store);
  let buildMs = 0;
  for (const tag of ['a', 'b', 'c']) {
    await fillOpenDraw(db, PROOF_TICKETS, 20_000, tag);
    const start = performance.now();
    await closeAndDraw(db);
    buildMs = performance.now() - start;
  }
  const raffleIds = (await db.query<{ id: string }>('SELECT id FROM raffles ORDER BY draw_id')).map((row) => row.id);
  await db.close();
  /** As draws closed by the earlier version left them: count and root, no tree. */
  const forgetTrees = async () => {
    const reset = await store.open();
    await reset.query('DELETE FROM draw_tree');
    await reset.query('DELETE FROM draw_ticket_runs');
    await reset.query('UPDATE draws SET tree_stored_at = NULL, last_seq = NULL');
    if (usePostgres) await reset.query('VACUUM ANALYZE draw_tree');
    await reset.close();
  };

  const pct = (value: number) => `${(value * 100).toFixed(1)} %`;
  const perSecond = (value: number) => `${value.toFixed(0)}/s`;
  const cpu = (run: SettingsRun) =>
    `server ${(run.serverCpu * 100).toFixed(0)} %, busiest settings client ${(run.clientCpu * 100).toFixed(0)} %`;
  const line = (label: string, run: SettingsRun) =>
    `${label} ${perSecond(run.rate)} p99 ${ms(run.p99)} (CPU of a core: ${cpu(run)})`;
  const summary = { round1: [] as number[], round2: [] as number[], alone: [] as number[], memory: [] as string[] };
  console.log(
    `\nProofs of 3 old draws of ${PROOF_TICKETS.toLocaleString('en')} tickets (${usePostgres ? 'PostgreSQL' : 'PGlite'}),` +
      ` ${SECONDS} s runs, ${SETTINGS_CLIENTS} settings client processes of ${SETTINGS_CONNECTIONS} connections` +
      ` in all; one close with its tree took ${ms(buildMs)} at setup`,
  );
  console.log(
    `  each of ${REPEATS} repetitions: the trees forgotten and a fresh server; settings alone (A1); round 1 beside` +
      ' the first proofs of the three draws, whose trees are built then, one after another (a proof asked for' +
      ' while its tree is built is answered 503 PROOF_BUILDING); the builds finished without clients; alone' +
      ' (A2); round 2 beside the proofs of the stored trees; alone (A3). Round 1 is set against the mean of A1' +
      ' and A2, round 2 against that of A2 and A3.',
  );
  try {
    for (let repeat = 1; repeat <= REPEATS; repeat++) {
      await forgetTrees();
      const server = await startServer(store.env);
      try {
        const load = os.loadavg()[0];
        await settingsRun(server, 5);
        const beside = async () => {
          const memory = sampleMemory(server.pid);
          const proofs = proofClientProcess(server.url, raffleIds, 50);
          const run = await settingsRun(server, SECONDS);
          return { run, client: await proofs.stop(), rss: memory.stop() };
        };
        const a1 = await settingsRun(server, SECONDS);
        const first = await beside();
        // What is left of the builds ends before the next run alone, no client asking.
        const start = performance.now();
        for (const raffleId of raffleIds) {
          while ((await fetch(`${server.url}/raffles/${raffleId}/proof`)).status !== 200) await sleep(100);
        }
        const restMs = performance.now() - start;
        const a2 = await settingsRun(server, SECONDS);
        const second = await beside();
        const a3 = await settingsRun(server, SECONDS);
        const ratio1 = first.run.rate / ((a1.rate + a2.rate) / 2);
        const ratio2 = second.run.rate / ((a2.rate + a3.rate) / 2);
        summary.round1.push(ratio1);
        summary.round2.push(ratio2);
        summary.alone.push(a1.rate, a2.rate, a3.rate);
        summary.memory.push(`${mb(first.rss.min)} to ${mb(first.rss.max)}`);
        console.log(`  repetition ${repeat} (load average ${load.toFixed(1)} at its start):`);
        console.log(`    ${line('A1 alone', a1)}`);
        console.log(`    ${line('round 1, beside the first proofs', first.run)}: ${pct(ratio1)}`);
        if (first.client.firstRefusal) console.log(`      first refused proof: ${first.client.firstRefusal}`);
        const proofsLine = ({ client, rss }: typeof first) =>
          `      proofs: ${client.sent} sent, replies ${JSON.stringify(client.statuses)}, p50 ${ms(client.p50)}, ` +
          `p99 ${ms(client.p99)}, max ${ms(client.max)}; first given ` +
          `${client.given.map((at) => (at == null ? 'not in the run' : `after ${ms(at)}`)).join(', ')}; ` +
          `server memory ${mb(rss.min)} to ${mb(rss.max)}, ${mb(rss.last)} at the end`;
        console.log(proofsLine(first));
        console.log(`    the rest of the builds, without the clients: ${ms(restMs)}`);
        console.log(`    ${line('A2 alone', a2)}`);
        console.log(`    ${line('round 2, beside the proofs of stored trees', second.run)}: ${pct(ratio2)}`);
        console.log(proofsLine(second));
        console.log(`    ${line('A3 alone', a3)}`);
      } finally {
        await server.stop();
      }
    }
    console.log(`  round 1 (trees built on the first proofs), beside / alone: ${spread(summary.round1, pct)}`);
    console.log(`  round 2 (trees stored), beside / alone: ${spread(summary.round2, pct)}`);
    console.log(`  settings alone: ${spread(summary.alone, perSecond)}`);
    console.log(`  server memory through round 1: ${summary.memory.join('; ')}`);
  } finally {
    await store.done();
  }
}

/**
 * What one build of an old draw's tree costs the server's event loop, nothing else running: the time
 * the loop was busy over the build (its own work, and on PGlite the database's statements too) and its
 * longest single block, as a reader's first proof starts it.
 */
async function buildBench(): Promise<void> {
  const store = await newStore();
  const db = await openSeeded(store);
  try {
    await fillOpenDraw(db, PROOF_TICKETS, 20_000, 'b');
    await closeAndDraw(db);
    const [{ drawId }] = await db.query<{ drawId: number }>('SELECT draw_id AS "drawId" FROM raffles');
    console.log(
      `\nOne build of an old draw's tree of ${PROOF_TICKETS.toLocaleString('en')} tickets in this process ` +
        `(${usePostgres ? 'PostgreSQL' : 'PGlite'}), nothing else running; load average ${os.loadavg()[0].toFixed(1)}`,
    );
    const busy: number[] = [];
    const blocks: number[] = [];
    for (let repeat = 1; repeat <= REPEATS; repeat++) {
      await db.query('DELETE FROM draw_tree');
      await db.query('DELETE FROM draw_ticket_runs');
      await db.query('UPDATE draws SET tree_stored_at = NULL, last_seq = NULL');
      const trees = new DrawTrees(db, systemClock);
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const [loop, start] = [performance.eventLoopUtilization(), performance.now()];
      await trees.ensure(drawId, 'reader');
      const used = performance.eventLoopUtilization(loop);
      delay.disable();
      busy.push(used.active);
      blocks.push(delay.max / 1e6);
      console.log(
        `  build ${repeat}: ${ms(performance.now() - start)}, event loop busy ${ms(used.active)}, ` +
          `longest block ${ms(delay.max / 1e6)}`,
      );
    }
    console.log(`  event loop busy per build: ${spread(busy, ms)}; longest block: ${spread(blocks, ms)}`);
  } finally {
    await db.close();
    await store.done();
  }
}

async function closeBench(): Promise<void> {
  const store = await newStore();
  // The draw is far from its target until the players have run for a while: then the target is lowered to
  // a few tickets above what it raised, and one of theirs closes it. Whatever the server's speed, the
  // seconds before give the baseline.
  const db = await openSeeded(store, { target: 1000, revenuePerAd: 0.0001 });
  await fillOpenDraw(db, CLOSE_TICKETS, 50_000, 'x');
  await db.query('UPDATE draws SET amount = 500 WHERE closed_at IS NULL');
  await db.close();

  const adminToken = 'bench-close-admin-token';
  const server = await startServer({ ...store.env, ADMIN_TOKEN: adminToken });
  try {
    const tokens = tokensFor('close', 16);
    await acceptRules(server.url, tokens);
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
    await sleep(CLOSE_AFTER_MS);
    const { amount } = (await (await fetch(`${server.url}/draws/current`)).json()) as { amount: number };
    const lowered = await fetch(`${server.url}/admin/settings`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ target: Number((amount + 20 * 0.0001).toFixed(8)) }),
    });
    if (lowered.status !== 200)
      throw new Error(`the target was not lowered: ${lowered.status} ${await lowered.text()}`);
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
    const warm = replies[0].sent + CLOSE_WARM_MS;
    const before = others.filter((reply) => reply.sent >= warm && reply.answered < crossing.sent);
    // A loop, not a spread: a fast server answers more tickets in a run than a call takes arguments.
    const longest = (list: typeof replies) =>
      list.reduce((most, reply) => Math.max(most, reply.answered - reply.sent), -Infinity);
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
        `  tickets answered before the close (from ${CLOSE_WARM_MS / 1000} s on): ${before.length}, longest wait ` +
          `${ms(longest(before))}`,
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
  const db = await openSeeded(store);
  try {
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
        one(() => new DrawsRepository(probe.db).drawTicketsPage(1, 900_000, 1000)),
      ],
      [
        `GET /draws/current signed in, open draw of ${PROOF_TICKETS.toLocaleString('en')}`,
        one(() => probe.db.query(BEFORE.currentDraw, [uid])),
        // Now the open draw as its event stream reads it, and the player's share.
        async () => {
          const draw = await one(() => new DrawsRepository(probe.db).readLiveDraw())();
          const share = await one(() => new DrawsRepository(probe.db).readPlayerShare(uid, '2030-01-01'))();
          return { ms: draw.ms + share.ms, scans: [...draw.scans, ...share.scans] };
        },
      ],
      [
        `GET /tickets/ranking, open draw of ${PROOF_TICKETS.toLocaleString('en')}`,
        one(() => probe.db.query(BEFORE.ranking, [50])),
        one(() => new DrawsRepository(probe.db).openDrawRanking(50)),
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
  const asSettingsClient = args.find((arg) => arg.startsWith('--settings-client='));
  if (asSettingsClient) {
    const { url, seconds, connections } = JSON.parse(asSettingsClient.slice('--settings-client='.length));
    await settingsClient(url, seconds, connections);
    process.exit(0);
  }
  try {
    if (runs.includes('queries')) await queriesBench();
    if (runs.includes('build')) await buildBench();
    if (runs.includes('proofs')) await proofsBench();
    if (runs.includes('close')) await closeBench();
  } finally {
    postgres?.stop();
  }
}

void main();
