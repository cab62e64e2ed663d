// The backend as the app's local stack runs it, started for one test file: its own data folder, a port
// of its own, sign-in checked against the Auth emulator, and the demo draw seeded.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT, stopProcessTree } from '../../scripts/auth-emulator.mjs';

const SERVER = join(ROOT, 'server');
/** Where the browser tests' builds of the app and of the operator's console go (see global-setup.ts). */
export const E2E_APP_DIR = 'dist/e2e';
export const E2E_CONSOLE_DIR = 'dist/e2e-console';
const run = promisify(execFile);

/**
 * @param {{ env?: Record<string, string> }} [options]
 * @returns {Promise<{ url: string, dataDir: string, admin: (...args: string[]) => Promise<string>, stop: () => Promise<void> }>}
 */
export async function startBackend(options = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zindrelo-data-'));
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    SEED_DEMO: '1',
    LOG_LEVEL: 'warn',
    CONSOLE_DIR: join(ROOT, E2E_CONSOLE_DIR, 'browser'),
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/bin/main.ts'], {
    cwd: SERVER,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const record = join(dataDir, 'server.json');
  const started = Date.now();
  let url = '';
  while (!url) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${output}`);
    if (Date.now() - started > 60000) throw new Error(`backend did not start:\n${output}`);
    if (existsSync(record)) url = JSON.parse(readFileSync(record, 'utf8')).url ?? '';
    if (!url) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    dataDir,
    admin: async (...args) =>
      (await run(process.execPath, ['--import', 'tsx', 'src/bin/admin.ts', ...args], { cwd: SERVER, env })).stdout,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      stopProcessTree(child);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
