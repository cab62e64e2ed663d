#!/usr/bin/env node
/**
 * Live-draw streams under ticket load, on one server process on loopback: BENCH_STREAMS (default
 * 10,000) open `GET /draws/current/events` streams while signed-in users make tickets, against the same
 * run without streams. Two ticket phases in each run: first at a fixed BENCH_RATE (default 2,000
 * tickets/s on PostgreSQL, 200 on PGlite, for BENCH_RATE_SECONDS, default 10; each request sent at its moment whatever the server
 * does), then as fast as the server takes them. Reports for each phase the created tickets/s with the
 * streams as a share of the run without, the ticket latency, and the delay from a ticket's
 * acknowledgement to the first event whose ticket count includes it, on a sample of the streams (p50,
 * p99); and the server's memory per stream (RSS and heap after a full collection, with the streams open
 * minus before).
 *
 *   node bench/server-streams.mjs                          (PGlite in a temporary folder)
 *   node bench/server-streams.mjs --postgres               (a throwaway PostgreSQL of its own, fsync on)
 *   DATABASE_URL=postgres://... node bench/server-streams.mjs --postgres
 *                                                          (a server where it may create databases)
 *   BENCH_STREAMS=2000 BENCH_USERS=500 node bench/server-streams.mjs
 *
 * Bounded: the fixed-rate phase sends each of rate x seconds / daily limit users its daily limit of
 * requests; the fastest phase sends exactly (daily limit + 1) requests per user, BENCH_USERS (default
 * 1500, 6000 on PostgreSQL) users; the streams are opened by BENCH_STREAM_CLIENTS (default 4) processes and closed after
 * the phase, from BENCH_ADDRESSES (default 16) loopback addresses; a third as many users first warm each
 * server up. The draw's target is out of reach, so its ticket count only grows while the streams watch.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { acceptRules, tokensFor } from './bench-players.mjs';
import { createBenchDatabase, postgresSettings, startBenchPostgres } from './bench-postgres.mjs';
import { startBenchServer } from './bench-server-process.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

const postgres = process.argv.includes('--postgres');
const streamCount = Math.min(Number(process.env.BENCH_STREAMS ?? 10_000), 50_000);
const streamClients = Math.min(Math.max(Number(process.env.BENCH_STREAM_CLIENTS ?? 4), 1), 16);
const sampledPerClient = Math.min(Number(process.env.BENCH_SAMPLED ?? 50), 1000);
// On PostgreSQL, some 11,000 tickets a second: 6,000 users make the fastest phase last some 6 s, long enough
// for a ratio that is not mostly its first and last second.
const users = Math.min(Number(process.env.BENCH_USERS ?? (postgres ? 6000 : 1500)), 20000);
// PGlite, one embedded database in the server's own process, takes about 400 tickets/s at most.
const rate = Math.min(Number(process.env.BENCH_RATE ?? (postgres ? 2000 : 200)), 20_000);
const rateSeconds = Math.min(Number(process.env.BENCH_RATE_SECONDS ?? 10), 120);
const connections = Math.min(Number(process.env.BENCH_CONNECTIONS ?? 50), 400);
const DAILY_LIMIT = 10;
// The streams come from this many loopback addresses (127.0.0.2 on), each within its share of streams.
const addressCount = Math.min(Math.max(Number(process.env.BENCH_ADDRESSES ?? 16), 1), 200);
const addresses = Array.from({ length: addressCount }, (_, i) => `127.0.0.${i + 2}`);

const cleanUps = [];
async function cleanUp() {
  while (cleanUps.length) await cleanUps.pop()();
}
process.on('SIGINT', () => void cleanUp().then(() => process.exit(130)));

/** Starts the server; resolves its address and a way to read its memory. */
async function startServer(env) {
  const server = await startBenchServer({
    // Out of reach: no draw closes during the run, so the ticket count only grows.
    TARGET: '1000000',
    REVENUE_PER_AD: '0.01',
    DAILY_TICKET_LIMIT: String(DAILY_LIMIT),
    // What is measured is the streams' cost, not their caps: every address has room for its share.
    STREAMS_PER_ADDRESS: String(Math.max(streamCount, 1)),
    ...env,
  });
  cleanUps.push(server.stop);
  return server;
}

function forkClient(file) {
  const child = fork(path.join(here, file), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  cleanUps.push(async () => {
    if (child.exitCode === null) {
      child.kill();
      await exited;
    }
  });
  const ask = (order) =>
    new Promise((resolve, reject) => {
      const onExit = (code) => reject(new Error(`${file} exited with ${code}`));
      child.once('exit', onExit);
      child.once('message', (answer) => {
        child.off('exit', onExit);
        if (answer.error) reject(new Error(answer.error));
        else resolve(answer);
      });
      if (order) child.send(order);
    });
  return { ask, ready: ask(undefined) };
}

/** The fastest phase: (daily limit + 1) requests per user from one autocannon; the last of each refused. */
async function maxRate(url, tokens) {
  const client = forkClient('server-load-client.mjs');
  await client.ready;
  const result = await client.ask({
    url,
    connections,
    tokens,
    amount: tokens.length * (DAILY_LIMIT + 1),
    recordAcks: true,
  });
  const created = result.statusCodeStats['200']?.count ?? 0;
  const refused = result.statusCodeStats['429']?.count ?? 0;
  return {
    created,
    perSecond: created / ((result.lastReply - result.started) / 1000),
    p99: result.p99,
    problems: result.errors + (result.total - created - refused) + (refused === tokens.length ? 0 : 1),
    acks: result.acks,
  };
}

/** The fixed-rate phase: each user's daily limit of requests, `rate` a second, from the paced client. */
async function fixedRate(url, tokens) {
  const client = forkClient('server-paced-client.mjs');
  await client.ready;
  const result = await client.ask({ url, connections, tokens, rate, amount: tokens.length * DAILY_LIMIT });
  const created = result.statusCodeStats['200']?.count ?? 0;
  return {
    created,
    // Over the span the requests were due in, and the wait for the last answer.
    perSecond: created / ((result.lastReply - result.started) / 1000),
    p99: result.p99,
    problems: result.errors + (result.total - created),
    acks: result.acks,
  };
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const mb = (bytes) => Number((bytes / 2 ** 20).toFixed(1));
const kb = (bytes) => Number((bytes / 1024).toFixed(1));
const ticketCount = async (url) => (await (await fetch(`${url}/draws/current`)).json()).ticketCount;

/**
 * One ticket phase with the streams (if any) listening: its figures, and for the streams the delay of
 * each acknowledged ticket to the first event that counts it on each sampled stream.
 */
/** CPU seconds used so far by one process, and by its children (the stream process), from /proc. */
const TICKS = 100;
function cpuOf(pid) {
  const seconds = (id) => {
    try {
      const stat = fs.readFileSync(`/proc/${id}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / TICKS;
    } catch {
      return 0;
    }
  };
  let children = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children += seconds(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return { main: seconds(pid), children };
}

async function phase(server, clients, mode, tokens) {
  await Promise.all(clients.map((client) => client.ask({ reset: true })));
  const base = await ticketCount(server.url);
  const cpuBefore = cpuOf(server.pid);
  const phaseStarted = performance.now();
  const run = await (mode === 'fixed' ? fixedRate : maxRate)(server.url, tokens);
  const cpuAfter = cpuOf(server.pid);
  const phaseSeconds = (performance.now() - phaseStarted) / 1000;
  // The last tickets' events: one period and a read.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  const row = {
    phase: mode === 'fixed' ? `${rate}/s` : 'fastest',
    streams: 0,
    'created tickets/s': Math.round(run.perSecond),
    'tickets p99 ms': Math.round(run.p99),
    // What the main process spent per request, whatever else the machine runs: the streams' cost to the
    // ticket path's process, apart from the CPU they take from everyone else.
    'main CPU µs/req': Math.round(
      ((cpuAfter.main - cpuBefore.main) / (tokens.length * (mode === 'fixed' ? DAILY_LIMIT : DAILY_LIMIT + 1))) * 1e6,
    ),
    'stream process cores': Number(((cpuAfter.children - cpuBefore.children) / phaseSeconds).toFixed(2)),
    tickets: run.created,
    problems: run.problems,
  };
  if (clients.length === 0) return row;
  const collected = await Promise.all(clients.map((client) => client.ask({ collect: true })));
  const acks = run.acks.sort((a, b) => a - b);
  const delays = [];
  let missed = 0;
  // The k-th acknowledged ticket is in every count of at least base + k + 1: its event is the first
  // to carry such a count on each sampled stream.
  collected.forEach(({ samples }, client) => {
    const byStream = new Map();
    for (const [index, at, count] of samples) {
      const key = `${client}-${index}`;
      if (!byStream.has(key)) byStream.set(key, []);
      byStream.get(key).push([at, count]);
    }
    for (const events of byStream.values()) {
      let e = 0;
      for (let k = 0; k < acks.length; k++) {
        while (e < events.length && events[e][1] < base + k + 1) e++;
        if (e === events.length) {
          missed += acks.length - k;
          break;
        }
        delays.push(events[e][0] - acks[k]);
      }
    }
  });
  delays.sort((a, b) => a - b);
  row['delay p50 ms'] = Math.round(quantile(delays, 0.5));
  row['delay p99 ms'] = Math.round(quantile(delays, 0.99));
  row['sampled streams'] = collected.reduce((sum, { samples }) => sum + new Set(samples.map((s) => s[0])).size, 0);
  row.events = collected.reduce((sum, { events }) => sum + events, 0);
  row.problems += missed;
  return row;
}

const rows = [];
const memory = {};
let load;
let databaseSettings = '';
/** Stops the bench's own PostgreSQL, once every server over it has stopped. */
let stopDatabase;
try {
  let adminUrl;
  if (postgres) {
    adminUrl = process.env.DATABASE_URL;
    if (!adminUrl) {
      const database = await startBenchPostgres();
      stopDatabase = database.stop;
      adminUrl = database.url;
    }
    databaseSettings = await postgresSettings(adminUrl);
  }
  const freshDatabase = async (run) =>
    adminUrl ? { DATABASE_URL: await createBenchDatabase(adminUrl, `zindrelo_streams_${process.pid}_${run}`) } : {};
  load = os.loadavg();
  for (const [run, streams] of [
    [1, 0],
    [2, streamCount],
  ]) {
    const server = await startServer(await freshDatabase(run));
    const paced = tokensFor(`${run}-paced`, Math.ceil((rate * rateSeconds) / DAILY_LIMIT));
    const fastest = tokensFor(`${run}-fastest`, users);
    // Warm-up users of their own, so that neither run is measured on a cold server and database.
    const warmUp = tokensFor(`${run}-warm-up`, Math.ceil(users / 3));
    await acceptRules(server.url, [...warmUp, ...paced, ...fastest]);
    if ((await maxRate(server.url, warmUp)).problems > 0) throw new Error('the warm-up tickets failed');
    let clients = [];
    if (streams > 0) {
      const before = await server.memory();
      clients = Array.from({ length: streamClients }, () => forkClient('server-streams-client.mjs'));
      await Promise.all(clients.map((client) => client.ready));
      const opened = await Promise.all(
        clients.map((client, i) =>
          client.ask({
            open: {
              url: server.url,
              count: Math.floor(streams / streamClients) + (i < streams % streamClients ? 1 : 0),
              sampled: sampledPerClient,
              addresses,
            },
          }),
        ),
      );
      if (opened.reduce((sum, { opened }) => sum + opened, 0) !== streams) throw new Error('streams not opened');
      // Every stream has had its first event and the server has settled.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // The streams live in the stream process (started with the first of them): its whole memory is theirs.
      const after = await server.memory();
      const total = (m) => ({
        rss: m.rss + (m.streamProcess?.rss ?? 0),
        heap: m.heapUsed + (m.streamProcess?.heapUsed ?? 0),
      });
      memory.rss = (total(after).rss - total(before).rss) / streams;
      memory.heap = (total(after).heap - total(before).heap) / streams;
      memory.rssMb = mb(after.rss);
      memory.streamRssMb = mb(after.streamProcess?.rss ?? 0);
      memory.mainRss = (after.rss - before.rss) / streams;
    }
    for (const mode of ['fixed', 'fastest'])
      rows.push({ ...(await phase(server, clients, mode, mode === 'fixed' ? paced : fastest)), streams });
    await Promise.all(clients.map((client) => client.ask({ close: true })));
    await cleanUp();
  }
} finally {
  await cleanUp();
  await stopDatabase?.();
}

console.log(
  `\nZindrelo live-draw streams, ${postgres ? 'PostgreSQL' : 'PGlite (temporary folder)'}, ${os.cpus().length} CPUs, ` +
    `load average ${load.map((l) => l.toFixed(2)).join(' ')}, one server process, ${connections} connections; ` +
    `${rate} tickets/s for ${rateSeconds} s, then ${users} users x ${DAILY_LIMIT + 1} ticket requests as fast as ` +
    `taken; ${streamCount} streams from ${streamClients} processes, delays on ${sampledPerClient} streams each`,
);
if (databaseSettings) console.log(`PostgreSQL: ${databaseSettings}`);
console.table(rows);
const ratioOf = (name) => {
  const [without, withStreams] = rows.filter((row) => row.phase === name);
  return { without, withStreams, ratio: withStreams['created tickets/s'] / without['created tickets/s'] };
};
const line = (title, { without, withStreams, ratio }) =>
  `${title}: ${withStreams['created tickets/s']} created tickets/s with ${streamCount} streams vs ${without['created tickets/s']} ` +
  `without (ratio ${ratio.toFixed(2)}, goal at least 0.95); tickets p99 ${withStreams['tickets p99 ms']} vs ` +
  `${without['tickets p99 ms']} ms; event delay p50 ${withStreams['delay p50 ms']} ms, p99 ${withStreams['delay p99 ms']} ms; ` +
  `main process ${withStreams['main CPU µs/req']} vs ${without['main CPU µs/req']} µs CPU a request, stream process ` +
  `${withStreams['stream process cores']} cores`;
console.log(line(`At ${rate} tickets/s`, ratioOf(`${rate}/s`)));
console.log(line('As fast as taken', ratioOf('fastest')));
console.log(
  `Memory per open stream: heap ${kb(memory.heap)} KB, RSS ${kb(memory.rss)} KB, of which ${kb(memory.mainRss)} KB in ` +
    `the main process (RSS ${memory.rssMb} MB main, ${memory.streamRssMb} MB stream process with them open)`,
);
const failed = rows.some((row) => row.problems > 0);
if (failed)
  console.log('Some requests failed or some tickets never reached a stream: the figures above are not valid.');
process.exitCode = failed ? 1 : 0;
