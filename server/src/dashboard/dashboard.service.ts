/*
 * Gathers the figures for an operator's screen from the database, the draws service and optional
 * status callbacks, and returns them as plain objects. Each report reads the injected clock once,
 * so its time boundaries and its `at` stamp agree. Queries go through one repository built on the
 * given database, and independent reads run side by side. Nothing is cached between calls. Day and
 * month boundaries are in UTC, whatever the server's time zone.
 */
import type { Database } from '../db/database.ts';
import type { LotterySettingsService } from '../lottery-settings/lottery-settings.service.ts';
import type { DrawsService } from '../draws/draws.service.ts';
import type { MailQueueStatus } from '../mail/mail-outbox.repository.ts';
import type { ServerProcess } from '../processes/process.repository.ts';
import type { Clock } from '../runtime/clock.ts';
import type { VerifierKeysStatus } from '../ssv/verifier-key-source.ts';
import { DashboardRepository, type DrawAmount, type DrawRow, type HourCount } from './dashboard.repository.ts';

const HOUR_MS = 3_600_000;
export const CHART_HOURS = 48;
export const CHART_DRAWS = 30;
export const DRAWS_PAGE = 50;

export interface Overview {
  openDraw: {
    id: number;
    openedAt: string;
    amount: number;
    target: number;
    tickets: number;
    players: number;
    commitment: string | null;
  };
  tickets: { lastHour: number; today: number; verifiedToday: number };
  requireVerifiedReward: boolean;
  revenue: { today: number; month: number };
  at: string;
}

export interface Charts {
  ticketsPerHour: HourCount[];
  drawAmounts: DrawAmount[];
}

/**
 * A null or 0 here can mean "not read": when `database.error` is set, the beacon rounds, closing
 * draws, mail and processes hold fallbacks.
 */
export interface Health {
  at: string;
  database: { driver: string; latencyMs: number | null; error: string | null };
  beacon: { url: string | null; lastRound: number | null; lastRoundAt: string | null; closingDraws: number };
  ssvKeys: VerifierKeysStatus | null;
  mail: MailQueueStatus | null;
  processes: ServerProcess[];
}

/**
 * The optional sources are functions so that each health report asks for the current state; a
 * source left out shows as null, or as an empty list for processes.
 */
export interface DashboardSources {
  db: Database;
  clock: Clock;
  settings: LotterySettingsService;
  draws: Pick<DrawsService, 'summary'>;
  requireVerifiedReward: boolean;
  beaconUrl: string | null;
  ssvKeys?: () => VerifierKeysStatus;
  processes?: () => Promise<ServerProcess[]>;
  mail?: () => Promise<MailQueueStatus>;
}

/** The figures of the operator's console: the open draw, the day's tickets and revenue, charts, health. */
export class DashboardService {
  private readonly repository: DashboardRepository;

  constructor(private readonly sources: DashboardSources) {
    this.repository = new DashboardRepository(sources.db);
  }

  async overview(): Promise<Overview> {
    const now = this.sources.clock.now();
    const { dayStart, monthStart } = utcStarts(now);
    // The last hour slides with the clock while the day starts at UTC midnight: at 00:20 the hour
    // reaches back to 23:20 of the day before. If one read fails, the whole overview rejects.
    const [summary, commitment, tickets, revenue] = await Promise.all([
      this.sources.draws.summary(),
      this.repository.openDrawCommitment(),
      this.repository.ticketFigures(new Date(now.getTime() - HOUR_MS), dayStart),
      this.repository.revenue(dayStart, monthStart),
    ]);
    return {
      openDraw: {
        id: summary.id,
        openedAt: summary.openedAt,
        amount: summary.amount,
        target: summary.target,
        tickets: summary.tickets,
        players: summary.players,
        commitment,
      },
      tickets,
      requireVerifiedReward: this.sources.requireVerifiedReward,
      revenue,
      at: now.toISOString(),
    };
  }

  async charts(): Promise<Charts> {
    const now = this.sources.clock.now();
    // Rounds down to the full hour, then goes back 47 more, so the current, unfinished hour is the
    // 48th entry. At 10:25 the span starts at 11:00 two days earlier.
    const since = new Date(Math.floor(now.getTime() / HOUR_MS) * HOUR_MS - (CHART_HOURS - 1) * HOUR_MS);
    const [counted, drawAmounts] = await Promise.all([
      this.repository.ticketsPerHour(since),
      this.repository.drawAmounts(CHART_DRAWS),
    ]);
    // Every hour of the span, the quiet ones at 0, so that the chart's gaps are real.
    const byHour = new Map(counted.map((entry) => [entry.hour, entry.tickets]));
    // The lookup compares strings, so the repository's hours must be spelled exactly as
    // `toISOString` writes them; one in another form would count as 0.
    const ticketsPerHour = Array.from({ length: CHART_HOURS }, (_, i) => {
      const hour = new Date(since.getTime() + i * HOUR_MS).toISOString();
      return { hour, tickets: byHour.get(hour) ?? 0 };
    });
    return { ticketsPerHour, drawAmounts };
  }

  draws(offset: number): Promise<{ data: DrawRow[]; total: number }> {
    return this.repository.draws(DRAWS_PAGE, offset);
  }

  /**
   * A failed latency probe is reported in the result rather than thrown, so the report still
   * arrives when the database is down.
   */
  async health(): Promise<Health> {
    const now = this.sources.clock.now();
    let latencyMs: number | null = null;
    let error: string | null = null;
    try {
      // Keeps two decimals: 3.14159 becomes 314 after scaling and rounding, then 3.14.
      latencyMs = Math.round((await this.repository.latencyMs()) * 100) / 100;
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    // Runs only after the probe has succeeded, because a rejected read here would reject the whole
    // report. The fallback array must keep the same order as the reads.
    const [beacon, closing, processes, mail] =
      error === null
        ? await Promise.all([
            this.repository.lastBeaconRound(),
            this.repository.closingDraws(),
            this.sources.processes?.() ?? Promise.resolve([]),
            this.sources.mail?.() ?? Promise.resolve(null),
          ])
        : [null, 0, [], null];
    return {
      at: now.toISOString(),
      database: { driver: this.sources.db.driver, latencyMs, error },
      beacon: {
        url: this.sources.beaconUrl,
        lastRound: beacon?.round ?? null,
        lastRoundAt: beacon?.at ?? null,
        closingDraws: closing,
      },
      ssvKeys: this.sources.ssvKeys?.() ?? null,
      mail,
      processes,
    };
  }
}

/**
 * At 22:10 UTC on the 17th this gives 00:00 UTC on the 17th and on the 1st.
 */
export function utcStarts(now: Date): { dayStart: Date; monthStart: Date } {
  return {
    dayStart: new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate())),
    monthStart: new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1)),
  };
}
