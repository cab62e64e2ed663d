// The benches' server: bench/server-bench-server.ts as a process of its own, on the Node this project
// needs, with a data folder of its own, on loopback, taking the players' tokens of bench-players.mjs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchProjectId, benchPublicKey } from './bench-players.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.join(here, '..', 'server');

/**
 * Starts one server; resolves its address, the server's process id (the launcher's child), its memory
 * on request and a stop. `env` is laid over the bench defaults; the database is PostgreSQL only when
 * `env` names one: the shell's `DATABASE_URL` never turns an embedded-database run into a PostgreSQL one.
 * BENCH_SERVER_NODE_FLAGS passes flags to the server's node (e.g. "--cpu-prof --cpu-prof-dir=/tmp/p"),
 * BENCH_LOG_LEVEL its log level.
 */
export function startBenchServer(env = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-bench-'));
  const { DATABASE_URL: _shellDatabase, ...inherited } = process.env;
  const child = spawn(
    process.execPath,
    [
      path.join(here, '../scripts/node24.mjs'),
      'node',
      // For a memory figure after a full collection.
      '--expose-gc',
      ...(process.env.BENCH_SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      path.join(here, 'server-bench-server.ts'),
    ],
    {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...inherited,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        FIREBASE_PROJECT_ID: benchProjectId,
        LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'error',
        RATE_LIMIT_MAX: '100000000',
        REQUIRE_VERIFIED_REWARD: '0',
        BENCH_PUBLIC_KEY: benchPublicKey,
        ...env,
      },
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const memoryWaiters = [];
  let serverPid;
  let seen = '';
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      void stop().then(() => reject(error));
    };
    const timer = setTimeout(() => fail(new Error('server did not start in 60 s')), 60_000);
    void exited.then((code) => fail(new Error(`server exited with ${code}`)));
    child.stdout.on('data', (chunk) => {
      seen += chunk.toString();
      let end;
      while ((end = seen.indexOf('\n')) >= 0) {
        const [word, value] = seen.slice(0, end).split(' ');
        seen = seen.slice(end + 1);
        if (word === 'BENCH_SERVER_PID') serverPid = Number(value);
        else if (word === 'BENCH_MEMORY') memoryWaiters.shift()?.(JSON.parse(value));
        else if (word === 'BENCH_SERVER_URL') {
          if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(value)) fail(new Error(`refusing a non-loopback address: ${value}`));
          else if (!settled) {
            clearTimeout(timer);
            settled = true;
            resolve({ url: value, pid: serverPid, memory, stop });
          }
        }
      }
    });
  });

  /** The server's memory after a full collection: `{ rss, heapUsed }` in bytes. */
  function memory() {
    return new Promise((done) => {
      memoryWaiters.push(done);
      // To the server itself: the launcher stands between.
      process.kill(serverPid, 'SIGUSR2');
    });
  }
}
