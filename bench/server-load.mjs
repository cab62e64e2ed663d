#!/usr/bin/env node
/**
 * Load benchmark of the server on PostgreSQL (its own throwaway server runs with PostgreSQL's defaults,
 * fsync on; the settings that matter are printed with the figures): ticket creation by many signed-in users beside the
 * settings read, with 1, 2 and 4 server processes on one database and 50 and 200 connections, on
 * loopback only. After each run it checks the database: every user has exactly the daily limit of
 * tickets (each was sent one request more than the limit), every acknowledged ticket is there, and the
 * draws are exactly one per crossing of the target. As the app does, every ticket request claims its
 * reward under an Idempotency-Key of its own and spends one verified reward, recorded in the database
 * before the ticket phase (BENCH_VERIFIED_REWARDS=0 leaves rewards out).
 *
 *   npm --prefix server run bench                      (a throwaway PostgreSQL server of its own)
 *   DATABASE_URL=postgres://... npm --prefix server run bench
 *                                                      (a server where it may create databases)
 *   BENCH_PROCESSES=1,4 BENCH_CONNECTIONS=200 BENCH_USERS=2000 npm --prefix server run bench
 *   BENCH_DRIVER=pglite npm --prefix server run bench  (the embedded database, one process)
 *   BENCH_CLOSES=0 npm --prefix server run bench       (no draw closes: the ticket path alone)
 *
 * Bounded: each settings phase runs BENCH_SECONDS (default 5); each ticket phase sends exactly
 * (daily limit + 1) requests per user, BENCH_USERS (default 1500) users per server process.
 */
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBenchPostgres, postgresSettings } from './bench-postgres.mjs';
import { acceptRules, tokensFor } from './bench-players.mjs';
import { startBenchServer } from './bench-server-process.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.join(here, '..', 'server');
const require = createRequire(path.join(serverDir, 'package.json'));
const pg = require('pg');

const list = (raw, fallback) =>
  (raw ?? fallback)
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
const driver = process.env.BENCH_DRIVER === 'pglite' ? 'pglite' : 'postgres';
const processCounts = driver === 'pglite' ? [1] : list(process.env.BENCH_PROCESSES, '1,2,4').map((n) => Math.min(n, 8));
const connectionCounts = list(process.env.BENCH_CONNECTIONS, '50,200').map((n) => Math.min(n, 400));
const seconds = Math.min(Number(process.env.BENCH_SECONDS ?? 5), 60);
const usersPerProcess = Math.min(Number(process.env.BENCH_USERS ?? 1500), 20000);
const poolMax = Number(process.env.BENCH_POOL_MAX ?? 16);
// As in production, each ticket spends a verified ad reward, recorded before the ticket phase.
const verifiedRewards = driver === 'postgres' && process.env.BENCH_VERIFIED_REWARDS !== '0';
const DAILY_LIMIT = 10;
// A draw closes every 1,000 tickets, each close building its tree and drawing while tickets go on; with
// BENCH_CLOSES=0 the target is out of reach and the figures are the ticket path's alone.
const closes = process.env.BENCH_CLOSES !== '0';
const TARGET = closes ? '10' : '100000000';
const REVENUE_PER_AD = '0.01';

/** What to stop: the servers of the current run, then the database server. */
const runCleanUps = [];
const cleanUps = [];
async function cleanUp(list = cleanUps) {
  while (runCleanUps.length) await runCleanUps.pop()();
  while (list.length) await list.pop()();
}
process.on('SIGINT', () => void cleanUp().then(() => process.exit(130)));

/** A PostgreSQL server of the benchmark's own, with its default settings but for the connections. */
async function throwawayPostgres() {
  const server = await startBenchPostgres();
  databasePids.push(server.pid);
  cleanUps.push(server.stop);
  return server.url;
}

async function withClient(url, work) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The server processes of the current run (their launchers; the servers are below them). */
const serverPids = [];
/** The throwaway PostgreSQL server's postmaster, whose backends are below it (none for DATABASE_URL). */
const databasePids = [];
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;

/** CPU seconds used so far by `pids` and every process below them (Linux /proc; NaN elsewhere). */
function cpuSeconds(pids, only = [11, 12]) {
  let ticks = 0;
  const visit = (pid) => {
    try {
      // Fields after the command name, which is in parentheses and may hold spaces.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      for (const field of only) ticks += Number(fields[field]);
      for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
        for (const child of fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean))
          visit(child);
      }
    } catch {
      ticks = NaN;
    }
  };
  pids.forEach(visit);
  return ticks / CLOCK_TICKS;
}

/**
 * The postmaster of the server behind `url` when it runs on this machine (the parent of our own
 * backend, seen in /proc), so that its CPU can be counted as the throwaway server's is; else undefined.
 */
async function localPostmaster(url) {
  // Read while our backend is alive: it is gone once the connection ends.
  return withClient(url, async (client) => {
    const backend = (await client.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
    try {
      const parent = Number(fs.readFileSync(`/proc/${backend}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      const command = fs.readFileSync(`/proc/${parent}/comm`, 'utf8');
      return command.startsWith('postgres') ? parent : undefined;
    } catch {
      return undefined;
    }
  });
}

/** Starts one server process; resolves its address. */
async function startServer(env) {
  const server = await startBenchServer({
    TARGET,
    REVENUE_PER_AD,
    DAILY_TICKET_LIMIT: String(DAILY_LIMIT),
    PG_POOL_MAX: String(poolMax),
    REQUIRE_VERIFIED_REWARD: verifiedRewards ? '1' : '0',
    ...env,
  });
  serverPids.push(server.pid);
  runCleanUps.push(async () => {
    serverPids.splice(serverPids.indexOf(server.pid), 1);
    await server.stop();
  });
  return server.url;
}

/**
 * One load client per server process, each a process of its own (bench/server-load-client.mjs), the
 * connections shared out, started together; figures summed. With `tokens`, ticket requests: each
 * client sends its share of the users (every N-th) `perUser` requests each.
 */
async function phase(urls, connections, { duration, tokens, perUser }) {
  const share = (total, i) => Math.floor(total / urls.length) + (i < total % urls.length ? 1 : 0);
  const clients = urls.map(() =>
    fork(path.join(here, 'server-load-client.mjs'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const message = (child) =>
    new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`load client exited with ${code}`)));
    });
  try {
    await Promise.all(clients.map(message));
    const results = await Promise.all(
      clients.map(async (child, i) => {
        const mine = tokens?.filter((_, user) => user % urls.length === i);
        const answer = message(child);
        child.send({
          url: urls[i],
          connections: share(connections, i),
          duration,
          tokens: mine,
          amount: mine ? mine.length * perUser : undefined,
        });
        const result = await answer;
        if (result.error) throw new Error(result.error);
        return result;
      }),
    );
    const statuses = {};
    for (const result of results) {
      for (const [code, { count }] of Object.entries(result.statusCodeStats))
        statuses[code] = (statuses[code] ?? 0) + count;
    }
    // A run of a fixed amount lasts from the first client's start to the last reply. Autocannon
    // itself only notices the end at its next one-second tick, so its own duration is a whole
    // second or so too long.
    const seconds = tokens
      ? (Math.max(...results.map((result) => result.lastReply)) -
          Math.min(...results.map((result) => result.started))) /
        1000
      : Math.max(...results.map((result) => result.duration));
    const total = results.reduce((sum, result) => sum + result.total, 0);
    return {
      perSecond: total / seconds,
      seconds,
      // The slowest client's p99 stands for the whole: each serves a share of the same load.
      p99: Math.max(...results.map((result) => result.p99)),
      total,
      statuses,
      errors: results.reduce((sum, result) => sum + result.errors, 0),
      // The busiest client's share of its one core: well below 100 % means the clients are not the limit.
      clientCpu: Math.max(...results.map((result) => result.cpuSeconds)) / seconds,
    };
  } finally {
    for (const child of clients) child.kill();
  }
}

/** The verified rewards the ad network's callbacks would have recorded: one per ticket the users may get. */
async function seedRewards(url, run, users) {
  await withClient(url, (client) =>
    client.query(
      `INSERT INTO ad_rewards (transaction_id, user_id, key_id, received_at)
       SELECT 'bench-' || u || '-' || r, 'bench-${run}-' || u, 'bench', now()
       FROM generate_series(0, $1::int - 1) u, generate_series(1, $2::int) r`,
      [users, DAILY_LIMIT],
    ),
  );
}

/** What the database holds after a ticket phase, against what was asked of it. */
async function check(url, users, acknowledged) {
  return withClient(url, async (client) => {
    const q = async (sql) => (await client.query(sql)).rows;
    const [perUser] = await q(`SELECT count(*)::int AS users, min(n)::int AS least, max(n)::int AS most
                               FROM (SELECT user_id, count(*) AS n FROM tickets GROUP BY user_id) c`);
    const [totals] =
      await q(`SELECT (SELECT count(*)::int FROM tickets) AS tickets, (SELECT count(*)::int FROM raffles) AS raffles,
             (SELECT count(*)::int FROM draws WHERE closed_at IS NOT NULL) AS closed,
             (SELECT (d.amount + COALESCE((SELECT sum(m.amount) FROM draw_meters m WHERE m.draw_id = d.id), 0))::text
              FROM draws d WHERE d.closed_at IS NULL) AS open,
             (SELECT count(*)::int FROM raffles r JOIN tickets t ON t.id = r.ticket_id AND t.draw_id = r.draw_id) AS "winnersInOwnDraw",
             (SELECT count(*)::int FROM draws WHERE closed_at IS NOT NULL AND amount < ${TARGET}) AS "closedShort"`);
    const problems = [];
    // Every ticket spent one of its user's rewards, and its claim names it.
    if (verifiedRewards) {
      const [rewards] = await q(`SELECT count(*) FILTER (WHERE consumed_at IS NOT NULL)::int AS spent,
               count(*) FILTER (WHERE r.ticket_id IS NOT NULL AND t.user_id = r.user_id)::int AS "spentOnOwn"
        FROM ad_rewards r LEFT JOIN tickets t ON t.id = r.ticket_id`);
      if (rewards.spent !== totals.tickets || rewards.spentOnOwn !== totals.tickets) {
        problems.push(
          `${rewards.spent} rewards spent (${rewards.spentOnOwn} on their users' tickets) for ${totals.tickets} tickets`,
        );
      }
    }
    const [claims] =
      await q(`SELECT count(*)::int AS kept, count(*) FILTER (WHERE t.user_id = c.user_id)::int AS matching
      FROM ticket_claims c LEFT JOIN tickets t ON t.id = c.ticket_id`);
    if (claims.kept !== totals.tickets || claims.matching !== totals.tickets) {
      problems.push(
        `${claims.kept} claims kept (${claims.matching} matching their tickets) for ${totals.tickets} tickets`,
      );
    }
    const raised = totals.tickets * Number(REVENUE_PER_AD);
    const expectedDraws = Math.floor(raised / Number(TARGET) + 1e-9);
    if (perUser.users !== users || perUser.least !== DAILY_LIMIT || perUser.most !== DAILY_LIMIT) {
      problems.push(
        `per-user tickets ${perUser.least}..${perUser.most} over ${perUser.users} users, expected ${DAILY_LIMIT} for ${users}`,
      );
    }
    if (totals.tickets !== acknowledged)
      problems.push(`${totals.tickets} tickets stored, ${acknowledged} acknowledged`);
    if (totals.raffles !== totals.closed || totals.raffles !== expectedDraws) {
      problems.push(`${totals.raffles} raffles, ${totals.closed} closed draws, ${expectedDraws} crossings`);
    }
    if (totals.winnersInOwnDraw !== totals.raffles) problems.push('a winner outside its draw');
    if (totals.closedShort > 0) problems.push('a draw closed below the target');
    if (Math.abs(Number(totals.open) - (raised - totals.raffles * Number(TARGET))) > 1e-6) {
      problems.push(
        `open draw holds ${totals.open}, expected ${(raised - totals.raffles * Number(TARGET)).toFixed(2)}`,
      );
    }
    return { draws: totals.raffles, problems };
  });
}

const rows = [];
let settingsSummary = '';
try {
  const adminUrl = driver === 'pglite' ? undefined : (process.env.DATABASE_URL ?? (await throwawayPostgres()));
  if (adminUrl) {
    settingsSummary = await postgresSettings(adminUrl);
    if (process.env.DATABASE_URL) {
      const postmaster = await localPostmaster(adminUrl);
      if (postmaster) databasePids.push(postmaster);
      else settingsSummary += ' (not on this machine: its CPU is not measured)';
    }
  }
  let runNumber = 0;
  for (const processes of processCounts) {
    for (const connections of connectionCounts) {
      runNumber += 1;
      let databaseUrl;
      if (adminUrl) {
        const name = `zindrelo_bench_${process.pid}_${runNumber}`;
        await withClient(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`));
        const url = new URL(adminUrl);
        url.pathname = `/${name}`;
        databaseUrl = url.toString();
      }
      const env = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
      // The first start migrates and seeds; the others join the same database.
      const urls = [await startServer(env)];
      urls.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startServer(env)))));

      await phase(urls, connections, { duration: 1 });
      const settings = await phase(urls, connections, { duration: seconds });

      const users = usersPerProcess * processes;
      const tokens = tokensFor(runNumber, users);
      if (verifiedRewards && databaseUrl) await seedRewards(databaseUrl, runNumber, users);
      await acceptRules(urls[0], tokens);
      // Where the CPU went during the ticket phase: the servers' and the database's; the clients
      // report their own.
      const serversBefore = cpuSeconds(serverPids);
      const databaseBefore = cpuSeconds(databasePids);
      const systemBefore = cpuSeconds(serverPids, [12]);
      const tickets = await phase(urls, connections, { tokens, perUser: DAILY_LIMIT + 1 });
      // Busy time only: the CPU spent in the idle second after the last reply is next to nothing.
      const ticketsWall = tickets.seconds;
      const serversCpu = cpuSeconds(serverPids) - serversBefore;
      const databaseCpu = cpuSeconds(databasePids) - databaseBefore;
      const serversSystem = cpuSeconds(serverPids, [12]) - systemBefore;
      const acknowledged = tickets.statuses['200'] ?? 0;
      const refusedDaily = tickets.statuses['429'] ?? 0;
      const other = tickets.total - acknowledged - refusedDaily;
      const checked = databaseUrl ? await check(databaseUrl, users, acknowledged) : { draws: NaN, problems: [] };
      if (refusedDaily !== users) checked.problems.push(`${refusedDaily} daily-limit refusals, expected ${users}`);
      rows.push({
        processes,
        connections,
        // Tickets made; each user's request past the daily limit is refused (429) and not one of them.
        'created tickets/s': Math.round(acknowledged / ticketsWall),
        'ticket requests/s': Math.round(tickets.perSecond),
        'tickets p99 ms': tickets.p99,
        'server CPU µs/req': Math.round((serversCpu / tickets.total) * 1e6),
        'server cores': Number((serversCpu / ticketsWall).toFixed(1)),
        'of it kernel %': Math.round((serversSystem / serversCpu) * 100),
        'client CPU %': Math.round(tickets.clientCpu * 100),
        'database cores': databasePids.length ? Number((databaseCpu / ticketsWall).toFixed(1)) : '-',
        load: os.loadavg()[0].toFixed(1),
        'settings/s': Math.round(settings.perSecond),
        'settings p99 ms': settings.p99,
        tickets: acknowledged,
        'daily 429': refusedDaily,
        errors: tickets.errors + settings.errors + other + (settings.total - (settings.statuses['200'] ?? 0)),
        draws: checked.draws,
        checks: checked.problems.length === 0 ? 'ok' : checked.problems.join('; '),
      });
      await cleanUp([]);
    }
  }
} finally {
  await cleanUp();
}

console.log(
  `\nZindrelo server load, ${driver === 'pglite' ? 'PGlite (temporary folder)' : 'PostgreSQL'}, ${os.cpus().length} CPUs, ` +
    `settings read ${seconds} s per run, tickets ${DAILY_LIMIT + 1} requests per user, ${usersPerProcess} users per process, ` +
    `pool ${poolMax} per process, ${closes ? `a draw closed every ${Number(TARGET) / Number(REVENUE_PER_AD)} tickets` : 'no draw closed (BENCH_CLOSES=0)'}`,
);
if (settingsSummary) console.log(`PostgreSQL: ${settingsSummary}`);
console.table(rows);
const failed = rows.some((row) => row.errors > 0 || row.checks !== 'ok');
if (failed) console.log('Some requests failed or a check did not hold: the figures above are not valid.');
process.exitCode = failed ? 1 : 0;
