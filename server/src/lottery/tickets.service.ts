import type { RankingEntry, Ticket, TicketsPage } from '../../../contract/index.ts';
import type { VerifiedUser } from '../auth/token-verifier.ts';
import type { Database, Queryable } from '../db/database.ts';
import { CommitOutcomeUnknownError, DatabaseUnavailableError } from '../db/database-unavailable-error.ts';
import type { Clock } from '../runtime/clock.ts';
import type { RandomSource } from '../runtime/random-source.ts';
import { DomainError } from './domain-error.ts';
import { DRAW_LOCK, drawIfReached, hasReachedTarget, METER_SHARDS, OPEN_DRAW_REACHED, type DrawOutcome } from './draw.ts';
import type { LotterySettings, LotterySettingsService } from './lottery-settings.service.ts';
import { playerName } from './player-name.ts';
import { beginClaim, completeClaim, purgeExpiredClaims } from './ticket-claims.ts';

/** A ticket as the server sends it: `valid` while its draw is the open one. */
export interface TicketView extends Ticket {
  _id: string;
  createdAt: string;
  drawId: number;
  valid: boolean;
}

export interface TicketsOptions {
  dailyLimit: number;
  requireVerifiedReward: boolean;
  pageSize: number;
  rankingLimit: number;
}

export interface CreatedTicket {
  ticket: TicketView;
  /** Present when this ticket's ad completed the prize and the draw took place. */
  draw?: DrawOutcome;
  /** True when the claim had been answered before: nothing was created or counted this time. */
  replayed?: boolean;
}

const DAY_MS = 24 * 3600 * 1000;
/** How long a ticket whose COMMIT reply was lost is looked for (every 250 ms) before giving up. */
const LOST_COMMIT_LOOKUP_MS = 3000;

interface TicketRow {
  id: string;
  createdAt: Date;
  drawId: number;
  valid: boolean;
}

export class TicketsService {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly random: RandomSource,
    private readonly settings: LotterySettingsService,
    private readonly options: TicketsOptions,
    private readonly log: { error(details: object, message: string): void } = console,
  ) {}

  /**
   * One ticket of the open draw for `user`, crediting one ad to the prize; when that makes the open
   * draw reach the target, the draw follows. The ticket's own transaction (`addTicket`) serialises
   * only the player's own tickets; the draw is a step of its own after the commit.
   *
   * With `claimKey`, the ticket answers that one claim: a claim answered before gets its ticket back
   * unchanged and nothing is created or counted. A refusal leaves the key free for a later try.
   */
  async create(user: VerifiedUser, claimKey?: string): Promise<CreatedTicket> {
    const settings = await this.settings.read();
    if (settings.underMaintenance) throw new DomainError('UNDER_MAINTENANCE');
    if (claimKey !== undefined) purgeExpiredClaims(this.db, this.clock.now(), (error) => this.log.error({ err: error }, 'claim purge failed'));
    const now = this.clock.now();
    const id = this.random.id();
    let added: { id: string; drawId: number; replay?: TicketView };
    // What the open draw holds once the ticket is committed, read in the COMMIT's round trip.
    let afterCommit: { open?: { drawId: number; reached: boolean } } | undefined;
    try {
      // Shared: tickets do not wait for each other there, only for a draw being drawn.
      added = await this.db.transaction(
        async (tx) => {
          if (claimKey !== undefined) {
            const answered = await beginClaim(tx, claimKey, user.uid, now);
            if (answered) return { id: answered._id, drawId: answered.drawId, replay: answered };
          }
          const ticket = await this.addTicket(tx, id, user, settings, now);
          if (claimKey !== undefined) {
            await completeClaim(tx, claimKey, { _id: ticket.id, createdAt: now.toISOString(), drawId: ticket.drawId, valid: true });
          }
          return ticket;
        },
        {
          sharedLock: DRAW_LOCK,
          afterCommit: {
            sql: OPEN_DRAW_REACHED,
            committed: ([open]) => (afterCommit = { open: open as { drawId: number; reached: boolean } | undefined }),
          },
        },
      );
    } catch (error) {
      if (!(error instanceof CommitOutcomeUnknownError)) throw error;
      // The reply to COMMIT was lost: the ticket is there or it never will be (a late COMMIT fails
      // on its deadline), so what the database holds decides the answer.
      added = await this.lookUpAfterLostCommit(id, error);
    }
    if (added.replay) return { ticket: added.replay, replayed: true };
    const outcome = await this.drawAfter(added.drawId, now, afterCommit);
    const ticket: TicketView = { _id: added.id, createdAt: now.toISOString(), drawId: added.drawId, valid: !outcome };
    // The kept reply says what this one says: the ticket that completed the prize is no longer valid.
    if (outcome && claimKey !== undefined) await this.keepClaimReply(claimKey, ticket);
    return outcome ? { ticket, draw: outcome } : { ticket };
  }

  private async keepClaimReply(claimKey: string, ticket: TicketView): Promise<void> {
    try {
      await completeClaim(this.db, claimKey, ticket);
    } catch (error) {
      this.log.error({ err: error, claimKey }, 'claim reply not updated after the draw');
    }
  }

  /**
   * The ticket itself, inside `tx`, which must hold the draw lock (`DRAW_LOCK`) shared from before
   * its first statement, so that no draw is drawn while it runs and it sees the draw now open. The
   * player's day count goes up (refused past the daily limit), one ad's revenue goes onto one of the
   * open draw's meters, and the ticket joins the open draw; with verified rewards on, one of the
   * player's unspent rewards is spent on it. Any refusal throws, and the caller's transaction rolls it
   * all back.
   */
  async addTicket(
    tx: Queryable,
    id: string,
    user: VerifiedUser,
    settings: Pick<LotterySettings, 'revenuePerAd'>,
    now: Date,
  ): Promise<{ id: string; drawId: number }> {
    const day = new Date(Math.floor(now.getTime() / DAY_MS) * DAY_MS).toISOString().slice(0, 10);
    // One statement, one round trip. The player's row lock (taken by the upsert even when its WHERE
    // refuses) is what makes the day count exact.
    const [row] = await tx.query<{ drawId: number | null }>(
      `WITH player AS (
         INSERT INTO users (uid, name, picture, email, created_at, updated_at, tickets_day, tickets_today)
         VALUES ($2, $3, $4, $5, $6, $6, $7::date, 1)
         ON CONFLICT (uid) DO UPDATE SET name = EXCLUDED.name, picture = EXCLUDED.picture,
           email = EXCLUDED.email, updated_at = EXCLUDED.updated_at,
           tickets_today = CASE WHEN users.tickets_day = EXCLUDED.tickets_day THEN users.tickets_today + 1 ELSE 1 END,
           tickets_day = EXCLUDED.tickets_day
         WHERE users.tickets_day IS DISTINCT FROM EXCLUDED.tickets_day OR users.tickets_today < $8
         RETURNING uid
       ), open_draw AS (
         SELECT id FROM draws WHERE closed_at IS NULL
       ), credited AS (
         INSERT INTO draw_meters (draw_id, shard, amount)
         SELECT open_draw.id, $9, $10::numeric FROM open_draw, player
         ON CONFLICT (draw_id, shard) DO UPDATE SET amount = draw_meters.amount + EXCLUDED.amount
         RETURNING draw_id
       ), ticket AS (
         INSERT INTO tickets (id, user_id, draw_id, created_at)
         SELECT $1, player.uid, open_draw.id, $6 FROM player, open_draw
         RETURNING draw_id
       )
       SELECT (SELECT draw_id FROM ticket) AS "drawId", (SELECT count(*) FROM credited)::int AS credited`,
      [
        id,
        user.uid,
        playerName(user),
        user.picture ?? '',
        user.email ?? null,
        now,
        day,
        this.options.dailyLimit,
        Math.floor(Math.random() * METER_SHARDS),
        settings.revenuePerAd,
      ],
    );
    if (row?.drawId == null) {
      const [open] = await tx.query('SELECT 1 FROM draws WHERE closed_at IS NULL');
      if (!open) throw new Error('No draw is open.');
      const [player] = await tx.query<{ today: number }>('SELECT tickets_today AS today FROM users WHERE uid = $1', [
        user.uid,
      ]);
      throw new DomainError('DAILY_LIMIT_REACHED', {
        today: player?.today ?? this.options.dailyLimit,
        dailyLimit: this.options.dailyLimit,
        dayEndsAt: new Date(Date.parse(day) + DAY_MS).toISOString(),
      });
    }
    if (this.options.requireVerifiedReward) await this.spendReward(tx, user.uid, id, now);
    return { id, drawId: row.drawId };
  }

  /**
   * The draw, when the ticket's draw has reached the target. Run after the ticket's commit, so that it
   * sees every ticket committed so far: whichever ticket commits last before the target is reached
   * finds it reached. A failure here does not fail the ticket, which is committed: the next ticket, or
   * the next start, draws.
   */
  private async drawAfter(
    drawId: number,
    now: Date,
    seen?: { open?: { drawId: number; reached: boolean } },
  ): Promise<DrawOutcome | undefined> {
    try {
      const reached = seen
        ? seen.open?.drawId === drawId && seen.open.reached === true
        : await hasReachedTarget(this.db, drawId);
      if (!reached) return undefined;
      const outcome = await drawIfReached(this.db, this.random, now);
      return outcome?.drawId === drawId ? outcome : undefined;
    } catch (error) {
      this.log.error({ err: error, drawId }, 'draw after a ticket failed; the next ticket draws');
      return undefined;
    }
  }

  /**
   * Looks for ticket `id` while the database comes back, for a few seconds; still unreachable, the
   * request fails as the commit did.
   */
  private async lookUpAfterLostCommit(id: string, lost: Error): Promise<{ id: string; drawId: number }> {
    const until = performance.now() + LOST_COMMIT_LOOKUP_MS;
    while (performance.now() < until) {
      try {
        const [found] = await this.db.query<{ drawId: number }>('SELECT draw_id AS "drawId" FROM tickets WHERE id = $1', [id]);
        if (found) return { id, drawId: found.drawId };
        throw new DatabaseUnavailableError('the ticket was not committed', { cause: lost });
      } catch (error) {
        if (!(error instanceof DatabaseUnavailableError) || error.reason === 'the ticket was not committed') throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    throw lost;
  }

  /** Draws the open draw when it has reached the target (after a crash, or a lowered target). */
  drawIfReached(): Promise<DrawOutcome | undefined> {
    return drawIfReached(this.db, this.random, this.clock.now());
  }

  /**
   * The ticket of a claim that the ad network's verified callback reports for `uid`, made with the
   * profile the user's last ticket left (the callback carries no name or picture).
   */
  async createForVerifiedReward(uid: string, claimKey: string): Promise<CreatedTicket> {
    const [profile] = await this.db.query<{ name: string; picture: string; email: string | null }>(
      'SELECT name, picture, email FROM users WHERE uid = $1',
      [uid],
    );
    const user: VerifiedUser = profile
      ? { uid, name: profile.name, picture: profile.picture, email: profile.email ?? undefined }
      : { uid };
    return this.create(user, claimKey);
  }

  /** The caller's tickets oldest first, `pageSize` from `offset`; `total` counts all of them. */
  async page(uid: string, offset: number): Promise<TicketsPage & { data: TicketView[] }> {
    const rows = await this.db.query<TicketRow>(
      `SELECT t.id, t.created_at AS "createdAt", t.draw_id AS "drawId", d.closed_at IS NULL AS valid
       FROM tickets t JOIN draws d ON d.id = t.draw_id
       WHERE t.user_id = $1 ORDER BY t.seq LIMIT $2 OFFSET $3`,
      [uid, this.options.pageSize, offset],
    );
    const [{ total }] = await this.db.query<{ total: number }>(
      'SELECT count(*)::int AS total FROM tickets WHERE user_id = $1',
      [uid],
    );
    return { data: rows.map(toView), total };
  }

  /** Players with the most tickets in the open draw; on a tie, who got there first ranks higher. */
  ranking(): Promise<RankingEntry[]> {
    return this.db.query<RankingEntry>(
      `SELECT u.picture, u.name, count(*)::int AS "totalTicketsValid"
       FROM tickets t
       JOIN draws d ON d.id = t.draw_id AND d.closed_at IS NULL
       JOIN users u ON u.uid = t.user_id
       GROUP BY u.uid, u.picture, u.name
       ORDER BY count(*) DESC, max(t.seq) ASC
       LIMIT $1`,
      [this.options.rankingLimit],
    );
  }

  /** Spends the player's oldest unspent reward on ticket `ticketId`; the player's row lock is held. */
  private async spendReward(tx: Queryable, uid: string, ticketId: string, now: Date): Promise<void> {
    const spent = await tx.query(
      `UPDATE ad_rewards SET consumed_at = $2, ticket_id = $3
       WHERE transaction_id = (
         SELECT transaction_id FROM ad_rewards
         WHERE user_id = $1 AND consumed_at IS NULL
         ORDER BY received_at, transaction_id LIMIT 1 FOR UPDATE
       ) RETURNING transaction_id`,
      [uid, now, ticketId],
    );
    if (spent.length === 0) throw new DomainError('VERIFIED_REWARD_REQUIRED');
  }
}

function toView(row: TicketRow): TicketView {
  return { _id: row.id, createdAt: row.createdAt.toISOString(), drawId: row.drawId, valid: row.valid };
}
