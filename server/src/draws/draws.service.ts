import { setTimeout as delay } from 'node:timers/promises';
import { recordDrawnPayout } from '../payouts/payouts.service.ts';
import type { Database, Queryable } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import { CoalescedRead } from '../runtime/coalesced-read.ts';
import { newSeed } from './commitment.ts';
import { DrawTrees } from './draw-trees.ts';
import { DrawsRepository, type OpenDrawReached, type OpenDrawSummaryRow } from './draws.repository.ts';
import type { ClosedDraw } from './draws.repository.ts';
import { winnerIndex, type BeaconRound } from './winner-selection.ts';

export type { ClosedDraw } from './draws.repository.ts';

export interface DrawOutcome {
  drawId: number;
  /** True while the draw waits for its tree or its beacon round; the winner fields are then absent. */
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

/** How long the ticket that closed a draw waits for its winner before it answers without. */
const FINISH_WAIT_MS = 2000;

/** The draw that tickets go into now, as the admin command shows it. */
/** The open draw as the admin status tells it, its opening as an ISO time. */
export type OpenDrawSummary = Omit<OpenDrawSummaryRow, 'openedAt'> & { openedAt: string };

/**
 * The steps of a draw: after each ticket, a look at whether the open draw reached its target; the close
 * when it did, which fixes its list and opens the next draw at once; then its tree, built outside the
 * draw lock while tickets go on into the next draw; and the winner's record, once the tree is stored
 * or, with a beacon, once its round is out too (see `DrawFinisher`).
 */
export class DrawsService {
  /**
   * The open draw as seen after a ticket's commit, one look serving every ticket it can: it is sent at
   * the event loop's next turn, so that on an embedded database, where each request's ticket commits
   * before the next request is taken, one look serves every ticket of the requests that turn brought
   * rather than one each (the look costs half as much as the ticket there).
   */
  private readonly openDrawAfterCommit = new CoalescedRead(
    () => new DrawsRepository(this.db).openDrawReached(),
    () => new Promise<void>((resolve) => setImmediate(resolve)),
  );
  /**
   * Set when a close or what follows it failed here, which may leave a draw closed without its tree or
   * winner (a close whose commit was lost, say): the next ticket finishes whatever is closing.
   */
  private unfinished = false;
  /** One try at a time, each caller waiting for a try begun after it asked. */
  private readonly retry = new CoalescedRead(() => this.finishClosing());
  readonly trees: DrawTrees;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly log: { error(details: object, message: string): void } = console,
    trees?: DrawTrees,
  ) {
    this.trees = trees ?? new DrawTrees(db, clock);
  }

  /**
   * The draw, when the draw `drawId` that a ticket just went into has reached the target. Its look at
   * the open draw is sent after the ticket's commit was acknowledged, so that it sees every ticket
   * committed so far: whichever ticket commits last before the target is reached finds it reached. A
   * failure here does not fail the ticket, which is committed: the next ticket, or the next start, draws.
   */
  async afterTicket(drawId: number): Promise<DrawOutcome | undefined> {
    return (await this.afterTicketWithDraw(drawId)).outcome;
  }

  /** As `afterTicket`, and the open draw as its look saw it, when the ticket's draw did not close. */
  async afterTicketWithDraw(drawId: number): Promise<{ outcome?: DrawOutcome; open?: OpenDrawReached }> {
    // After a failure (the database away for a moment, say), a ticket that commits finishes what was
    // left closing before it answers, as a ticket after a failed close closes the draw itself.
    if (this.unfinished) await this.retry.get();
    try {
      const open = await this.openDrawAfterCommit.get();
      if (open?.drawId !== drawId || !open.reached) return { open };
      const outcome = await this.closeIfReached();
      return outcome?.drawId === drawId ? { outcome } : {};
    } catch (error) {
      this.unfinished = true;
      this.log.error({ err: error, drawId }, 'draw after a ticket failed; the next ticket draws');
      return {};
    }
  }

  /** The open draw as seen after every commit acknowledged so far, one look serving many callers. */
  openAfterCommit(): Promise<OpenDrawReached | undefined> {
    return this.openDrawAfterCommit.get();
  }

  /**
   * The step from a reached target to a closed draw, in a transaction of its own. Under the exclusive
   * draw lock it reads the open draw again: when it is still below the target (or another process drew
   * it first) nothing happens, so that any number of callers cause one draw per crossing. A caller that
   * finds another already drawing returns at once.
   */
  async closeIfReached(): Promise<DrawOutcome | undefined> {
    const closed: { drawId: number; prize: number; nextDrawId: number }[] = [];
    // Whoever drew looks again once done: a caller that found them busy may have brought the next
    // draw to its target in the meantime.
    try {
      for (let round = 0; round < 10; round++) {
        const { drawer, outcome } = await this.closeOnce(this.clock.now());
        if (outcome) closed.push(outcome);
        if (!drawer || !(await new DrawsRepository(this.db).openDrawReached())?.reached) break;
      }
    } catch (error) {
      // The close may have committed with its reply lost: what it closed is finished by the next ticket.
      this.unfinished = true;
      if (closed.length === 0) throw error;
    }
    if (closed.length === 0) return undefined;
    const finishing = closed.map((draw) => this.finish(draw.drawId));
    // The ticket that closed the draw answers with its winner when the tree is quick to build, and
    // without (the draw closing) rather than keep its player waiting on a large one.
    const winner = await Promise.race([finishing[0], delay(FINISH_WAIT_MS, undefined, { ref: false })]);
    return { ...closed[0], closing: !winner, ...winner };
  }

  /**
   * Closes the open draw when it has reached the target, under the exclusive draw lock: the prize is
   * the target, the draw's list ends at its last ticket now, and the next draw opens with a fresh seed
   * and the same beacon setting, starting from what was raised beyond the target. Nothing here reads
   * the list, so tickets are held back for a few statements whatever the draw's size.
   */
  private closeOnce(
    now: Date,
  ): Promise<{ drawer: boolean; outcome?: { drawId: number; prize: number; nextDrawId: number } }> {
    return this.db.transaction(async (tx) => {
      const draws = new DrawsRepository(tx);
      // The one drawing reads the draw after taking the draw lock, so it sees every ticket committed
      // before this call: leaving it to them misses no crossing.
      const drawer = await draws.takeDrawerLock();
      if (!drawer) return { drawer };
      await draws.takeDrawLock();
      // A statement of its own, after the lock: its snapshot sees every ticket committed before it.
      const open = await draws.openDrawToClose();
      if (!open?.reached) return { drawer };
      const closed = await draws.closeDraw(open.id, {
        raised: open.raised,
        target: open.target,
        closedAt: now,
      });
      if (closed.lastSeq === null) throw new Error(`Draw ${open.id} has no ticket to draw.`);
      if (!closed.seed) throw new Error(`Draw ${open.id} was opened without a seed.`);
      const nextDrawId = await draws.openDraw({
        ...newSeed(),
        openedAt: now,
        amount: closed.carry,
        beaconUrl: closed.beaconUrl,
      });
      return { drawer, outcome: { drawId: open.id, prize: Number(open.target), nextDrawId } };
    });
  }

  /**
   * Builds and stores the closed draw's tree and, when no beacon takes part, records its winner. The
   * winner, or undefined while the draw stays closing: waiting for its beacon round, or after a
   * failure, which the next ticket and the finisher's next pass try again.
   */
  private async finish(drawId: number): Promise<RecordedWinner | undefined> {
    try {
      await this.trees.ensure(drawId);
      const winner = await this.db.transaction(async (tx) => {
        const draw = await new DrawsRepository(tx).lockClosingDraw(drawId);
        return draw && !draw.beaconUrl ? this.recordWinner(tx, draw, null) : undefined;
      });
      return winner;
    } catch (error) {
      this.unfinished = true;
      this.log.error({ err: error, drawId }, 'closed draw not finished; the next ticket tries again');
      return undefined;
    }
  }

  private async finishClosing(): Promise<void> {
    this.unfinished = false;
    try {
      const closing = await new DrawsRepository(this.db).closingDraws();
      await Promise.all(closing.map((draw) => this.finish(draw.id)));
    } catch (error) {
      this.unfinished = true;
      this.log.error({ err: error }, 'closing draws could not be read');
    }
  }

  /**
   * The moment a draw gets its winner, inside the caller's transaction: the index from the seed, the
   * root and the beacon round (null without one), the raffle under the winning ticket's identifier (so
   * the number the winner sees on the raffle is the number on their ticket), and the time that makes
   * the seed public. Whatever else must happen with a winner belongs in this transaction, here.
   */
  async recordWinner(tx: Queryable, draw: ClosedDraw, beacon: BeaconRound | null): Promise<RecordedWinner> {
    const index = winnerIndex(draw.seed, draw.merkleRoot, beacon, draw.ticketCount);
    const draws = new DrawsRepository(tx);
    const ticket = await draws.ticketAt(draw.id, index);
    if (!ticket) throw new Error(`Draw ${draw.id} has no stored ticket ${index}.`);
    const winner = { ticketId: ticket.id, userId: ticket.userId, userName: ticket.name, index };
    const drawnAt = this.clock.now();
    await draws.recordDrawn(draw, winner, beacon, drawnAt);
    // The payout's first step and the winner's mail commit with the raffle, or neither does.
    await recordDrawnPayout(tx, ticket.id, drawnAt);
    return { raffleId: ticket.id, ticketId: ticket.id, userId: ticket.userId ?? '', winnerIndex: index };
  }

  /**
   * Gives the open draw a seed when it has none (a database from before draws were committed) and sets
   * the beacon it will wait for. Run at start, before any ticket of this process.
   */
  prepareOpenDraw(beaconUrl: string | null): Promise<void> {
    return this.db.transaction((tx) => new DrawsRepository(tx).prepareOpenDraw(newSeed(), beaconUrl));
  }

  /** Resolves once the database answers a query. */
  async ping(): Promise<void> {
    await this.db.query('SELECT 1');
  }

  /** Players with the most tickets in the open draw; on a tie, who got there first ranks higher. */
  ranking(limit: number): Promise<{ picture: string; name: string; totalTicketsValid: number }[]> {
    return new DrawsRepository(this.db).openDrawRanking(limit);
  }

  /** The amount raised so far in the open draw. */
  currentAmount(): Promise<number> {
    return new DrawsRepository(this.db).openDrawAmount();
  }

  async summary(): Promise<OpenDrawSummary> {
    const row = await new DrawsRepository(this.db).openDrawSummary();
    if (!row) throw new Error('No draw is open: the database was not initialised.');
    return { ...row, openedAt: row.openedAt.toISOString() };
  }
}

/** Opens the first draw, its commitment public from this moment on, unless a draw is open. */
export function openFirstDraw(tx: Queryable, now: Date): Promise<void> {
  return new DrawsRepository(tx).openFirstDraw({ ...newSeed(), openedAt: now });
}
