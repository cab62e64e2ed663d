import type { RankingEntry, Ticket, TicketsPage } from '../../../contract/index.ts';
import type { VerifiedUser } from '../auth/token-verifier.ts';
import type { Database } from '../db/database.ts';
import { CommitOutcomeUnknownError, DatabaseUnavailableError } from '../db/database-unavailable-error.ts';
import type { Clock } from '../runtime/clock.ts';
import type { RandomSource } from '../runtime/random-source.ts';
import { DomainError } from './domain-error.ts';
import { CoalescedRead } from '../runtime/coalesced-read.ts';
import { DRAW_LOCK, drawIfReached, METER_SHARDS, OPEN_DRAW_REACHED, type DrawOutcome } from './draw.ts';
import type { LotterySettingsService } from './lottery-settings.service.ts';
import { playerName } from './player-name.ts';
import { completeClaim, purgeExpiredClaims } from './ticket-claims.ts';

/** A ticket as the server sends it: `valid` while its draw is the open one. */
export interface TicketView extends Ticket {
  _id: string;
  createdAt: string;
  drawId: number;
  valid: boolean;
}

export interface TicketsOptions {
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

/** The ticket's statement (see the schema's `zindrelo_add_ticket`); `$1` is its commit deadline. */
const ADD_TICKET = `SELECT draw_id AS "drawId", replay FROM zindrelo_add_ticket($1::timestamptz, $2::bigint, $3::text,
  $4::text, $5::text, $6::text, $7::text, $8::timestamptz, $9::text, $10::date, $11::integer, $12::smallint,
  $13::numeric, $14::text, $15::boolean)`;

/** The SQLSTATEs by which that statement refuses a ticket, having rolled back all of it. */
const REFUSED = {
  dailyLimit: 'ZT001',
  rewardRequired: 'ZT002',
  claimKeyReused: 'ZT003',
  claimInProgress: 'ZT004',
  noOpenDraw: 'ZT005',
} as const;

interface TicketRow {
  id: string;
  createdAt: Date;
  drawId: number;
  valid: boolean;
}

export class TicketsService {
  /** The open draw as seen after a ticket's commit, one look serving every ticket it can. */
  private readonly openDrawAfterCommit = new CoalescedRead(async () => {
    const [open] = await this.db.query<{ drawId: number; reached: boolean }>(OPEN_DRAW_REACHED);
    return open;
  });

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
   * draw reach the target, the draw follows. The ticket is one statement in a transaction of its own
   * (`zindrelo_add_ticket`), which serialises only the player's own tickets; the draw is a step of
   * its own after the commit.
   *
   * With `claimKey`, the ticket answers that one claim: a claim answered before gets its ticket back
   * unchanged and nothing is created or counted. A refusal leaves the key free for a later try.
   */
  async create(user: VerifiedUser, claimKey?: string): Promise<CreatedTicket> {
    const settings = await this.settings.read();
    if (settings.underMaintenance) throw new DomainError('UNDER_MAINTENANCE');
    if (claimKey !== undefined)
      purgeExpiredClaims(this.db, this.clock.now(), (error) => this.log.error({ err: error }, 'claim purge failed'));
    const now = this.clock.now();
    const id = this.random.id();
    const createdAt = now.toISOString();
    const day = new Date(Math.floor(now.getTime() / DAY_MS) * DAY_MS).toISOString().slice(0, 10);
    let added: { id: string; drawId: number; replay?: TicketView };
    try {
      const [row] = await this.db.commitStatement<{ drawId: number; replay: TicketView | null }>(ADD_TICKET, [
        DRAW_LOCK,
        id,
        user.uid,
        playerName(user),
        user.picture ?? '',
        user.email ?? null,
        createdAt,
        createdAt,
        day,
        settings.dailyLimit,
        Math.floor(Math.random() * METER_SHARDS),
        settings.revenuePerAd,
        claimKey ?? null,
        this.options.requireVerifiedReward,
      ]);
      added = row.replay
        ? { id: row.replay._id, drawId: row.replay.drawId, replay: row.replay }
        : { id, drawId: row.drawId };
    } catch (error) {
      if (!(error instanceof CommitOutcomeUnknownError)) throw this.refusal(error, day, settings.dailyLimit);
      // The reply was lost: the ticket is there or it never will be (a late commit fails on its
      // deadline), so what the database holds decides the answer.
      added = await this.lookUpAfterLostCommit(id, error);
    }
    if (added.replay) return { ticket: added.replay, replayed: true };
    const outcome = await this.drawAfter(added.drawId, now);
    const ticket: TicketView = { _id: added.id, createdAt, drawId: added.drawId, valid: !outcome };
    // The kept reply says what this one says: the ticket that completed the prize is no longer valid.
    if (outcome && claimKey !== undefined) await this.keepClaimReply(claimKey, ticket);
    return outcome ? { ticket, draw: outcome } : { ticket };
  }

  /** What a refusal of the ticket's statement means to the caller; any other error as it is. */
  private refusal(error: unknown, day: string, dailyLimit: number): unknown {
    const { code, detail } = (error ?? {}) as { code?: unknown; detail?: unknown };
    switch (code) {
      case REFUSED.dailyLimit:
        return new DomainError('DAILY_LIMIT_REACHED', {
          today: Number(detail) || dailyLimit,
          dailyLimit,
          dayEndsAt: new Date(Date.parse(day) + DAY_MS).toISOString(),
        });
      case REFUSED.rewardRequired:
        return new DomainError('VERIFIED_REWARD_REQUIRED');
      case REFUSED.claimKeyReused:
        return new DomainError('CLAIM_KEY_REUSED');
      case REFUSED.claimInProgress:
        return new DomainError('CLAIM_IN_PROGRESS');
      case REFUSED.noOpenDraw:
        return new Error('No draw is open.', { cause: error });
      default:
        return error;
    }
  }

  private async keepClaimReply(claimKey: string, ticket: TicketView): Promise<void> {
    try {
      await completeClaim(this.db, claimKey, ticket);
    } catch (error) {
      this.log.error({ err: error, claimKey }, 'claim reply not updated after the draw');
    }
  }

  /**
   * The draw, when the ticket's draw has reached the target. Its look at the open draw is sent after
   * the ticket's commit was acknowledged, so that it sees every ticket committed so far: whichever
   * ticket commits last before the target is reached finds it reached. A failure here does not fail
   * the ticket, which is committed: the next ticket, or the next start, draws.
   */
  private async drawAfter(drawId: number, now: Date): Promise<DrawOutcome | undefined> {
    try {
      const open = await this.openDrawAfterCommit.get();
      if (open?.drawId !== drawId || !open.reached) return undefined;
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
        const [found] = await this.db.query<{ drawId: number }>(
          'SELECT draw_id AS "drawId" FROM tickets WHERE id = $1',
          [id],
        );
        if (found) return { id, drawId: found.drawId };
        throw new DatabaseUnavailableError('the ticket was not committed', { cause: lost });
      } catch (error) {
        if (!(error instanceof DatabaseUnavailableError) || error.reason === 'the ticket was not committed')
          throw error;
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
}

function toView(row: TicketRow): TicketView {
  return { _id: row.id, createdAt: row.createdAt.toISOString(), drawId: row.drawId, valid: row.valid };
}
