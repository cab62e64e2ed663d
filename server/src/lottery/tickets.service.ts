import type { RankingEntry, Ticket, TicketsPage } from '../../../src/app/services/backend.types.ts';
import type { VerifiedUser } from '../auth/token-verifier.ts';
import type { Database, Queryable } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import type { RandomSource } from '../runtime/random-source.ts';
import { DomainError } from './domain-error.ts';
import { drawWinner, type DrawOutcome } from './draw.ts';
import { lockSettingsAndCount } from './lottery-settings.service.ts';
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
    private readonly options: TicketsOptions,
  ) {}

  /**
   * One ticket of the open draw for `user`, crediting one ad to the prize and drawing when it reaches
   * the target. The whole step runs under the settings lock, so concurrent creations are serialised:
   * the daily count cannot be overtaken and a target is crossed by exactly one of them.
   *
   * With `claimKey`, the ticket answers that one claim: a claim answered before gets its ticket back
   * unchanged and nothing is created or counted. A refusal leaves the key free for a later try.
   */
  create(user: VerifiedUser, claimKey?: string): Promise<CreatedTicket> {
    if (claimKey !== undefined) purgeExpiredClaims(this.db, this.clock.now(), (error) => console.error(error));
    return this.db.transaction(async (tx) => {
      const now = this.clock.now();
      if (claimKey !== undefined) {
        const answered = await beginClaim(tx, claimKey, user.uid, now);
        if (answered) return { ticket: answered, replayed: true };
      }
      const dayStart = new Date(Math.floor(now.getTime() / DAY_MS) * DAY_MS);
      const { settings, today } = await lockSettingsAndCount(tx, user.uid, dayStart);
      if (settings.underMaintenance) throw new DomainError('UNDER_MAINTENANCE');
      if (today >= this.options.dailyLimit) {
        throw new DomainError('DAILY_LIMIT_REACHED', {
          today,
          dailyLimit: this.options.dailyLimit,
          dayEndsAt: new Date(dayStart.getTime() + DAY_MS).toISOString(),
        });
      }
      const reward = this.options.requireVerifiedReward ? await this.takeReward(tx, user.uid) : undefined;

      // One statement for the three writes: each statement is a round trip, and every ticket
      // creation waits for the one before it.
      const id = this.random.id();
      const [created] = await tx.query<{ drawId: number; reached: boolean }>(
        `WITH player AS (
           INSERT INTO users (uid, name, picture, email, created_at, updated_at)
           VALUES ($2, $3, $4, $5, $6, $6)
           ON CONFLICT (uid) DO UPDATE SET name = EXCLUDED.name, picture = EXCLUDED.picture,
             email = EXCLUDED.email, updated_at = EXCLUDED.updated_at
           RETURNING uid
         ), credited AS (
           UPDATE draws SET amount = amount + $7::numeric WHERE closed_at IS NULL
           RETURNING id, amount >= $8::numeric AS reached
         )
         INSERT INTO tickets (id, user_id, draw_id, created_at)
         SELECT $1, player.uid, credited.id, $6 FROM player, credited
         RETURNING draw_id AS "drawId", (SELECT reached FROM credited) AS reached`,
        [id, user.uid, playerName(user), user.picture ?? '', user.email ?? null, now, settings.revenuePerAd, settings.target],
      );
      if (!created) throw new Error('No draw is open.');
      if (reward !== undefined) {
        await tx.query('UPDATE ad_rewards SET consumed_at = $2, ticket_id = $3 WHERE transaction_id = $1', [
          reward,
          now,
          id,
        ]);
      }
      const outcome = created.reached ? await drawWinner(tx, created.drawId, settings, this.random, now) : undefined;
      const ticket: TicketView = { _id: id, createdAt: now.toISOString(), drawId: created.drawId, valid: !outcome };
      if (claimKey !== undefined) await completeClaim(tx, claimKey, ticket);
      return outcome ? { ticket, draw: outcome } : { ticket };
    });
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

  private async takeReward(tx: Queryable, uid: string): Promise<string> {
    const [reward] = await tx.query<{ transactionId: string }>(
      `SELECT transaction_id AS "transactionId" FROM ad_rewards
       WHERE user_id = $1 AND consumed_at IS NULL
       ORDER BY received_at, transaction_id LIMIT 1 FOR UPDATE`,
      [uid],
    );
    if (!reward) throw new DomainError('VERIFIED_REWARD_REQUIRED');
    return reward.transactionId;
  }
}

function toView(row: TicketRow): TicketView {
  return { _id: row.id, createdAt: row.createdAt.toISOString(), drawId: row.drawId, valid: row.valid };
}
