import type { FastifyBaseLogger } from 'fastify';
import type { Database, Queryable } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import {
  BeaconClient,
  BeaconMismatchError,
  BeaconUnavailableError,
  DEFAULT_BEACON_TIMEOUT_MS,
} from './beacon-client.ts';
import type { BeaconRound } from './winner-selection.ts';
import { DrawsRepository } from './draws.repository.ts';
import type { ClosingRow } from './draws.repository.ts';
import type { DrawsService } from './draws.service.ts';

/**
 * How long after its close a draw's tree is left to the process that closed it, which builds it at
 * once; past this, that process is taken to have stopped, and whoever finds the draw builds it.
 */
const TREE_LEFT_TO_CLOSER_MS = 10_000;

/** How long a draw may wait for its beacon round before it is told of, by default (`BEACON_LATE_AFTER_MS`). */
export const DEFAULT_LATE_AFTER_MS = 10 * 60_000;

/** A draw that has waited for its beacon round longer than it should. */
export interface LateDraw {
  id: number;
  closedAt: Date;
  beaconUrl: string;
  waitingMs: number;
}

/** The closing draws that wait for a beacon round since more than `afterMs` before `now`. */
export async function lateDraws(db: Queryable, now: Date, afterMs: number): Promise<LateDraw[]> {
  return (await new DrawsRepository(db).closingDraws()).flatMap((row) => {
    const waitingMs = now.getTime() - row.closedAt.getTime();
    return row.beaconUrl !== null && waitingMs > afterMs
      ? [{ id: row.id, closedAt: row.closedAt, beaconUrl: row.beaconUrl, waitingMs }]
      : [];
  });
}

/** A late draw as the operator's status tells it. */
export interface LateDrawStatus {
  id: number;
  closedAt: string;
  beaconUrl: string;
  waitingMinutes: number;
}

/** The late draws as the status tells them. */
export async function lateDrawsStatus(db: Queryable, clock: Clock, afterMs: number): Promise<LateDrawStatus[]> {
  return (await lateDraws(db, clock.now(), afterMs)).map((draw) => ({
    id: draw.id,
    closedAt: draw.closedAt.toISOString(),
    beaconUrl: draw.beaconUrl,
    waitingMinutes: Math.floor(draw.waitingMs / 60_000),
  }));
}

export interface DrawFinisherOptions {
  pollMs?: number;
  /** Deadline of each beacon request. */
  beaconTimeoutMs?: number;
  /** A draw waiting for its beacon longer than this is warned of, once a minute. */
  lateAfterMs?: number;
}

/** Passes in flight at most: beyond, the poll skips a beat (a database slower than all its limits). */
const MAX_PASSES = 16;
const LATE_WARNING_EVERY_MS = 60_000;

/**
 * Completes the closing draws: a tree that its closer did not store is built, and the winner is
 * recorded, at once without a beacon; with one, from the first round published after the close, once
 * it is due. A draw is completed by one transaction that holds its row, so several servers over one
 * database, or passes of one that overlap, record one raffle.
 *
 * Each beacon request has its deadline, and a pass never waits for another: one still held by a
 * beacon that does not answer leaves the next poll its own requests, which may be answered.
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

  /** Ends polling; beacon requests in flight are given up. */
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
      rows = await new DrawsRepository(this.db).closingDraws();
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
      if (row.beaconUrl === null || waitingMs <= this.lateAfterMs) continue;
      if (last !== undefined && now - last < LATE_WARNING_EVERY_MS) continue;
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
    if (!row.treeStored) {
      const closer =
        this.draws.trees.isBuilding(row.id) ||
        this.clock.now().getTime() - row.closedAt.getTime() < TREE_LEFT_TO_CLOSER_MS;
      if (closer) return false;
      await this.draws.trees.ensure(row.id);
    }
    const beacon = row.beaconUrl ? await this.dueRound(row.beaconUrl, row.closedAt) : null;
    if (beacon === undefined) return false;
    return this.db.transaction(async (tx) => {
      const draw = await new DrawsRepository(tx).lockClosingDraw(row.id);
      if (!draw) return false;
      const winner = await this.draws.recordWinner(tx, draw, beacon);
      this.log.info(
        { drawId: row.id, round: beacon?.round, raffleId: winner.raffleId, winner: winner.userId },
        'draw completed',
      );
      return true;
    });
  }

  /** The first round after `closedAt`, once it is out; undefined before. */
  private async dueRound(url: string, closedAt: Date): Promise<BeaconRound | undefined> {
    const client = this.client(url);
    const signal = this.stopping.signal;
    const { round, at } = await client.roundAfter(closedAt, signal);
    if (at.getTime() > this.clock.now().getTime()) return undefined;
    return client.fetchRound(round, signal);
  }

  private client(url: string): BeaconClient {
    let client = this.clients.get(url);
    if (!client) this.clients.set(url, (client = new BeaconClient(url, this.beaconTimeoutMs)));
    return client;
  }
}
