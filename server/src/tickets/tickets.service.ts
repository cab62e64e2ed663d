import { utcDay, utcDayEnd, type RankingEntry, type TicketsPage } from '../../../contract/index.ts';
import type { VerifiedUser } from '../auth/token-verifier.ts';
import type { Database } from '../db/database.ts';
import { CommitOutcomeUnknownError, DatabaseUnavailableError } from '../db/database-unavailable-error.ts';
import { METER_SHARDS, type OpenDrawReached } from '../draws/draws.repository.ts';
import type { DrawOutcome, DrawsService } from '../draws/draws.service.ts';
import type { LotterySettingsService } from '../lottery-settings/lottery-settings.service.ts';
import type { Clock } from '../runtime/clock.ts';
import { DomainError } from '../runtime/domain-error.ts';
import type { RandomSource } from '../runtime/random-source.ts';
import { playerName } from './player-name.ts';
import { CLAIM_PURGE_EVERY_MS, CLAIM_RETENTION_MS } from './ticket-claims.ts';
import { TicketsRepository, type AddTicketResult, type TicketView } from './tickets.repository.ts';

export interface TicketsOptions {
  requireVerifiedReward: boolean;
  pageSize: number;
  rankingLimit: number;
  /** The version of the official rules a player must have accepted to get a ticket. */
  rulesVersion: string;
}

export interface CreatedTicket {
  ticket: TicketView;
  /** Present when this ticket's ad completed the prize and the draw took place. */
  draw?: DrawOutcome;
  /** True when the claim had been answered before: nothing was created or counted this time. */
  replayed?: boolean;
  /** The open draw as seen after the ticket's commit, when the ticket is in it. */
  openDraw?: { id: number; amount: number; target: number };
}

/** How long a ticket whose COMMIT reply was lost is looked for (every 250 ms) before giving up. */
const LOST_COMMIT_LOOKUP_MS = 3000;

type Refusal = Exclude<AddTicketResult, { outcome: 'created' | 'replay' }>;

export class TicketsService {
  private readonly tickets: TicketsRepository;
  private lastClaimPurge: number | undefined;

  constructor(
    db: Database,
    private readonly clock: Clock,
    private readonly random: RandomSource,
    private readonly settings: LotterySettingsService,
    private readonly draws: DrawsService,
    private readonly options: TicketsOptions,
    private readonly log: { error(details: object, message: string): void } = console,
  ) {
    this.tickets = new TicketsRepository(db);
  }

  /**
   * One ticket of the open draw for `user`, crediting one ad to the prize; when that makes the open
   * draw reach the target, the draw follows. The ticket is one statement in a transaction of its own
   * (`zindrelo_add_ticket`), which serialises only the player's own tickets; the draw is a step of
   * its own after the commit.
   *
   * With `claimKey`, the ticket answers that one claim: a claim answered before gets its ticket back as
   * it is now and nothing is created or counted. A refusal leaves the key free for a later try.
   */
  async create(user: VerifiedUser, claimKey?: string): Promise<CreatedTicket> {
    const settings = await this.settings.read();
    if (settings.underMaintenance) throw new DomainError('UNDER_MAINTENANCE');
    if (claimKey !== undefined) this.purgeExpiredClaims(this.clock.now());
    const now = this.clock.now();
    const id = this.random.id();
    const day = utcDay(now);
    let added: AddTicketResult;
    try {
      added = await this.tickets.add({
        ticketId: id,
        uid: user.uid,
        name: playerName(user),
        picture: user.picture ?? '',
        email: user.email ?? null,
        createdAt: now,
        day,
        dailyLimit: settings.dailyLimit,
        shard: this.random.int(METER_SHARDS),
        revenue: settings.revenuePerAd,
        claimKey: claimKey ?? null,
        requireReward: this.options.requireVerifiedReward,
        rulesVersion: this.options.rulesVersion,
      });
    } catch (error) {
      if (!(error instanceof CommitOutcomeUnknownError)) throw error;
      // The reply was lost: the ticket is there or it never will be (a late commit fails on its
      // deadline), so what the database holds decides the answer.
      const drawId = await this.lookUpAfterLostCommit(id, error);
      added = { outcome: 'created', ticket: { _id: id, createdAt: now.toISOString(), drawId, valid: true } };
    }
    if (added.outcome === 'replay') {
      // A resent claim is told the draw as it stands now, like its first answer was.
      const open = await this.draws.openAfterCommit().catch(() => undefined);
      const replay = { ticket: added.ticket, replayed: true };
      return open?.drawId === added.ticket.drawId ? { ...replay, openDraw: openDrawOf(open) } : replay;
    }
    if (added.outcome !== 'created') throw this.refusal(added, day, settings.dailyLimit);
    const { outcome, open } = await this.draws.afterTicketWithDraw(added.ticket.drawId);
    // The ticket that completed the prize is no longer valid: its draw is drawn.
    const ticket: TicketView = { ...added.ticket, valid: !outcome };
    if (outcome) return { ticket, draw: outcome };
    // The meter the player's app shows at once: the draw as this ticket's commit left it.
    return open?.drawId === ticket.drawId ? { ticket, openDraw: openDrawOf(open) } : { ticket };
  }

  /** What a refused ticket tells the caller. */
  private refusal(refused: Refusal, day: string, dailyLimit: number): Error {
    switch (refused.outcome) {
      case 'daily_limit':
        return new DomainError('DAILY_LIMIT_REACHED', {
          today: refused.today ?? dailyLimit,
          dailyLimit,
          dayEndsAt: utcDayEnd(new Date(day)).toISOString(),
        });
      case 'reward_required':
        return new DomainError('VERIFIED_REWARD_REQUIRED');
      case 'claim_key_reused':
        return new DomainError('CLAIM_KEY_REUSED');
      case 'claim_in_progress':
        return new DomainError('CLAIM_IN_PROGRESS');
      case 'rules_not_accepted':
        return new DomainError('RULES_NOT_ACCEPTED');
      case 'no_open_draw':
        return new Error('No draw is open.');
    }
  }

  /** Drops claims past their retention, at most once an hour; a failure only reaches the log. */
  private purgeExpiredClaims(now: Date): void {
    if (this.lastClaimPurge !== undefined && now.getTime() - this.lastClaimPurge < CLAIM_PURGE_EVERY_MS) return;
    this.lastClaimPurge = now.getTime();
    this.tickets
      .purgeClaims(new Date(now.getTime() - CLAIM_RETENTION_MS))
      .catch((error: unknown) => this.log.error({ err: error }, 'claim purge failed'));
  }

  /**
   * Looks for ticket `id` while the database comes back, for a few seconds, and tells its draw; still
   * unreachable, the request fails as the commit did.
   */
  private async lookUpAfterLostCommit(id: string, lost: Error): Promise<number> {
    const until = performance.now() + LOST_COMMIT_LOOKUP_MS;
    while (performance.now() < until) {
      try {
        const drawId = await this.tickets.drawOf(id);
        if (drawId !== undefined) return drawId;
        throw new DatabaseUnavailableError('the ticket was not committed', { cause: lost });
      } catch (error) {
        if (!(error instanceof DatabaseUnavailableError) || error.reason === 'the ticket was not committed')
          throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    throw lost;
  }

  /**
   * The ticket of a claim that the ad network's verified callback reports for `uid`, made with the
   * profile the user's last ticket left (the callback carries no name or picture).
   */
  async createForVerifiedReward(uid: string, claimKey: string): Promise<CreatedTicket> {
    const profile = await this.tickets.profile(uid);
    const user: VerifiedUser = profile
      ? { uid, name: profile.name, picture: profile.picture, email: profile.email ?? undefined }
      : { uid };
    return this.create(user, claimKey);
  }

  /** The caller's tickets oldest first, `pageSize` from `offset`; `total` counts all of them. */
  page(uid: string, offset: number): Promise<TicketsPage & { data: TicketView[] }> {
    return this.tickets.page(uid, offset, this.options.pageSize);
  }

  /** Players with the most tickets in the open draw; on a tie, who got there first ranks higher. */
  ranking(): Promise<RankingEntry[]> {
    return this.draws.ranking(this.options.rankingLimit);
  }
}

function openDrawOf(open: OpenDrawReached): { id: number; amount: number; target: number } {
  return { id: open.drawId, amount: open.amount, target: open.target };
}
