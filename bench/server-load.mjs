#!/usr/bin/env node
/**
 * Load benchmark of the server: ticket creation by many signed-in users against the settings read,
 * in one run on one server, on loopback only. Prints requests per second and p99 latency of each and
 * their ratios.
 *
 *   npm --prefix server run bench             (embedded PGlite in a temporary folder)
 *   DATABASE_URL=postgres://... npm --prefix server run bench
 *   BENCH_SECONDS=10 BENCH_CONNECTIONS=20 npm --prefix server run bench
 *
 * Bounded: each phase stops after BENCH_SECONDS (default 8, at most 60) or after as many requests as the
 * users' daily limits allow, whichever comes first.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.join(here, '..', 'server');
const require = createRequire(path.join(serverDir, 'package.json'));
const autocannon = require('autocannon');

const seconds = Math.min(Number(process.env.BENCH_SECONDS ?? 8), 60);
const connections = Math.min(Number(process.env.BENCH_CONNECTIONS ?? 20), 200);
const users = Math.min(Number(process.env.BENCH_USERS ?? 5000), 50000);
const DAILY_LIMIT = 10;
const projectId = 'demo-zindrelo';

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const encode = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');
const now = Math.floor(Date.now() / 1000);
const tokens = Array.from({ length: users }, (_, i) => {
  const head = encode({ alg: 'RS256', typ: 'JWT', kid: 'bench' });
  const body = encode({
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: `bench-user-${i}`,
    iat: now,
    exp: now + 3600,
    name: `Bench User ${i}`,
    picture: `https://img.example/${i}.png`,
    email: `user${i}@example.com`,
  });
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url');
  return `${head}.${body}.${signature}`;
});

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-bench-'));
// The server on the Node it needs, whatever Node runs this script.
const child = spawn(
  process.execPath,
  [
    path.join(here, '../scripts/node24.mjs'),
    path.join(serverDir, 'node_modules/.bin/tsx'),
    path.join(here, 'server-bench-server.ts'),
  ],
  {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      FIREBASE_PROJECT_ID: projectId,
      FIREBASE_AUTH_EMULATOR_HOST: '',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
      RATE_LIMIT_MAX: '100000000',
      BENCH_PUBLIC_KEY: Buffer.from(publicKey.export({ type: 'spki', format: 'pem' })).toString('base64'),
    },
  },
);

function cleanUp() {
  child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const url = await new Promise((resolve, reject) => {
  child.once('error', reject);
  let seen = '';
  const timer = setTimeout(() => reject(new Error('server did not start in 60 s')), 60_000);
  child.stdout.on('data', (chunk) => {
    seen += chunk.toString();
    const match = /BENCH_SERVER_URL (\S+)/.exec(seen);
    if (match) {
      clearTimeout(timer);
      resolve(match[1]);
    }
  });
  child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
}).catch((error) => {
  cleanUp();
  throw error;
});
if (!/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\]):\d+$/.test(url)) {
  cleanUp();
  throw new Error(`refusing to load a non-loopback address: ${url}`);
}

/** One phase: stops at `duration` seconds, or earlier once `amount` requests were sent. */
function run(options) {
  return new Promise((resolve, reject) => {
    const { duration = seconds, ...rest } = options;
    // autocannon ignores its duration when given an amount: the timer keeps the time bound.
    const instance = autocannon({ url, connections, ...rest }, (error, result) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(result);
    });
    const timer = setTimeout(() => instance.stop(), duration * 1000);
    instance.on('error', reject);
  });
}

let next = 0;
const ticketRequest = {
  method: 'POST',
  path: '/tickets',
  headers: { 'content-type': 'application/json' },
  body: '{}',
  setupRequest: (request) => ({
    ...request,
    headers: { ...request.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` },
  }),
};

try {
  // A short warm-up, so that the first phase does not pay for compilation alone.
  await run({ requests: [{ method: 'GET', path: '/mobile_settings?version=v2' }], duration: 1 });

  const settings = await run({ requests: [{ method: 'GET', path: '/mobile_settings?version=v2' }] });
  const tickets = await run({ requests: [ticketRequest], amount: users * DAILY_LIMIT });

  const driver = process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'PGlite (temporary folder)';
  const status = await (await fetch(`${url}/admob/current_amount`)).json();
  const raffles = await (await fetch(`${url}/raffles`, { headers: { authorization: `Bearer ${tokens[0]}` } })).json();
  const rows = [
    ['GET /mobile_settings', settings],
    ['POST /tickets', tickets],
  ].map(([name, r]) => ({
    request: name,
    'req/s': Math.round(r.requests.average),
    'p99 ms': r.latency.p99,
    'p50 ms': r.latency.p50,
    total: r.requests.total,
    'non-2xx': r.non2xx,
    errors: r.errors + r.timeouts,
  }));
  console.log(
    `\nZindrelo server load, ${driver}, ${connections} connections, up to ${seconds} s per phase, ${os.cpus().length} CPUs`,
  );
  console.table(rows);
  const ratio = (a, b) => (b === 0 ? 'n/a' : (a / b).toFixed(2));
  console.log(`settings/tickets throughput ratio: ${ratio(settings.requests.average, tickets.requests.average)}`);
  console.log(`tickets/settings p99 latency ratio: ${ratio(tickets.latency.p99, settings.latency.p99)}`);
  console.log(`draws during the run: ${raffles.total}; open draw amount afterwards: ${status.data}`);
  const failed = rows.some((row) => row['non-2xx'] > 0 || row.errors > 0);
  if (failed) console.log('Some requests failed: the figures above are not valid.');
  process.exitCode = failed ? 1 : 0;
} finally {
  cleanUp();
}
