import type { ActivityService } from '../activity/activity.service.ts';
import type { DashboardService } from '../dashboard/dashboard.service.ts';
import type { DrawProofsService } from '../draws/draw-proofs.service.ts';
import type { AdRewardsService } from '../lottery/ad-rewards.service.ts';
import type { LotterySettingsService } from '../lottery/lottery-settings.service.ts';
import type { OpenDrawService } from '../lottery/open-draw.service.ts';
import type { RafflesService } from '../lottery/raffles.service.ts';
import type { TicketsService } from '../lottery/tickets.service.ts';

/** The server's services, as the routes reach them. */
export interface Services {
  settings: LotterySettingsService;
  tickets: TicketsService;
  raffles: RafflesService;
  openDraw: OpenDrawService;
  adRewards: AdRewardsService;
  proofs: DrawProofsService;
  activity: ActivityService;
  dashboard: DashboardService;
}
