import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../../src/config/settings.ts';
import { freePort } from './free-port.ts';

export interface AuthEmulator {
  host: string;
  stop(): Promise<void>;
}

/**
 * Starts the Firebase Auth emulator from the repository's firebase-tools, in a folder of its own with
 * its own ports, so that it neither needs nor disturbs a developer's emulator. Resolves undefined with
 * a reason when it cannot start here.
 */
export async function startAuthEmulator(projectId: string): Promise<{ emulator?: AuthEmulator; reason?: string }> {
  const cli = path.join(REPO_ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  if (!fs.existsSync(cli)) return { reason: 'firebase-tools is not installed: run `npm ci` at the repository root' };

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-auth-emulator-'));
  const [authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  fs.mkdirSync(path.join(dir, 'home'));
  fs.mkdirSync(path.join(dir, 'tmp'));
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const child: ChildProcess = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', projectId],
    {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        CI: 'true',
        NO_UPDATE_NOTIFIER: '1',
        HOME: path.join(dir, 'home'),
        TMPDIR: path.join(dir, 'tmp'),
      },
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 10_000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const host = `127.0.0.1:${authPort}`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && child.exitCode === null) {
    // The port answers before the emulator is ready for sign-ins; its own word comes last.
    if (!/All emulators ready/i.test(output)) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      continue;
    }
    try {
      const reply = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) });
      if (reply.ok) return { emulator: { host, stop } };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await stop();
  return { reason: `the Auth emulator did not start within 60 s:\n${output.slice(-2000)}` };
}

/** Signs a Google account into the emulator the way the app's credential sign-in does; returns its ID token. */
export async function signInWithGoogle(
  host: string,
  account: { sub: string; email: string; name: string; picture: string },
): Promise<{ idToken: string; uid: string }> {
  // A connection the emulator closed under load is tried again; an answer is never retried.
  for (let attempt = 1; ; attempt++) {
    try {
      return await signInOnce(host, account);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof TypeError)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

async function signInOnce(
  host: string,
  account: { sub: string; email: string; name: string; picture: string },
): Promise<{ idToken: string; uid: string }> {
  const reply = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=fake-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        postBody: new URLSearchParams({
          id_token: JSON.stringify({ ...account, email_verified: true }),
          providerId: 'google.com',
        }).toString(),
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    },
  );
  const body = (await reply.json()) as { idToken?: string; localId?: string };
  if (!reply.ok || !body.idToken || !body.localId) throw new Error(`emulator sign-in failed: ${JSON.stringify(body)}`);
  return { idToken: body.idToken, uid: body.localId };
}
