/*
 * Gathers the services that the general and payout admin routes share, and names the caller for
 * activity entries and logs. That name needs the access hook to have set `adminCaller` first.
 */
import type { ActivityService } from '../activity/activity.service.ts';
import type { DashboardService } from '../dashboard/dashboard.service.ts';
import type { DrawsService } from '../draws/draws.service.ts';
import type { LotterySettingsService } from '../lottery-settings/lottery-settings.service.ts';
import type { MailOutboxRepository } from '../mail/mail-outbox.repository.ts';
import type { PayoutsService } from '../payouts/payouts.service.ts';
import type { RafflesService } from '../raffles/raffles.service.ts';

/** What the operators act on. */
export interface AdminServices {
  settings: LotterySettingsService;
  draws: DrawsService;
  mailOutbox: MailOutboxRepository;
  payouts: PayoutsService;
  raffles: RafflesService;
  /**
   * A settings change hands its transaction to `record`; payout steps record afterwards without
   * one.
   */
  activity: ActivityService;
  dashboard: DashboardService;
}

/** How the activity list names the caller of an admin route. */
export const who = (request: { adminCaller: { name: string } | null }) => request.adminCaller!.name;
