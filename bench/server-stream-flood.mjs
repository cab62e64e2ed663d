#!/usr/bin/env node
/**
 * A flood of unread live-draw streams against one server process on loopback, beside its real work:
 * a steady client reads the settings and another creates tickets (each as fast as the server answers,
 * over a few connections) for BENCH_SECONDS (default 10), first alone, then while BENCH_FLOOD (default
 * 20,000) `GET /draws/current/events` streams are asked for from BENCH_ADDRESSES (default 16) loopback
 * addresses (127.0.0.2 on) and held unread. Reports both clients' rates against the run without the
 * flood, how `/health` answered (asked four times a second on a new connection each time), what became
 * of the streams asked for (accepted, 429, 503, failed) and the memory of the server's processes.
 *
 *   node bench/server-stream-flood.mjs                       (PGlite in a temporary folder)
 *   node bench/server-stream-flood.mjs --postgres            (a throwaway PostgreSQL of its own, fsync on)
 *   DATABASE_URL=postgres://... node bench/server-stream-flood.mjs --postgres
 *   BENCH_PER_ADDRESS=2000 node bench/server-stream-flood.mjs (the total cap, not the address's, holds)
 *
 * The server runs with the stream settings' defaults (BENCH_PER_ADDRESS sets STREAMS_PER_ADDRESS) and
 * the descriptor limit it inherits (`ulimit -n`). Bounded: the flood asks once for each stream, from
 * BENCH_FLOOD_CLIENTS (default 4) processes, and lets go of all of them at the end.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { acceptRules, tokensFor } from './bench-players.mjs';
import { createBenchDatabase, postgresSettings, startBenchPostgres } from './bench-postgres.mjs';
import { startBenchServer } from './bench-server-process.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

const postgres = process.argv.includes('--postgres');
const floodCount = Math.min(Number(process.env.BENCH_FLOOD ?? 20_000), 100_000);
const addressCount = Math.min(Math.max(Number(process.env.BENCH_ADDRESSES ?? 16), 1), 200);
const floodClients = Math.min(Math.max(Number(process.env.BENCH_FLOOD_CLIENTS ?? 4), 1), 16);
const seconds = Math.min(Number(process.env.BENCH_SECONDS ?? 10), 120);
const users = 400;
const addresses = Array.from({ length: addressCount }, (_, i) => `127.0.0.${i + 2}`);

const cleanUps = [];
async function cleanUp() {
  while (cleanUps.length) await cleanUps.pop()();
}
process.on('SIGINT', () => void cleanUp().then(() => process.exit(130)));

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

/** Resident memory of a process and of its children, in bytes, from /proc. */
function treeRss(pid) {
  const rssOf = (id) => {
    try {
      const match = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${id}/status`, 'utf8'));
      return match ? Number(match[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  };
  const children = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return { main: rssOf(pid), children: children.reduce((sum, id) => sum + rssOf(id), 0) };
}

/** CPU seconds used so far by one process (not its children), from /proc. */
function cpuSeconds(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** `/health` on a new connection every 250 ms until stopped: how many answered 200, and their latencies. */
function probeHealth(url) {
  const latencies = [];
  let asked = 0;
  let failed = 0;
  let stopped = false;
  const once = () =>
    new Promise((resolve) => {
      const started = performance.now();
      asked++;
      const request = http.get(`${url}/health`, { agent: false, timeout: 2000 }, (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode === 200) latencies.push(performance.now() - started);
          else failed++;
          resolve();
        });
      });
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => {
        failed++;
        resolve();
      });
    });
  const loop = (async () => {
    while (!stopped) {
      await Promise.all([once(), new Promise((resolve) => setTimeout(resolve, 250))]);
    }
  })();
  return async () => {
    stopped = true;
    await loop;
    latencies.sort((a, b) => a - b);
    return { asked, answered: latencies.length, failed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN };
  };
}

/** The settings reader and the ticket maker side by side for `seconds`, with `/health` probed meanwhile. */
async function steady(url, tokens, server) {
  const settingsClient = forkClient('server-load-client.mjs');
  const ticketClient = forkClient('server-load-client.mjs');
  await Promise.all([settingsClient.ready, ticketClient.ready]);
  const stopHealth = probeHealth(url);
  let peak = { main: 0, children: 0 };
  const sampler = setInterval(() => {
    const now = treeRss(server.pid);
    peak = { main: Math.max(peak.main, now.main), children: Math.max(peak.children, now.children) };
  }, 500);
  const cpuBefore = cpuSeconds(server.pid);
  const [settings, tickets] = await Promise.all([
    settingsClient.ask({ url, connections: 8, duration: seconds }),
    ticketClient.ask({ url, connections: 16, duration: seconds, tokens }),
  ]);
  clearInterval(sampler);
  const mainCpu = cpuSeconds(server.pid) - cpuBefore;
  const health = await stopHealth();
  const ok = (result) => result.statusCodeStats['200']?.count ?? 0;
  return {
    // The main process's CPU per answered request: what the held streams cost it, whatever else runs.
    mainCpuPerRequest: mainCpu / (settings.total + tickets.total),
    settingsPerSecond: ok(settings) / settings.duration,
    settingsErrors: settings.errors + (settings.total - ok(settings)),
    ticketsPerSecond: ok(tickets) / tickets.duration,
    ticketErrors: tickets.errors + (tickets.total - ok(tickets)),
    health,
    peak,
  };
}

const mb = (bytes) => Number((bytes / 2 ** 20).toFixed(1));
let report;
let databaseSettings = '';
/** Stops the bench's own PostgreSQL, once every server over it has stopped. */
let stopDatabase;
try {
  let env = {};
  if (postgres) {
    let adminUrl = process.env.DATABASE_URL;
    if (!adminUrl) {
      const database = await startBenchPostgres();
      stopDatabase = database.stop;
      adminUrl = database.url;
    }
    databaseSettings = await postgresSettings(adminUrl);
    env = { DATABASE_URL: await createBenchDatabase(adminUrl, `zindrelo_flood_${process.pid}`) };
  }
  const server = await startBenchServer({
    // Out of reach: no draw closes during the run; each player may make all the tickets the run asks.
    TARGET: '1000000',
    REVENUE_PER_AD: '0.01',
    DAILY_TICKET_LIMIT: '10000',
    ...(process.env.BENCH_PER_ADDRESS ? { STREAMS_PER_ADDRESS: process.env.BENCH_PER_ADDRESS } : {}),
    ...env,
  });
  cleanUps.push(server.stop);
  const { port } = new URL(server.url);
  const descriptorLimit = /^Max open files\s+(\d+)/m.exec(fs.readFileSync(`/proc/${server.pid}/limits`, 'utf8'))?.[1];
  const load = os.loadavg();
  const tokens = tokensFor('flood', users);
  const warmUp = tokensFor('flood-warm-up', 50);
  await acceptRules(server.url, [...tokens, ...warmUp]);
  await steady(server.url, warmUp, server);
  const rssBefore = treeRss(server.pid);
  const alone = await steady(server.url, tokens, server);

  const flooders = Array.from({ length: floodClients }, () => forkClient('server-stream-flood-client.mjs'));
  await Promise.all(flooders.map((client) => client.ready));
  const floodStarted = performance.now();
  const stopFloodHealth = probeHealth(server.url);
  const tallies = await Promise.all(
    flooders.map((client, i) =>
      client.ask({
        flood: {
          port: Number(port),
          count: Math.floor(floodCount / floodClients) + (i < floodCount % floodClients ? 1 : 0),
          addresses,
        },
      }),
    ),
  );
  const floodSeconds = (performance.now() - floodStarted) / 1000;
  const healthDuringFlood = await stopFloodHealth();
  const streams = { accepted: 0, 429: 0, 503: 0, other: 0, errors: 0 };
  for (const { tally } of tallies) for (const key of Object.keys(streams)) streams[key] += tally[key];
  const flooded = await steady(server.url, tokens, server);
  const rssHeld = treeRss(server.pid);
  await Promise.all(flooders.map((client) => client.ask({ close: true })));

  report = { descriptorLimit, load, alone, flooded, floodSeconds, healthDuringFlood, streams, rssBefore, rssHeld };
} finally {
  await cleanUp();
  await stopDatabase?.();
}

const { descriptorLimit, load, alone, flooded, floodSeconds, healthDuringFlood, streams, rssBefore, rssHeld } = report;
console.log(
  `\nZindrelo stream flood, ${postgres ? 'PostgreSQL' : 'PGlite (temporary folder)'}, ${os.cpus().length} CPUs, ` +
    `load average ${load.map((l) => l.toFixed(2)).join(' ')}, one server (descriptor limit ${descriptorLimit}, ` +
    `STREAMS_PER_ADDRESS ${process.env.BENCH_PER_ADDRESS ?? 'default'}); ${floodCount} streams asked for from ` +
    `${addressCount} addresses by ${floodClients} processes; settings 8 and tickets 16 connections for ${seconds} s`,
);
if (databaseSettings) console.log(`PostgreSQL: ${databaseSettings}`);
console.table([
  {
    run: 'alone',
    'main CPU µs/req': Math.round(alone.mainCpuPerRequest * 1e6),
    'settings/s': Math.round(alone.settingsPerSecond),
    'tickets/s': Math.round(alone.ticketsPerSecond),
    'health ok': `${alone.health.answered}/${alone.health.asked}`,
    'health p99 ms': Math.round(alone.health.p99),
    failures: alone.settingsErrors + alone.ticketErrors,
  },
  {
    run: 'streams held',
    'main CPU µs/req': Math.round(flooded.mainCpuPerRequest * 1e6),
    'settings/s': Math.round(flooded.settingsPerSecond),
    'tickets/s': Math.round(flooded.ticketsPerSecond),
    'health ok': `${flooded.health.answered}/${flooded.health.asked}`,
    'health p99 ms': Math.round(flooded.health.p99),
    failures: flooded.settingsErrors + flooded.ticketErrors,
  },
]);
const settingsRatio = flooded.settingsPerSecond / alone.settingsPerSecond;
const ticketsRatio = flooded.ticketsPerSecond / alone.ticketsPerSecond;
console.log(
  `Streams asked for: ${streams.accepted} accepted, ${streams[429]} refused 429, ${streams[503]} refused 503, ` +
    `${streams.other} other, ${streams.errors} failed connections, in ${floodSeconds.toFixed(1)} s; /health during ` +
    `the flood ${healthDuringFlood.answered}/${healthDuringFlood.asked} (p99 ${Math.round(healthDuringFlood.p99)} ms)`,
);
console.log(
  `With the streams held: settings ${settingsRatio.toFixed(2)} and tickets ${ticketsRatio.toFixed(2)} of their ` +
    `rates alone (goal at least 0.90)`,
);
console.log(
  `RSS: main ${mb(rssBefore.main)} MB and stream process ${mb(rssBefore.children)} MB before; ` +
    `${mb(rssHeld.main)} and ${mb(rssHeld.children)} MB with the streams held (peaks ${mb(flooded.peak.main)} and ` +
    `${mb(flooded.peak.children)} MB)`,
);
const failed =
  flooded.health.answered !== flooded.health.asked ||
  healthDuringFlood.answered !== healthDuringFlood.asked ||
  flooded.settingsErrors + flooded.ticketErrors + alone.settingsErrors + alone.ticketErrors > 0 ||
  streams.errors + streams.other > 0;
if (failed) console.log('Some requests failed: see above.');
process.exitCode = failed ? 1 : 0;
