import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import { BeaconClient, BeaconMismatchError, BeaconUnavailableError } from './beacon-client.ts';
import type { BeaconRound } from './winner-selection.ts';
import * as repository from './draws.repository.ts';
import type { ClosingRow } from './draws.repository.ts';
import type { DrawsService } from './draws.service.ts';

/**
 * How long after its close a draw's tree is left to the process that closed it, which builds it at
 * once; past this, that process is taken to have stopped, and whoever finds the draw builds it.
 */
const TREE_LEFT_TO_CLOSER_MS = 10_000;

/**
 * Completes the closing draws: a tree that its closer did not store is built, and the winner is
 * recorded, at once without a beacon; with one, from the first round published after the close, once
 * it is due. A draw is completed by one transaction that holds its row, so several servers over one
 * database record one raffle.
 */
export class DrawFinisher {
  private readonly clients = new Map<string, BeaconClient>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;

  constructor(
    private readonly db: Database,
    private readonly draws: DrawsService,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly pollMs = 500,
  ) {}

  /** Polls for closing draws until `stop`. */
  start(): void {
    this.timer ??= setInterval(() => void this.runOnce(), this.pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /** One pass over the closing draws; tells how many were completed. Passes never overlap. */
  runOnce(): Promise<number> {
    this.running ??= this.pass().finally(() => (this.running = undefined));
    return this.running;
  }

  private async pass(): Promise<number> {
    let rows: ClosingRow[];
    try {
      rows = await repository.closingDraws(this.db);
    } catch (error) {
      this.log.error({ err: error }, 'closing draws could not be read');
      return 0;
    }
    let done = 0;
    for (const row of rows) {
      try {
        if (await this.finish(row)) done++;
      } catch (error) {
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
      const draw = await repository.lockClosingDraw(tx, row.id);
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
    const { round, at } = await client.roundAfter(closedAt);
    if (at.getTime() > this.clock.now().getTime()) return undefined;
    return client.fetchRound(round);
  }

  private client(url: string): BeaconClient {
    let client = this.clients.get(url);
    if (!client) this.clients.set(url, (client = new BeaconClient(url)));
    return client;
  }
}
