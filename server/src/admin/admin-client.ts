import type { LotterySettings, LotterySettingsChange } from '../lottery/lottery-settings.service.ts';
import type { OpenDrawSummary } from '../draws/draws.service.ts';
import type { RaffleView } from '../lottery/raffles.service.ts';
import type { MailQueueStatus } from '../mail/mail-outbox.repository.ts';
import type { OperatorChange, PayoutRecord } from '../../../contract/index.ts';
import { lateDraws } from '../draws/draw-finisher.ts';
import type { Queryable } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';

/** The late draws as the status tells them. */
export async function lateDrawsStatus(db: Queryable, clock: Clock, afterMs: number): Promise<AdminStatus['lateDraws']> {
  return (await lateDraws(db, clock.now(), afterMs)).map((draw) => ({
    id: draw.id,
    closedAt: draw.closedAt.toISOString(),
    beaconUrl: draw.beaconUrl,
    waitingMinutes: Math.floor(draw.waitingMs / 60_000),
  }));
}

export interface AdminStatus {
  settings: LotterySettings;
  openDraw: OpenDrawSummary;
  driver: string;
  mail: MailQueueStatus;
  payouts: { pending: number };
  /** Draws waiting for their beacon round longer than they should. */
  lateDraws: { id: number; closedAt: string; beaconUrl: string; waitingMinutes: number }[];
}

/** The raffle after an operator's payout step, with its payout record. */
export type AdminPayoutView = RaffleView & { payoutRecord: PayoutRecord };

/** What the admin command can do, through the running server or straight on the database. */
export interface AdminClient {
  readonly via: string;
  status(): Promise<AdminStatus>;
  changeSettings(change: LotterySettingsChange): Promise<LotterySettings>;
  raffles(): Promise<{ data: RaffleView[]; total: number }>;
  /** Every prize not paid yet, oldest first. */
  payouts(): Promise<{ data: PayoutRecord[]; total: number }>;
  markContacted(raffleId: string): Promise<AdminPayoutView>;
  markPaid(raffleId: string, payment: { reference?: string; amount?: number }): Promise<AdminPayoutView>;
  /** Writes the grant or revocation of the operator claim, made through Firebase, to the activity list. */
  recordOperatorChange(change: OperatorChange): Promise<void>;
  close(): Promise<void>;
}

export class AdminRequestError extends Error {
  constructor(
    readonly status: number,
    readonly messageKey: string,
  ) {
    super(`${messageKey} (HTTP ${status})`);
    this.name = 'AdminRequestError';
  }
}
