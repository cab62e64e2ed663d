/*
 * Starts two server processes on one newly created PostgreSQL database and checks that a ticket
 * posted to one reaches the event stream of the other within 1.5 seconds, in both directions.
 * tokenFor signs with a private key made here and startProcess passes the matching public key to
 * each child, so one token works on both. beforeAll fills the server list the test reads; afterAll
 * closes the streams and kills the children. Without a PostgreSQL URL the suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import * as contract from '../../contract/index.ts';
import { openEventStream, type EventStreamClient } from './support/event-stream.ts';
import { SERVER_DIR } from './support/server-process.ts';

const postgresUrl = inject('postgresUrl');
if (!postgresUrl) console.log('[live draw across processes] skipped: no PostgreSQL');

const PROJECT = 'demo-zindrelo';
/** Tokens of a key of this test's own, checked by signature the way the admin SDK checks Google's. */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Builds a JWT by hand: the signature covers the exact text "head.body", so both parts are encoded
 * once and reused. iat and exp count seconds, hence the division by 1000. The audience is the same
 * project the child receives as FIREBASE_PROJECT_ID.
 */
function tokenFor(uid: string): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const head = encode({ alg: 'RS256', typ: 'JWT' });
  const body = encode({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: uid,
    iat: now,
    exp: now + 3600,
    name: uid,
  });
  return `${head}.${body}.${sign('RSA-SHA256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url')}`;
}

/** The server's real start-up in a process of its own (the load benchmark's entry, which takes these tokens). */
function startProcess(databaseUrl: string): Promise<{ child: ChildProcess; url: string }> {
  // The env object replaces the parent's environment instead of extending it, so settings of the
  // developer's shell do not leak in. With PORT 0 the system picks the port, which is why the URL
  // has to be read from the child's output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_DIR, '..', 'bench', 'server-bench-server.ts')],
    {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: process.env['HOME'] ?? '',
        DATABASE_URL: databaseUrl,
        PORT: '0',
        LOG_LEVEL: 'error',
        FIREBASE_PROJECT_ID: PROJECT,
        PG_POOL_MAX: '4',
        BENCH_PUBLIC_KEY: Buffer.from(publicKey.export({ type: 'spki', format: 'pem' })).toString('base64'),
      },
    },
  );
  // Both pipes are gathered here, so a failed start can show what the child printed. Reading them
  // also keeps the child from blocking on a full pipe.
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /BENCH_SERVER_URL (\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve({ child, url: match[1] });
    });
    // An early exit rejects without waiting out the 60 seconds. Once the URL was found the promise
    // is settled, so the exit that SIGKILL causes in afterAll has no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

describe.runIf(postgresUrl)('the running draw across two server processes on one PostgreSQL', () => {
  const servers: { child: ChildProcess; url: string }[] = [];
  const streams: EventStreamClient[] = [];

  beforeAll(async () => {
    const name = `zindrelo_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl! });
    await admin.connect();
    // CREATE DATABASE takes no bound parameters; the name is a fixed prefix and hex digits, so it
    // needs no quoting.
    await admin.query(`CREATE DATABASE ${name}`).finally(() => admin.end());
    const url = new URL(postgresUrl!);
    url.pathname = `/${name}`;
    // One after the other: the first migrates and seeds, the second finds it done.
    servers.push(await startProcess(url.toString()));
    servers.push(await startProcess(url.toString()));
  }, 120_000);

  afterAll(() => {
    for (const client of streams) client.close();
    for (const server of servers) server.child.kill('SIGKILL');
  });

  it('shows a ticket made on one process to the listeners of the other within 1.5 s, both ways', async () => {
    const [a, b] = servers.map((server) => server.url);
    for (const [listenOn, ticketOn] of [
      [a, b],
      [b, a],
    ]) {
      const client = await openEventStream(`${listenOn}/draws/current/events`);
      streams.push(client);
      // The count at connection is the baseline, not a fixed number: the second pass runs on the
      // same database, which already holds the first pass's ticket.
      const before = v.parse(contract.liveDrawReply, JSON.parse((await client.next()).data));
      const headers = {
        authorization: `Bearer ${tokenFor(`live-${randomBytes(4).toString('hex')}`)}`,
        'content-type': 'application/json',
      };
      // The player accepts the rules in force first, as the app has them do before their first ticket.
      const { version } = (await (await fetch(`${ticketOn}/rules`)).json()) as { version: string };
      const accepted = await fetch(`${ticketOn}/me/rules-acceptance`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ version, minimumAgeConfirmed: true }),
      });
      expect(accepted.status).toBe(200);
      const reply = await fetch(`${ticketOn}/tickets`, { method: 'POST', headers, body: '{}' });
      expect(reply.status).toBe(200);
      // Timing starts once the ticket's reply is in, so the limit measures the way to the other
      // process's listener, not the request.
      const acknowledged = performance.now();
      const seen = await client.next(
        (event) => JSON.parse(event.data).ticketCount === before.ticketCount + 1,
        1500,
        client.events.length,
      );
      expect(seen.at - acknowledged).toBeLessThan(1500);
    }
  });
});
