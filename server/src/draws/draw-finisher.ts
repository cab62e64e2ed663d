import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import { BeaconClient, BeaconMismatchError, BeaconUnavailableError } from './beacon-client.ts';
import * as repository from './draws.repository.ts';
import type { DrawsService } from './draws.service.ts';

interface ClosingRow {
  id: number;
  closedAt: Date;
  beaconUrl: string;
}

/**
 * Completes the draws that wait for a beacon: for each, the first round published after its close is
 * fetched once it is due, and the winner is recorded from it. A draw is completed by one transaction
 * that holds its row, so several servers over one database record one raffle.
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
      rows = (await repository.closingDraws(this.db)).filter((row): row is ClosingRow => row.beaconUrl !== null);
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
    const client = this.client(row.beaconUrl);
    const { round, at } = await client.roundAfter(row.closedAt);
    if (at.getTime() > this.clock.now().getTime()) return false;
    const beacon = await client.fetchRound(round);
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
    if (!client) this.clients.set(url, (client = new BeaconClient(url)));
    return client;
  }
}
