import type { LotterySettings, LotterySettingsChange } from '../lottery/lottery-settings.service.ts';
import type { OpenDrawSummary } from '../draws/draws.service.ts';
import type { RaffleView } from '../lottery/raffles.service.ts';

export interface AdminStatus {
  settings: LotterySettings;
  openDraw: OpenDrawSummary;
  driver: string;
}

/** What the admin command can do, through the running server or straight on the database. */
export interface AdminClient {
  readonly via: string;
  status(): Promise<AdminStatus>;
  changeSettings(change: LotterySettingsChange): Promise<LotterySettings>;
  raffles(): Promise<{ data: RaffleView[]; total: number }>;
  markPaid(raffleId: string): Promise<RaffleView>;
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
