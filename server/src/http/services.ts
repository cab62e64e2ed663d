import type { ActivityService } from '../activity/activity.service.ts';
import type { DashboardService } from '../dashboard/dashboard.service.ts';
import type { AccountsService } from '../accounts/accounts.service.ts';
import type { UserTokenRevocations } from '../auth/user-token-revocations.ts';
import type { DrawProofsService } from '../draws/draw-proofs.service.ts';
import type { DrawsService } from '../draws/draws.service.ts';
import type { CurrentDrawService } from '../draws/current-draw.service.ts';
import type { LiveDrawFeed } from '../draws/live-draw-feed.ts';
import type { AdRewardsService } from '../lottery/ad-rewards.service.ts';
import type { LotterySettingsService } from '../lottery/lottery-settings.service.ts';
import type { RafflesService } from '../lottery/raffles.service.ts';
import type { TicketsService } from '../tickets/tickets.service.ts';
import type { MailOutboxRepository } from '../mail/mail-outbox.repository.ts';
import type { PayoutsService } from '../payouts/payouts.service.ts';

/** The server's services, as the routes reach them. */
export interface Services {
  settings: LotterySettingsService;
  tickets: TicketsService;
  raffles: RafflesService;
  draws: DrawsService;
  adRewards: AdRewardsService;
  proofs: DrawProofsService;
  accounts: AccountsService;
  payouts: PayoutsService;
  mailOutbox: MailOutboxRepository;
  /** Drops a deleted or disabled user's accepted tokens on every process (`revoke(tx, uid)`). */
  tokenRevocations: UserTokenRevocations;
  activity: ActivityService;
  dashboard: DashboardService;
  currentDraw: CurrentDrawService;
  /** The running draw for the event streams of this process. */
  feed: LiveDrawFeed;
}
