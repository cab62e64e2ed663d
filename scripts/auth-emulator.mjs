// Starts the Firebase Authentication emulator offline: no login, no Java, no UI download. It keeps its
// config store under .home/ so it never touches the user's own.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder above this script's own, so paths built on it do not depend on the working directory.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const EMULATOR_URL = 'http://127.0.0.1:9099';
export const PROJECT_ID = 'demo-zindrelo';

/**
 * A refused connection and a non-OK status both give false, so callers can poll without catching.
 */
export async function emulatorAnswers() {
  try {
    const reply = await fetch(`${EMULATOR_URL}/emulator/v1/projects/${PROJECT_ID}/config`);
    return reply.ok;
  } catch {
    return false;
  }
}

/** Resolves with the child process once the emulator answers; null when one was already running. */
export async function startAuthEmulator({ stdio = 'pipe', timeoutMs = 60000 } = {}) {
  if (await emulatorAnswers()) return null;
  const home = join(ROOT, '.home');
  const tmp = join(home, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const child = spawn(
    process.execPath,
    [
      join(ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js'),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      PROJECT_ID,
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOME: home,
        TMPDIR: tmp,
        CI: 'true',
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_EXPERIMENTS: '',
      },
      stdio: ['ignore', stdio, stdio],
      detached: process.platform !== 'win32',
    },
  );
  // Collected for the error messages below. With "inherit" the child has no stdout or stderr
  // streams here, so this stays empty.
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    // Ends the wait at once if the child has died, rather than polling until the timeout.
    if (child.exitCode !== null) throw new Error(`Auth emulator exited early:\n${output}`);
    if (await emulatorAnswers()) return child;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  stopProcessTree(child);
  throw new Error(`Auth emulator did not answer within ${timeoutMs} ms:\n${output}`);
}

export function stopProcessTree(child) {
  // Null is what startAuthEmulator returns for an emulator that was already running, so that one
  // is left alone.
  if (!child || child.exitCode !== null) return;
  try {
    // A negative pid signals the whole process group, which exists because the child is spawned
    // detached except on Windows. If that throws, only the child is signalled.
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

// True only when run directly; importing the helpers starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const child = await startAuthEmulator({ stdio: 'inherit' });
  console.log(child ? `Auth emulator at ${EMULATOR_URL}` : `Auth emulator already running at ${EMULATOR_URL}`);
  if (child) {
    // The detached child is outside the terminal's foreground group, so Ctrl+C must be passed on.
    const stop = () => stopProcessTree(child);
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }
}
