import type { LotterySettings, LotterySettingsChange } from '../lottery-settings/lottery-settings.service.ts';
import type { OpenDrawSummary } from '../draws/draws.service.ts';
import type { RaffleView } from '../raffles/raffles.service.ts';
import type { MailQueueStatus } from '../mail/mail-outbox.repository.ts';
import type { PayoutRecord } from '../../../contract/index.ts';
import type { LateDrawStatus } from '../draws/draw-finisher.ts';

export interface AdminStatus {
  settings: LotterySettings;
  openDraw: OpenDrawSummary;
  driver: string;
  mail: MailQueueStatus;
  payouts: { pending: number };
  /** Draws waiting for their beacon round longer than they should. */
  lateDraws: LateDrawStatus[];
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
