import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import { ProcessRepository, type ServerProcess } from './process.repository.ts';

/** How often a running process tells the database it is still there. */
export const HEARTBEAT_MS = 10_000;
/** A process not heard of for this long is no longer listed. */
export const GONE_AFTER_MS = 3 * HEARTBEAT_MS;

/**
 * The server processes sharing the database, each keeping a row of its own fresh, so that the console
 * lists every process with its version and start time whichever one it asks.
 */
export class ProcessRegistry {
  readonly id = randomUUID();
  private readonly repository: ProcessRepository;
  private readonly startedAt: Date;
  private timer: NodeJS.Timeout | undefined;
  private url = '';

  constructor(
    db: Database,
    private readonly clock: Clock,
    private readonly version: string,
    private readonly log: { error(obj: object, msg: string): void },
  ) {
    this.repository = new ProcessRepository(db);
    this.startedAt = clock.now();
  }

  async start(url: string): Promise<void> {
    this.url = url;
    await this.beat();
    this.timer = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.repository.remove(this.id).catch(() => undefined);
  }

  running(): Promise<ServerProcess[]> {
    const now = this.clock.now().getTime();
    return this.repository.running(new Date(now - GONE_AFTER_MS), new Date(now - 86_400_000));
  }

  private async beat(): Promise<void> {
    try {
      await this.repository.upsert(
        { id: this.id, host: os.hostname(), pid: process.pid, version: this.version, url: this.url },
        this.startedAt,
        this.clock.now(),
      );
    } catch (error) {
      // A database that is away now is told by every request; the next beat tries again.
      this.log.error({ err: error }, 'server registry not refreshed');
    }
  }
}

/** The server's version: its package's, with the commit it was started from when that can be told. */
export function serverVersion(serverDir: string): string {
  let version = '0.0.0';
  try {
    version = (JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as { version: string })
      .version;
  } catch {
    // a version unknown is shown as 0.0.0
  }
  if (process.env['ZINDRELO_VERSION']) return process.env['ZINDRELO_VERSION'];
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 2000,
    })
      .toString()
      .trim();
    return commit ? `${version}+${commit}` : version;
  } catch {
    return version;
  }
}
