import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import * as contract from '../../contract/index.ts';
import { signInWithGoogle } from './support/auth-emulator.ts';
import { openEventStream, type EventStreamClient } from './support/event-stream.ts';
import { killSpawnedServers, SERVER_DIR, spawnServer, type ServerProcess } from './support/server-process.ts';

const EMULATOR = '127.0.0.1:9099';
const postgresUrl = inject('postgresUrl');
if (!postgresUrl) console.log('[live draw across processes] skipped: no PostgreSQL');

interface EmulatorScript {
  startAuthEmulator(options?: { timeoutMs?: number }): Promise<ChildProcess | null>;
  stopProcessTree(child: ChildProcess | null): void;
}

describe.runIf(postgresUrl)('the running draw across two server processes on one PostgreSQL', () => {
  let emulatorScript: EmulatorScript;
  let emulator: ChildProcess | null = null;
  const servers: ServerProcess[] = [];
  const streams: EventStreamClient[] = [];

  beforeAll(async () => {
    emulatorScript = (await import(path.join(SERVER_DIR, '..', 'scripts', 'auth-emulator.mjs'))) as EmulatorScript;
    emulator = await emulatorScript.startAuthEmulator({ timeoutMs: 90_000 });
    const name = `zindrelo_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl! });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`).finally(() => admin.end());
    const url = new URL(postgresUrl!);
    url.pathname = `/${name}`;
    const env = {
      DATABASE_URL: url.toString(),
      PORT: '0',
      LOG_LEVEL: 'info',
      FIREBASE_AUTH_EMULATOR_HOST: EMULATOR,
      PG_POOL_MAX: '4',
    };
    // One after the other: the first migrates and seeds, the second finds it done.
    servers.push(await spawnServer(env));
    servers.push(await spawnServer(env));
  }, 180_000);

  afterAll(() => {
    for (const client of streams) client.close();
    killSpawnedServers();
    emulatorScript?.stopProcessTree(emulator);
  });

  it('shows a ticket made on one process to the listeners of the other within 1.5 s, both ways', async () => {
    const [a, b] = servers.map((server) => server.started.url);
    for (const [listenOn, ticketOn] of [
      [a, b],
      [b, a],
    ]) {
      const client = await openEventStream(`${listenOn}/draws/current/events`);
      streams.push(client);
      const before = v.parse(contract.liveDrawReply, JSON.parse((await client.next()).data));
      const account = `live-${randomBytes(4).toString('hex')}`;
      const { idToken } = await signInWithGoogle(EMULATOR, {
        sub: account,
        email: `${account}@example.com`,
        name: account,
        picture: '',
      });
      const reply = await fetch(`${ticketOn}/tickets`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(reply.status).toBe(200);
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
