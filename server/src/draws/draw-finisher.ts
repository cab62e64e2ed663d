import type { FastifyBaseLogger } from 'fastify';
import type { Database, Queryable } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import {
  BeaconClient,
  BeaconMismatchError,
  BeaconUnavailableError,
  DEFAULT_BEACON_TIMEOUT_MS,
} from './beacon-client.ts';
import * as repository from './draws.repository.ts';
import type { DrawsService } from './draws.service.ts';

/** How long a draw may wait for its beacon round before it is told of, by default (`BEACON_LATE_AFTER_MS`). */
export const DEFAULT_LATE_AFTER_MS = 10 * 60_000;

interface ClosingRow {
  id: number;
  closedAt: Date;
  beaconUrl: string;
}

/** A draw that has waited for its beacon round longer than it should. */
export interface LateDraw {
  id: number;
  closedAt: Date;
  beaconUrl: string;
  waitingMs: number;
}

/** The closing draws that wait for a beacon round since more than `afterMs` before `now`. */
export async function lateDraws(db: Queryable, now: Date, afterMs: number): Promise<LateDraw[]> {
  return (await repository.closingDraws(db)).flatMap((row) => {
    const waitingMs = now.getTime() - row.closedAt.getTime();
    return row.beaconUrl !== null && waitingMs > afterMs ? [{ ...row, beaconUrl: row.beaconUrl, waitingMs }] : [];
  });
}

export interface DrawFinisherOptions {
  pollMs?: number;
  /** Deadline of each beacon request. */
  beaconTimeoutMs?: number;
  /** A draw closing longer than this is warned of, once a minute. */
  lateAfterMs?: number;
}

/** Passes in flight at most: beyond, the poll skips a beat (a database slower than all its limits). */
const MAX_PASSES = 16;
const LATE_WARNING_EVERY_MS = 60_000;

/**
 * Completes the draws that wait for a beacon: for each, the first round published after its close is
 * fetched once it is due, and the winner is recorded from it. A draw is completed by one transaction
 * that holds its row, so several servers over one database, or passes of one that overlap, record one
 * raffle.
 *
 * Each beacon request has its deadline; a pass never waits for another: one still held by a beacon
 * that does not answer leaves the next poll its own requests, which may be answered.
 */
export class DrawFinisher {
  private readonly clients = new Map<string, BeaconClient>();
  private timer: NodeJS.Timeout | undefined;
  private readonly passes = new Set<Promise<number>>();
  private readonly stopping = new AbortController();
  /** When each late draw was last warned of, and why its last attempt failed. */
  private readonly warned = new Map<number, number>();
  private readonly failures = new Map<number, string>();
  private readonly pollMs: number;
  private readonly beaconTimeoutMs: number;
  private readonly lateAfterMs: number;

  constructor(
    private readonly db: Database,
    private readonly draws: DrawsService,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    options: DrawFinisherOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 500;
    this.beaconTimeoutMs = options.beaconTimeoutMs ?? DEFAULT_BEACON_TIMEOUT_MS;
    this.lateAfterMs = options.lateAfterMs ?? DEFAULT_LATE_AFTER_MS;
  }

  /** Polls for closing draws until `stop`. */
  start(): void {
    this.timer ??= setInterval(() => {
      if (this.passes.size < MAX_PASSES) void this.runOnce();
    }, this.pollMs);
    this.timer.unref();
  }

  /** Ends polling; requests in flight are given up. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    this.stopping.abort();
    await Promise.allSettled([...this.passes]);
  }

  /** One pass over the closing draws; tells how many it completed. */
  runOnce(): Promise<number> {
    const pass = this.pass();
    this.passes.add(pass);
    void pass.finally(() => this.passes.delete(pass));
    return pass;
  }

  private async pass(): Promise<number> {
    let rows: ClosingRow[];
    try {
      rows = (await repository.closingDraws(this.db)).filter((row): row is ClosingRow => row.beaconUrl !== null);
    } catch (error) {
      this.log.error({ err: error }, 'closing draws could not be read');
      return 0;
    }
    this.warnOfLateDraws(rows);
    let done = 0;
    for (const row of rows) {
      if (this.stopping.signal.aborted) break;
      try {
        if (await this.finish(row)) done++;
      } catch (error) {
        this.failures.set(row.id, (error as Error).message);
        if (error instanceof BeaconUnavailableError) {
          this.log.warn({ drawId: row.id, reason: error.message }, 'beacon round not available yet');
        } else if (error instanceof BeaconMismatchError) {
          this.log.error({ drawId: row.id, reason: error.message }, 'beacon round refused');
        } else {
          this.log.error({ err: error, drawId: row.id }, 'draw could not be completed');
        }
      }
    }
    return done;
  }

  private warnOfLateDraws(rows: ClosingRow[]): void {
    const now = this.clock.now().getTime();
    const closing = new Set(rows.map((row) => row.id));
    for (const id of [...this.warned.keys(), ...this.failures.keys()]) {
      if (!closing.has(id)) {
        this.warned.delete(id);
        this.failures.delete(id);
      }
    }
    for (const row of rows) {
      const waitingMs = now - row.closedAt.getTime();
      const last = this.warned.get(row.id);
      if (waitingMs <= this.lateAfterMs || (last !== undefined && now - last < LATE_WARNING_EVERY_MS)) continue;
      this.warned.set(row.id, now);
      this.log.warn(
        {
          drawId: row.id,
          closedAt: row.closedAt.toISOString(),
          waitingMinutes: Math.floor(waitingMs / 60_000),
          beaconUrl: row.beaconUrl,
          lastFailure: this.failures.get(row.id) ?? null,
        },
        'draw still waiting for its beacon round',
      );
    }
  }

  private async finish(row: ClosingRow): Promise<boolean> {
    const client = this.client(row.beaconUrl);
    const signal = this.stopping.signal;
    const { round, at } = await client.roundAfter(row.closedAt, signal);
    if (at.getTime() > this.clock.now().getTime()) return false;
    const beacon = await client.fetchRound(round, signal);
    return this.db.transaction(async (tx) => {
      const draw = await repository.lockClosingDraw(tx, row.id);
      if (!draw) return false;
      const winner = await this.draws.recordWinner(tx, draw, beacon);
      this.log.info({ drawId: row.id, round, raffleId: winner.raffleId, winner: winner.userId }, 'draw completed');
      return true;
    });
  }

  private client(url: string): BeaconClient {
    let client = this.clients.get(url);
    if (!client) this.clients.set(url, (client = new BeaconClient(url, this.beaconTimeoutMs)));
    return client;
  }
}
