import { recordDrawnPayout } from '../payouts/payouts.service.ts';
import type { Database, Queryable } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import { CoalescedRead } from '../runtime/coalesced-read.ts';
import { newSeed } from './commitment.ts';
import * as repository from './draws.repository.ts';
import type { ClosedDraw } from './draws.repository.ts';
import { merkleRoot } from './merkle-tree.ts';
import { winnerIndex, type BeaconRound } from './winner-selection.ts';

export type { ClosedDraw } from './draws.repository.ts';

export interface DrawOutcome {
  drawId: number;
  /** True while the draw waits for its beacon round; the winner fields are then absent. */
  closing: boolean;
  raffleId?: string;
  ticketId?: string;
  userId?: string;
  prize: number;
  nextDrawId: number;
}

export interface RecordedWinner {
  raffleId: string;
  ticketId: string;
  userId: string;
  winnerIndex: number;
}

/** The draw that tickets go into now, as the admin command shows it. */
export interface OpenDrawSummary {
  id: number;
  openedAt: string;
  amount: number;
  target: number;
  revenuePerAd: number;
  tickets: number;
  players: number;
  /** Credited ads still needed to reach the target at the current revenue per ad; null when it is 0. */
  adsToDraw: number | null;
}

/**
 * The steps of a draw: after each ticket, a look at whether the open draw reached its target; the close
 * when it did; and the winner's record, at the close or, with a beacon, once its round is out (see
 * `DrawFinisher`).
 */
export class DrawsService {
  /** The open draw as seen after a ticket's commit, one look serving every ticket it can. */
  private readonly openDrawAfterCommit = new CoalescedRead(() => repository.openDrawReached(this.db));

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly log: { error(details: object, message: string): void } = console,
  ) {}

  /**
   * The draw, when the draw `drawId` that a ticket just went into has reached the target. Its look at
   * the open draw is sent after the ticket's commit was acknowledged, so that it sees every ticket
   * committed so far: whichever ticket commits last before the target is reached finds it reached. A
   * failure here does not fail the ticket, which is committed: the next ticket, or the next start, draws.
   */
  async afterTicket(drawId: number): Promise<DrawOutcome | undefined> {
    try {
      const open = await this.openDrawAfterCommit.get();
      if (open?.drawId !== drawId || !open.reached) return undefined;
      const outcome = await this.closeIfReached();
      return outcome?.drawId === drawId ? outcome : undefined;
    } catch (error) {
      this.log.error({ err: error, drawId }, 'draw after a ticket failed; the next ticket draws');
      return undefined;
    }
  }

  /**
   * The step from a reached target to a closed draw, in a transaction of its own. Under the exclusive
   * draw lock it reads the open draw again: when it is still below the target (or another process drew
   * it first) nothing happens, so that any number of callers cause one draw per crossing. A caller that
   * finds another already drawing returns at once.
   */
  async closeIfReached(): Promise<DrawOutcome | undefined> {
    let first: DrawOutcome | undefined;
    // Whoever drew looks again once done: a caller that found them busy may have brought the next
    // draw to its target in the meantime.
    for (let round = 0; round < 10; round++) {
      const { drawer, outcome } = await this.closeOnce(this.clock.now());
      first ??= outcome;
      if (!drawer || !(await repository.openDrawReached(this.db))?.reached) break;
    }
    return first;
  }

  private closeOnce(now: Date): Promise<{ drawer: boolean; outcome?: DrawOutcome }> {
    return this.db.transaction(async (tx) => {
      // The one drawing reads the draw after taking the draw lock, so it sees every ticket committed
      // before this call: leaving it to them misses no crossing.
      const drawer = await repository.takeDrawerLock(tx);
      if (!drawer) return { drawer };
      await repository.takeDrawLock(tx);
      // A statement of its own, after the lock: its snapshot sees every ticket committed before it.
      const open = await repository.openDrawToClose(tx);
      if (!open?.reached) return { drawer };
      const { draw, nextDrawId } = await this.close(tx, open.id, open.raised, open.target, now);
      if (draw.beaconUrl) return { drawer, outcome: { drawId: open.id, closing: true, prize: draw.prize, nextDrawId } };
      const winner = await this.recordWinner(tx, draw, null);
      return { drawer, outcome: { drawId: open.id, closing: false, ...winner, prize: draw.prize, nextDrawId } };
    });
  }

  /**
   * Closes the open draw `drawId` inside the caller's transaction, which holds the draw lock
   * exclusively: its ticket list (in creation order) is fixed by its Merkle root, the prize is the
   * target, and the next draw opens with a fresh seed and the same beacon setting, starting from what
   * was raised beyond the target.
   */
  private async close(
    tx: Queryable,
    drawId: number,
    raised: string,
    target: string,
    now: Date,
  ): Promise<{ draw: ClosedDraw; nextDrawId: number }> {
    const ids = await repository.drawTicketIds(tx, drawId);
    if (ids.length === 0) throw new Error(`Draw ${drawId} has no ticket to draw.`);
    const root = merkleRoot(ids);
    const closed = await repository.closeDraw(tx, drawId, {
      raised,
      target,
      ticketCount: ids.length,
      merkleRoot: root,
      closedAt: now,
    });
    if (!closed.seed) throw new Error(`Draw ${drawId} was opened without a seed.`);
    const nextDrawId = await repository.openDraw(tx, {
      ...newSeed(),
      openedAt: now,
      amount: closed.carry,
      beaconUrl: closed.beaconUrl,
    });
    const draw: ClosedDraw = {
      id: drawId,
      seed: closed.seed,
      merkleRoot: root,
      ticketCount: ids.length,
      prize: Number(target),
      beaconUrl: closed.beaconUrl,
      closedAt: now,
    };
    return { draw, nextDrawId };
  }

  /**
   * The moment a draw gets its winner, inside the caller's transaction: the index from the seed, the
   * root and the beacon round (null without one), the raffle under the winning ticket's identifier (so
   * the number the winner sees on the raffle is the number on their ticket), and the time that makes
   * the seed public. Whatever else must happen with a winner belongs in this transaction, here.
   */
  async recordWinner(tx: Queryable, draw: ClosedDraw, beacon: BeaconRound | null): Promise<RecordedWinner> {
    const index = winnerIndex(draw.seed, draw.merkleRoot, beacon, draw.ticketCount);
    const ticket = await repository.ticketAt(tx, draw.id, index);
    const winner = { ticketId: ticket.id, userId: ticket.userId, userName: ticket.name, index };
    const drawnAt = this.clock.now();
    await repository.recordDrawn(tx, draw, winner, beacon, drawnAt);
    // The payout's first step and the winner's mail commit with the raffle, or neither does.
    await recordDrawnPayout(tx, ticket.id, drawnAt);
    return { raffleId: ticket.id, ticketId: ticket.id, userId: ticket.userId, winnerIndex: index };
  }

  /**
   * Gives the open draw a seed when it has none (a database from before draws were committed) and sets
   * the beacon it will wait for. Run at start, before any ticket of this process.
   */
  prepareOpenDraw(beaconUrl: string | null): Promise<void> {
    return this.db.transaction((tx) => repository.prepareOpenDraw(tx, newSeed(), beaconUrl));
  }

  /** Resolves once the database answers a query. */
  async ping(): Promise<void> {
    await this.db.query('SELECT 1');
  }

  /** The amount raised so far in the open draw. */
  currentAmount(): Promise<number> {
    return repository.openDrawAmount(this.db);
  }

  async summary(): Promise<OpenDrawSummary> {
    const row = await repository.openDrawSummary(this.db);
    if (!row) throw new Error('No draw is open: the database was not initialised.');
    return { ...row, openedAt: row.openedAt.toISOString() };
  }
}

/** Opens the first draw, its commitment public from this moment on, unless a draw is open. */
export function openFirstDraw(tx: Queryable, now: Date): Promise<void> {
  return repository.openFirstDraw(tx, { ...newSeed(), openedAt: now });
}
