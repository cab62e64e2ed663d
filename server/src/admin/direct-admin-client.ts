import { ActivityService } from '../activity/activity.service.ts';
import { settingsActivity } from '../activity/settings-activity.ts';
import type { Database } from '../db/database.ts';
import type { LotterySettingsChange } from '../lottery/lottery-settings.service.ts';
import { LotterySettingsService } from '../lottery/lottery-settings.service.ts';
import { OpenDrawService } from '../lottery/open-draw.service.ts';
import { RafflesService } from '../lottery/raffles.service.ts';
import { systemClock } from '../runtime/clock.ts';
import type { AdminClient, AdminStatus } from './admin-client.ts';

/** How the activity list names a change made straight on the database. */
export const DIRECT_CALLER_NAME = 'admin command';

/** The database itself, for when no server holds it (or it is a PostgreSQL server, which allows many). */
export class DirectAdminClient implements AdminClient {
  readonly via: string;
  private readonly settings: LotterySettingsService;
  private readonly openDraw: OpenDrawService;
  private readonly raffleStore: RafflesService;

  constructor(
    private readonly db: Database,
    where: string,
    private readonly onClose: () => void = () => undefined,
  ) {
    this.via = where;
    this.settings = new LotterySettingsService(db, systemClock);
    this.openDraw = new OpenDrawService(db);
    this.raffleStore = new RafflesService(db, systemClock, 50);
  }

  async status(): Promise<AdminStatus> {
    return { settings: await this.settings.read(), openDraw: await this.openDraw.summary(), driver: this.db.driver };
  }

  changeSettings(change: LotterySettingsChange) {
    const activity = new ActivityService(this.db, systemClock);
    return this.settings.change(change, (tx, before, after) =>
      activity.record(settingsActivity(DIRECT_CALLER_NAME, before, after), tx),
    );
  }

  raffles() {
    return this.raffleStore.latest();
  }

  markPaid(raffleId: string) {
    return this.raffleStore.markPaid(raffleId);
  }

  async close(): Promise<void> {
    try {
      await this.db.close();
    } finally {
      this.onClose();
    }
  }
}
