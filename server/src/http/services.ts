import type { DrawProofsService } from '../draws/draw-proofs.service.ts';
import type { AdRewardsService } from '../lottery/ad-rewards.service.ts';
import type { LotterySettingsService } from '../lottery/lottery-settings.service.ts';
import type { OpenDrawService } from '../lottery/open-draw.service.ts';
import type { RafflesService } from '../lottery/raffles.service.ts';
import type { TicketsService } from '../tickets/tickets.service.ts';

/** The server's services, as the routes reach them. */
export interface Services {
  settings: LotterySettingsService;
  tickets: TicketsService;
  raffles: RafflesService;
  openDraw: OpenDrawService;
  adRewards: AdRewardsService;
  proofs: DrawProofsService;
}
