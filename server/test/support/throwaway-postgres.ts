import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port.ts';

/**
 * A PostgreSQL server of one test file's own, which the test may kill, freeze and restart without
 * disturbing the suite's shared one. As root it runs as `nobody`, which PostgreSQL requires.
 */
export class ThrowawayPostgres {
  private constructor(
    readonly url: string,
    private readonly dir: string,
    private readonly dataDir: string,
    private readonly port: number,
    /** fsync on, as in production (benches); tests run without it, for speed. */
    private readonly durable = false,
  ) {}

  /** Undefined (with the reason) when no PostgreSQL can be started here. */
  static async start({ durable = false } = {}): Promise<{ server?: ThrowawayPostgres; reason?: string }> {
    if (process.env['ZINDRELO_TEST_POSTGRES'] === '0') return { reason: 'ZINDRELO_TEST_POSTGRES=0' };
    if (!tool('initdb') || !tool('pg_ctl')) return { reason: 'initdb/pg_ctl not found' };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-pg-fault-'));
    if (process.getuid?.() === 0) {
      fs.chownSync(
        dir,
        Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' })),
        Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' })),
      );
    }
    const server = new ThrowawayPostgres('', dir, path.join(dir, 'data'), await freePort(), durable);
    const result = server.run([
      'initdb',
      '-D',
      server.dataDir,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      ...(durable ? [] : ['--no-sync']),
    ]);
    if (result.status !== 0) {
      fs.rmSync(dir, { recursive: true, force: true });
      return { reason: `initdb failed: ${result.stderr}` };
    }
    const started = new ThrowawayPostgres(
      `postgres://postgres@127.0.0.1:${server.port}/postgres`,
      dir,
      server.dataDir,
      server.port,
      durable,
    );
    started.startServer();
    return { server: started };
  }

  /** Starts (or restarts) the server and waits until it takes connections. */
  startServer(): void {
    const result = this.run([
      'pg_ctl',
      '-D',
      this.dataDir,
      '-l',
      path.join(this.dir, 'server.log'),
      '-w',
      '-t',
      '30',
      '-o',
      `${this.durable ? '' : '-F '}-c listen_addresses=127.0.0.1 -p ${this.port} -k ${this.dir} -c max_connections=100`,
      'start',
    ]);
    if (result.status !== 0) {
      const log = fs.readFileSync(path.join(this.dir, 'server.log'), 'utf8').split('\n').slice(-15).join('\n');
      throw new Error(`pg_ctl start failed: ${result.stderr || result.stdout}\n${log}`);
    }
  }

  /** Every process of the server, postmaster first. */
  pids(): number[] {
    const pidFile = path.join(this.dataDir, 'postmaster.pid');
    if (!fs.existsSync(pidFile)) return [];
    const postmaster = Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
    const children = fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((entry) => {
        try {
          return Number(fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === postmaster;
        } catch {
          return false;
        }
      })
      .map(Number);
    return [postmaster, ...children];
  }

  /** Signals every process of the server, as a crash (SIGKILL) or a freeze (SIGSTOP, SIGCONT) would. */
  signal(signal: NodeJS.Signals): void {
    for (const pid of this.pids()) {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
  }

  /**
   * Kills every process of the server at once, as a crash would, and waits until they are gone. A
   * killed postmaster nobody reaps stays a zombie whose pid its lock files still name; they are
   * then removed, as an operator would after a crash, so that the server can start again.
   */
  async kill(): Promise<void> {
    const pids = this.pids();
    this.signal('SIGKILL');
    const dead = (pid: number) => {
      try {
        return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
      } catch {
        return true;
      }
    };
    while (!pids.every(dead)) await new Promise((resolve) => setTimeout(resolve, 20));
    fs.rmSync(path.join(this.dataDir, 'postmaster.pid'), { force: true });
    fs.rmSync(path.join(this.dir, `.s.PGSQL.${this.port}.lock`), { force: true });
    fs.rmSync(path.join(this.dir, `.s.PGSQL.${this.port}`), { force: true });
  }

  stop(): void {
    this.signal('SIGCONT');
    this.run(['pg_ctl', '-D', this.dataDir, '-m', 'immediate', '-w', 'stop']);
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private run(args: string[]) {
    const asUser = process.getuid?.() === 0 ? ['runuser', '-u', 'nobody', '--'] : [];
    const [command, ...rest] = [...asUser, tool(args[0]!)!, ...args.slice(1)];
    return spawnSync(command!, rest, { cwd: this.dir, encoding: 'utf8', timeout: 60_000 });
  }
}

function tool(name: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}
