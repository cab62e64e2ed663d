/*
 * Runs the verify-draw command as a child process against a spawned server and checks its printed
 * lines and exit codes. Players sign in through the auth emulator, accept the rules and take
 * tickets until a raffle is drawn, and the command is then pointed at that raffle. For the failing
 * case it goes through a small proxy that alters the proof. The suite runs once without and once
 * with a local beacon, each with its own server and data directory, while the emulator is shared.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithGoogle } from './support/auth-emulator.ts';
import { startLocalBeacon, type LocalBeacon } from './support/local-beacon.ts';
import { killSpawnedServers, SERVER_DIR, spawnServer, type ServerProcess } from './support/server-process.ts';

const run = promisify(execFile);
const REPO = path.resolve(SERVER_DIR, '..');

/** `npm run verify-draw` from the project's root, as a reader would type it. */
async function verifyDraw(raffleId: string, api: string): Promise<{ code: number; output: string }> {
  try {
    // --silent keeps npm's own lines out of the output, and the bare -- passes what follows on to
    // the script. The child gets PATH and HOME alone, so settings in the test run's environment
    // cannot influence the check.
    const { stdout } = await run('npm', ['run', '--silent', 'verify-draw', '--', raffleId, '--api', api], {
      cwd: REPO,
      env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '' },
    });
    return { code: 0, output: stdout };
  } catch (error) {
    // execFile rejects on a non-zero exit, and the error carries the exit code and what was
    // printed. For these tests that is a result like any other, so it is returned and not thrown.
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, output: failed.stdout };
  }
}

/** Forwards to the backend, with the proof's seed changed on the way. */
async function tamperingProxy(target: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (request, response) => {
    // Method, headers and body of the request are not passed on, so this serves plain GET requests
    // only.
    const reply = await fetch(`${target}${request.url}`);
    let body = await reply.text();
    if (request.url?.endsWith('/proof')) {
      const proof = JSON.parse(body);
      // Swaps the first character for one that surely differs: "a3…" becomes "03…", and "03…"
      // becomes "13…". The length stays the same.
      proof.seed = (proof.seed[0] === '0' ? '1' : '0') + proof.seed.slice(1);
      body = JSON.stringify(proof);
    }
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const EMULATOR = '127.0.0.1:9099';

/** The project's own emulator command: it reuses one that already answers on its address. */
interface EmulatorScript {
  startAuthEmulator(options?: { timeoutMs?: number }): Promise<ChildProcess | null>;
  stopProcessTree(child: ChildProcess | null): void;
}
const emulatorScript = path.join(REPO, 'scripts', 'auth-emulator.mjs');
let emulator: ChildProcess | null = null;
let emulatorScriptModule: EmulatorScript;

beforeAll(async () => {
  // The path is computed at run time, so TypeScript cannot infer the module's shape; the cast to
  // EmulatorScript supplies it.
  emulatorScriptModule = (await import(emulatorScript)) as EmulatorScript;
  emulator = await emulatorScriptModule.startAuthEmulator({ timeoutMs: 90_000 });
}, 120_000);

afterAll(() => {
  // The module is still undefined if its import failed in beforeAll, and the emulator is null if
  // none was started here.
  emulatorScriptModule?.stopProcessTree(emulator);
});

async function signIn(sub: string): Promise<string> {
  const account = { sub, email: `${sub}@example.com`, name: sub, picture: '' };
  return (await signInWithGoogle(EMULATOR, account)).idToken;
}

async function playUntilDrawn(url: string, tickets: number): Promise<string> {
  // The emulator outlives a single suite and may have been running before, so a random tag keeps
  // these accounts apart from earlier ones.
  const tag = Math.random().toString(36).slice(2);
  // Every ticket comes from a new account, which must accept the current version of the rules
  // before it asks for the ticket.
  for (let i = 0; i < tickets; i++) {
    const token = await signIn(`verify-${tag}-${i}`);
    const { version } = await (await fetch(`${url}/rules`)).json();
    const accepted = await fetch(`${url}/me/rules-acceptance`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ version, minimumAgeConfirmed: true }),
    });
    expect(accepted.status).toBe(200);
    const reply = await fetch(`${url}/tickets`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(reply.status).toBe(200);
  }
  const token = await signIn(`verify-${tag}-reader`);
  // The raffle may show up some time after the last ticket, so the list is polled up to 100 times
  // with 200 ms between tries, about 20 seconds in all.
  for (let tries = 0; tries < 100; tries++) {
    const raffles = await (await fetch(`${url}/raffles`, { headers: { authorization: `Bearer ${token}` } })).json();
    if (raffles.data.length > 0) return raffles.data[0]._id;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('no raffle was drawn');
}

describe.each([
  { name: 'without a beacon', beacon: false },
  { name: 'with a local beacon', beacon: true },
])('npm run verify-draw against the local stack, $name', ({ beacon: withBeacon }) => {
  // Created while the suites are collected, before any hook runs, so each of the two cases has a
  // directory of its own.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-verify-'));
  let server: ServerProcess;
  let beacon: LocalBeacon | undefined;
  let proxy: Server | undefined;

  beforeAll(async () => {
    if (withBeacon) {
      // With its genesis a minute back and a period of one second, the chain already has about 60
      // rounds behind it when the server starts.
      beacon = await startLocalBeacon({
        now: () => new Date(),
        genesis: new Date(Date.now() - 60_000),
        periodSeconds: 1,
      });
    }
    server = await spawnServer({
      DATA_DIR: dataDir,
      PORT: '0',
      SEED_DEMO: '1',
      // The start line that tells the address is an info line.
      LOG_LEVEL: 'info',
      FIREBASE_AUTH_EMULATOR_HOST: EMULATOR,
      ...(beacon ? { BEACON_URL: beacon.url } : {}),
    });
  });

  afterAll(async () => {
    // The server goes first: it works in the data directory that is removed below.
    killSpawnedServers();
    proxy?.close();
    await beacon?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints each check and exits 0 on a real draw, and 1 on a tampered proof', async () => {
    // The demo draw: the fifth ad reaches the target.
    const raffleId = await playUntilDrawn(server.started.url, 5);
    const passed = await verifyDraw(raffleId, server.started.url);
    expect(passed.output).toContain(`Raffle ${raffleId}, draw 1, 5 tickets`);
    for (const name of ['commitment', 'ticket count', 'merkle root', 'winner index', 'winning ticket', 'winner path']) {
      expect(passed.output).toMatch(new RegExp(`^PASS  ${name}:`, 'm'));
    }
    // The beacon line is printed in both cases but says different things; the signature line below
    // is expected only when a beacon took part.
    expect(passed.output).toMatch(
      withBeacon ? /^PASS {2}beacon randomness: round \d+ of http/m : /^PASS {2}beacon: no beacon took part/m,
    );
    if (withBeacon) expect(passed.output).toMatch(/^PASS {2}beacon signature: round \d+ is signed by the chain/m);
    expect(passed.output).not.toContain('FAIL');
    expect(passed.code).toBe(0);

    const tampering = await tamperingProxy(server.started.url);
    // Stored outside the test so that afterAll closes the proxy even when an expectation below
    // fails.
    proxy = tampering.server;
    const failed = await verifyDraw(raffleId, tampering.url);
    // The commitment was made for the real seed, so the altered one no longer fits it. Exit code 1
    // stands for a failed check, as opposed to 2 for a check that could not be made.
    expect(failed.output).toMatch(/^FAIL {2}commitment:/m);
    expect(failed.code).toBe(1);
  });

  it('exits 2 with a readable line when the raffle is unknown', async () => {
    const unknown = await verifyDraw('no-such-raffle', server.started.url);
    expect(unknown.output).toMatch(/^Could not check: .*answered 404/m);
    expect(unknown.code).toBe(2);
  });
});
