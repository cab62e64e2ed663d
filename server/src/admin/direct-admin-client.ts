import type { Database } from '../db/database.ts';
import { DrawsService } from '../draws/draws.service.ts';
import type { LotterySettingsChange } from '../lottery/lottery-settings.service.ts';
import { LotterySettingsService } from '../lottery/lottery-settings.service.ts';
import { RafflesService } from '../lottery/raffles.service.ts';
import { systemClock } from '../runtime/clock.ts';
import type { AdminClient, AdminStatus } from './admin-client.ts';

/** The database itself, for when no server holds it (or it is a PostgreSQL server, which allows many). */
export class DirectAdminClient implements AdminClient {
  readonly via: string;
  private readonly settings: LotterySettingsService;
  private readonly draws: DrawsService;
  private readonly raffleStore: RafflesService;

  constructor(
    private readonly db: Database,
    where: string,
    private readonly onClose: () => void = () => undefined,
  ) {
    this.via = where;
    this.settings = new LotterySettingsService(db, systemClock);
    this.draws = new DrawsService(db, systemClock);
    this.raffleStore = new RafflesService(db, systemClock, 50);
  }

  async status(): Promise<AdminStatus> {
    return { settings: await this.settings.read(), openDraw: await this.draws.summary(), driver: this.db.driver };
  }

  changeSettings(change: LotterySettingsChange) {
    return this.settings.change(change);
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
