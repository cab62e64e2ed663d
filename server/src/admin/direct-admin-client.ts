/*
 * Carries out the admin operations in this process, through services that share one Database.
 * Reads pass straight through, a settings change also writes activity entries, and a payout step
 * is followed by a fresh read of the raffle to build the view. The client owns the database it is
 * given: close ends it, then runs the callback that gives back what the creator holds, so no other
 * method may be called afterwards.
 */
import { ActivityService } from '../activity/activity.service.ts';
import { settingsActivity } from '../activity/settings-activity.ts';
import type { Database } from '../db/database.ts';
import { DrawsService } from '../draws/draws.service.ts';
import type { LotterySettingsChange } from '../lottery-settings/lottery-settings.service.ts';
import { LotterySettingsService } from '../lottery-settings/lottery-settings.service.ts';
import { RafflesService } from '../raffles/raffles.service.ts';
import { systemClock } from '../runtime/clock.ts';
import { MailOutboxRepository } from '../mail/mail-outbox.repository.ts';
import { PayoutsService } from '../payouts/payouts.service.ts';
import { DEFAULT_LATE_AFTER_MS, lateDrawsStatus } from '../draws/draw-finisher.ts';
import type { AdminClient, AdminPayoutView, AdminStatus } from './admin-client.ts';

/** How the activity list names a change made straight on the database. */
export const DIRECT_CALLER_NAME = 'admin command';

/** The database itself, for when no server holds it (or it is a PostgreSQL server, which allows many). */
export class DirectAdminClient implements AdminClient {
  readonly via: string;
  private readonly settings: LotterySettingsService;
  private readonly draws: DrawsService;
  private readonly raffleStore: RafflesService;
  private readonly payoutSteps: PayoutsService;
  private readonly outbox: MailOutboxRepository;

  constructor(
    private readonly db: Database,
    where: string,
    private readonly onClose: () => void = () => undefined,
    private readonly beaconLateAfterMs = DEFAULT_LATE_AFTER_MS,
  ) {
    this.via = where;
    this.settings = new LotterySettingsService(db, systemClock);
    this.draws = new DrawsService(db, systemClock);
    this.raffleStore = new RafflesService(db, systemClock, 50);
    this.payoutSteps = new PayoutsService(db, systemClock);
    this.outbox = new MailOutboxRepository(db);
  }

  async status(): Promise<AdminStatus> {
    // These reads run one after another and not in a shared transaction, so a change committed
    // between two of them can show in one part and not in another.
    return {
      settings: await this.settings.read(),
      openDraw: await this.draws.summary(),
      driver: this.db.driver,
      mail: await this.outbox.status(),
      payouts: { pending: await this.payoutSteps.pendingCount() },
      lateDraws: await lateDrawsStatus(this.db, systemClock, this.beaconLateAfterMs),
    };
  }

  changeSettings(change: LotterySettingsChange) {
    const activity = new ActivityService(this.db, systemClock);
    // Passing `tx` on puts the entries in the same transaction as the settings. If only target
    // goes from 100 to 200, settingsActivity gives a single "settings.target" entry; if nothing
    // differs, none is written.
    return this.settings.change(change, (tx, before, after) =>
      activity.record(settingsActivity(DIRECT_CALLER_NAME, before, after), tx),
    );
  }

  raffles() {
    return this.raffleStore.latest();
  }

  payouts() {
    return this.payoutSteps.pending();
  }

  async markContacted(raffleId: string): Promise<AdminPayoutView> {
    const payoutRecord = await this.payoutSteps.contacted(raffleId);
    // Read after the step, so the view shows the raffle as the step left it. If the step throws,
    // no lookup is made.
    return { ...(await this.raffleStore.find(raffleId)), payoutRecord };
  }

  async markPaid(raffleId: string, payment: { reference?: string; amount?: number }): Promise<AdminPayoutView> {
    const payoutRecord = await this.payoutSteps.paid(raffleId, payment);
    return { ...(await this.raffleStore.find(raffleId)), payoutRecord };
  }

  async close(): Promise<void> {
    try {
      await this.db.close();
    } finally {
      // In a finally, so the callback runs even when closing the database fails, and that error
      // still reaches the caller. It must come second: releasing the folder first would let
      // another process in while the database is still open.
      this.onClose();
    }
  }
}
