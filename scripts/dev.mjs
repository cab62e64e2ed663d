// `npm start`: the whole local stack as one process tree with labelled output: the Firebase
// Authentication emulator, a local mail server that keeps and shows every mail, the backend on its
// embedded database, the app's dev server, and a watching build of the operator's console.
// Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, startAuthEmulator, stopProcessTree } from './auth-emulator.mjs';

const APP_PORT = Number(process.env.PORT ?? 4200);
const API_PORT = Number(process.env.API_PORT ?? 3000);
const CONSOLE_OUT = 'dist/console-dev';
const SMTP_PORT = Number(process.env.SMTP_SINK_PORT ?? 2525);
const children = [];

function label(name, color, stream) {
  let buffer = '';
  stream.on('data', (chunk) => {
    buffer += chunk;
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) process.stdout.write(`\x1b[${color}m[${name}]\x1b[0m ${line}\n`);
  });
}

function start(name, color, command, args, env = {}) {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  label(name, color, child.stdout);
  label(name, color, child.stderr);
  child.on('exit', (code) => {
    if (!stopping) {
      console.log(`[${name}] exited with ${code}; stopping the stack`);
      stop(1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) stopProcessTree(child);
  setTimeout(() => process.exit(code), 500);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function waitForFile(file, timeoutMs = 180000) {
  const started = Date.now();
  while (!existsSync(file) && Date.now() - started < timeoutMs) await new Promise((r) => setTimeout(r, 300));
}

async function waitFor(url, timeoutMs = 120000) {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    try {
      if ((await fetch(url)).status < 500) return true;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return false;
}

console.log('[stack] starting the Auth emulator');
const emulator = await startAuthEmulator();
if (emulator) {
  children.push(emulator);
  label('auth', '35', emulator.stdout);
  label('auth', '35', emulator.stderr);
}
console.log('[stack] Auth emulator at http://127.0.0.1:9099');

if (existsSync(join(ROOT, 'server/package.json'))) {
  if (!existsSync(join(ROOT, 'server/node_modules'))) {
    spawnSync('npm', ['ci', '--prefix', 'server', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  }
  // Every mail the backend sends lands here and is shown by its subject and recipient.
  start('mail', '32', 'npm', ['--prefix', 'server', 'run', '--silent', 'smtp-sink'], {
    SMTP_SINK_PORT: String(SMTP_PORT),
  });
  start('api', '36', 'npm', ['--prefix', 'server', 'start'], {
    PORT: String(API_PORT),
    CONSOLE_DIR: join(ROOT, CONSOLE_OUT, 'browser'),
    SMTP_URL: process.env.SMTP_URL ?? `smtp://127.0.0.1:${SMTP_PORT}`,
    PUBLIC_URL: process.env.PUBLIC_URL ?? `http://127.0.0.1:${API_PORT}/`,
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    SEED_DEMO: process.env.SEED_DEMO ?? '1',
  });
}

const api = `http://127.0.0.1:${API_PORT}`;
start(
  'app',
  '33',
  process.execPath,
  [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'serve', '--port', String(APP_PORT), '--host', '127.0.0.1'],
  { API_PORT: String(API_PORT) },
);

// The operator's console, rebuilt on every change of its sources; the backend serves it at /console.
rmSync(join(ROOT, CONSOLE_OUT), { recursive: true, force: true });
start('console', '34', process.execPath, [
  join(ROOT, 'node_modules/@angular/cli/bin/ng.js'),
  'build',
  'console',
  '--configuration',
  'development',
  '--watch',
  '--output-path',
  CONSOLE_OUT,
]);

const backendUp = existsSync(join(ROOT, 'server/package.json')) ? waitFor(`${api}/health`) : Promise.resolve(true);
if ((await waitFor(`http://127.0.0.1:${APP_PORT}/`)) && (await backendUp)) {
  console.log(`\n[stack] Zindrelo is running: open http://127.0.0.1:${APP_PORT}/  (Ctrl-C stops everything)\n`);
  await waitForFile(join(ROOT, CONSOLE_OUT, 'browser', 'index.html'));
  console.log(`[stack] Operator console: ${api}/console/  (let an account in: npm run admin -- grant-admin <email>)\n`);
}
