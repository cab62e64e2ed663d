import { DEFAULT_DAILY_TICKET_LIMIT } from '../../../contract/index.ts';
import { SETTINGS_LOCK } from '../db/advisory-locks.ts';
import type { Database, Queryable } from '../db/database.ts';
import { DatabaseUnavailableError } from '../db/database-unavailable-error.ts';
import { openFirstDraw } from '../draws/draws.service.ts';
import type { Clock } from '../runtime/clock.ts';

/** The runtime switches kept in the database, changeable while the server runs. */
export interface LotterySettings {
  /** Amount at which the open draw is drawn; also the prize. */
  target: number;
  /** What one credited ad adds to the open draw's amount. */
  revenuePerAd: number;
  underMaintenance: boolean;
  /** Tickets a player may earn per UTC day. */
  dailyLimit: number;
  updatedAt: string;
}

export type LotterySettingsChange = Partial<
  Pick<LotterySettings, 'target' | 'revenuePerAd' | 'underMaintenance' | 'dailyLimit'>
>;

const SETTINGS_COLUMNS = `target::float8 AS target, revenue_per_ad::float8 AS "revenuePerAd",
  under_maintenance AS "underMaintenance", daily_limit AS "dailyLimit", updated_at AS "updatedAt"`;
const SELECT_SETTINGS = `SELECT ${SETTINGS_COLUMNS} FROM app_settings WHERE id = 1`;

interface SettingsRow {
  target: number;
  revenuePerAd: number;
  underMaintenance: boolean;
  dailyLimit: number | null;
  updatedAt: Date;
}

export class LotterySettingsService {
  private cached: { settings: LotterySettings; until: number } | undefined;
  private lastRead: { settings: LotterySettings; at: number } | undefined;

  /**
   * `cacheMs` keeps a read for that long: the settings are read on every app start, and a change made
   * through this service is seen at once; one made by another process (the admin command straight on a
   * PostgreSQL database) within `cacheMs`. `staleMs`: how long `readLastKnown` may answer with the
   * last read while the database is away.
   */
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly cacheMs = 0,
    private readonly staleMs = 0,
    /** The daily limit while the settings record names none (DAILY_TICKET_LIMIT). */
    private readonly defaultDailyLimit = DEFAULT_DAILY_TICKET_LIMIT,
  ) {}

  /**
   * Creates the settings record and the first open draw when the database has none; values already
   * stored are kept, so the defaults apply to a first start only. Tells whether the record was created.
   */
  async ensureInitialised(defaults: { target: number; revenuePerAd: number }): Promise<boolean> {
    const now = this.clock.now();
    return this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [SETTINGS_LOCK]);
      const created = await tx.query(
        `INSERT INTO app_settings (id, target, revenue_per_ad, under_maintenance, updated_at)
         VALUES (1, $1, $2, false, $3) ON CONFLICT (id) DO NOTHING RETURNING id`,
        [defaults.target, defaults.revenuePerAd, now],
      );
      await openFirstDraw(tx, now);
      return created.length > 0;
    });
  }

  async read(): Promise<LotterySettings> {
    if (this.cached && performance.now() < this.cached.until) return this.cached.settings;
    return this.remember(this.toSettings(await this.db.query<SettingsRow>(SELECT_SETTINGS)));
  }

  /**
   * Like `read`, but while the database is away the last settings read (at most `staleMs` ago) answer
   * instead: for what every phone reads at start, a blip of the database should not turn into an
   * error screen. Nothing that writes may rely on it.
   */
  async readLastKnown(): Promise<LotterySettings> {
    try {
      return await this.read();
    } catch (error) {
      const last = this.lastRead;
      if (!(error instanceof DatabaseUnavailableError) || !last || performance.now() - last.at > this.staleMs) {
        throw error;
      }
      return last.settings;
    }
  }

  /**
   * Applies `change`; `audit`, when given, runs in the same transaction with the record before and
   * after, so that a change and its account commit together or not at all.
   */
  async change(
    change: LotterySettingsChange,
    audit?: (tx: Queryable, before: LotterySettings, after: LotterySettings) => Promise<void>,
  ): Promise<LotterySettings> {
    if (change.target !== undefined && !(change.target > 0)) throw new RangeError('target must be above 0');
    if (change.revenuePerAd !== undefined && !(change.revenuePerAd >= 0)) {
      throw new RangeError('revenuePerAd must be 0 or more');
    }
    if (change.dailyLimit !== undefined && !(Number.isInteger(change.dailyLimit) && change.dailyLimit >= 1)) {
      throw new RangeError('dailyLimit must be a whole number of at least 1');
    }
    const changed = await this.db.transaction(async (tx) => {
      const before = this.toSettings(await tx.query<SettingsRow>(`${SELECT_SETTINGS} FOR UPDATE`));
      const rows = await tx.query<SettingsRow>(
        `UPDATE app_settings SET
           target = COALESCE($1::numeric, target),
           revenue_per_ad = COALESCE($2::numeric, revenue_per_ad),
           under_maintenance = COALESCE($3::boolean, under_maintenance),
           daily_limit = COALESCE($5::integer, daily_limit),
           updated_at = $4
         WHERE id = 1
         RETURNING ${SETTINGS_COLUMNS}`,
        [
          change.target ?? null,
          change.revenuePerAd ?? null,
          change.underMaintenance ?? null,
          this.clock.now(),
          change.dailyLimit ?? null,
        ],
      );
      const after = this.toSettings(rows);
      await audit?.(tx, before, after);
      return after;
    });
    return this.remember(changed);
  }

  private toSettings(rows: SettingsRow[]): LotterySettings {
    const row = rows[0];
    if (!row) throw new Error('The settings record is missing: the database was not initialised.');
    return { ...row, dailyLimit: row.dailyLimit ?? this.defaultDailyLimit, updatedAt: row.updatedAt.toISOString() };
  }

  private remember(settings: LotterySettings): LotterySettings {
    this.lastRead = { settings, at: performance.now() };
    if (this.cacheMs > 0) this.cached = { settings, until: performance.now() + this.cacheMs };
    return settings;
  }
}
