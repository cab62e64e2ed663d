// The benches' PostgreSQL: a throwaway server of their own with PostgreSQL's default settings (fsync
// and synchronous commit on, as in production) but for the connections, and the settings that decide
// its figures, printed beside them.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(path.join(here, '..', 'server', 'package.json'));
const pg = require('pg');

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the server (as `nobody` when run as root, which PostgreSQL requires); resolves its address, its
 * postmaster's process id and a stop.
 */
export async function startBenchPostgres({ maxConnections = 200 } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-bench-pg-'));
  const root = process.getuid?.() === 0;
  if (root) {
    const id = (flag) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }));
    fs.chownSync(dir, id('-u'), id('-g'));
  }
  const run = (args) => {
    const [command, ...rest] = [...(root ? ['runuser', '-u', 'nobody', '--'] : []), ...args];
    const result = spawnSync(command, rest, { cwd: dir, encoding: 'utf8', timeout: 60_000 });
    if (result.status !== 0) throw new Error(`${args[0]} failed: ${result.stderr || result.stdout}`);
  };
  const port = await freePort();
  const data = path.join(dir, 'data');
  run(['initdb', '-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8']);
  run([
    'pg_ctl',
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-t',
    '30',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=${maxConnections}`,
    'start',
  ]);
  const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid,
    stop: async () => {
      run(['pg_ctl', '-D', data, '-m', 'fast', '-w', 'stop']);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new database on the server at `adminUrl`; resolves its address. */
export async function createBenchDatabase(adminUrl, name) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The settings that decide a bench's figures, as one line: `fsync=on synchronous_commit=on ...`. */
export async function postgresSettings(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const names = ['server_version', 'fsync', 'synchronous_commit', 'shared_buffers', 'max_connections', 'wal_level'];
    const { rows } = await client.query('SELECT name, setting, unit FROM pg_settings WHERE name = ANY($1)', [names]);
    return rows.map((row) => `${row.name}=${row.setting}${row.unit ?? ''}`).join(' ');
  } finally {
    await client.end();
  }
}
