import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from './free-port.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser connection string of a throwaway PostgreSQL server, or null when none could start. */
    postgresUrl: string | null;
  }
}

/**
 * Starts a throwaway PostgreSQL server on loopback when `initdb` and `pg_ctl` are found, so that the
 * suite runs against both database drivers. PostgreSQL refuses to run as root: as root it runs as the
 * user `nobody`. Any obstacle skips the PostgreSQL runs with the reason printed; it never fails the suite.
 */
export default async function setup(project: TestProject): Promise<(() => void) | void> {
  if (process.env['ZINDRELO_TEST_POSTGRES'] === '0') {
    return skip(project, 'ZINDRELO_TEST_POSTGRES=0');
  }
  const initdb = findTool('initdb');
  const pgCtl = findTool('pg_ctl');
  if (!initdb || !pgCtl) return skip(project, 'initdb/pg_ctl not found on PATH');

  const root = process.getuid?.() === 0;
  const asUser = root ? ['runuser', '-u', 'nobody', '--'] : [];
  if (root && !findTool('runuser')) return skip(project, 'running as root and runuser is not available');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-pg-'));
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  const run = (args: string[]) => {
    const [command, ...rest] = [...asUser, ...args];
    return spawnSync(command!, rest, { cwd: dir, encoding: 'utf8', timeout: 60_000 });
  };
  try {
    if (root) fs.chownSync(dir, uidOf('nobody'), gidOf('nobody'));
    let result = run([initdb, '-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    if (result.status !== 0) throw new Error(`initdb failed: ${result.stderr || result.error}`);
    result = run([
      pgCtl,
      '-D',
      dataDir,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '30',
      '-o',
      `-F -c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300`,
      'start',
    ]);
    if (result.status !== 0) throw new Error(`pg_ctl start failed: ${result.stderr || result.stdout || result.error}`);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    return skip(project, (error as Error).message.trim());
  }
  console.log(`[postgres] throwaway server on 127.0.0.1:${port} (${dataDir})`);
  project.provide('postgresUrl', `postgres://postgres@127.0.0.1:${port}/postgres`);
  return () => {
    run([pgCtl, '-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    fs.rmSync(dir, { recursive: true, force: true });
  };
}

function skip(project: TestProject, reason: string): void {
  console.log(`[postgres] PostgreSQL runs skipped: ${reason}. The suite runs against PGlite only.`);
  project.provide('postgresUrl', null);
}

function findTool(name: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

function uidOf(user: string): number {
  return Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
}

function gidOf(user: string): number {
  return Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
}
