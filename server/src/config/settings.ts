import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CountryListError, eligibleCountries } from './eligible-countries.ts';
import { DEFAULT_DAILY_TICKET_LIMIT } from '../../../contract/index.ts';
import { descriptorLimit, streamsTotalFor } from '../runtime/descriptor-limit.ts';

/** Everything the server reads from its environment, parsed and checked once at start. */
export interface ServerSettings {
  production: boolean;
  port: number;
  host: string;
  /** PostgreSQL connection string; when absent the embedded PGlite database in `dataDir` is used. */
  databaseUrl: string | undefined;
  pgPoolMax: number;
  /** Longest wait for a database connection. */
  dbConnectTimeoutMs: number;
  /** Longest a statement, and a transaction from BEGIN to COMMIT, may take on the database. */
  dbQueryTimeoutMs: number;
  /** Longest a request may take from arrival to reply; past it the reply is 503. */
  requestTimeoutMs: number;
  /** Folder of the embedded database, the generated admin token and the running server's address. */
  dataDir: string;
  firebaseProjectId: string;
  firebaseAuthEmulatorHost: string | undefined;
  /** Longest a fetch of Google's ID-token signing keys may take; past it the token gets 503. */
  googleKeysTimeoutMs: number;
  /** Values written to the settings record on the first start of an empty database. */
  initialTarget: number;
  initialRevenuePerAd: number;
  seedDemo: boolean;
  pageSize: number;
  /** How long a read of the settings record serves later reads. */
  settingsCacheMs: number;
  /** How long the last settings read answers `GET /mobile_settings` while the database is away. */
  settingsStaleMs: number;
  rafflesLimit: number;
  rankingLimit: number;
  dailyTicketLimit: number;
  requireVerifiedReward: boolean;
  ssvKeysUrl: string;
  ssvKeysMaxAgeMs: number;
  /** Ad unit ids (the number after the "/") whose reward callbacks are accepted. */
  ssvAdUnitIds: string[];
  /** Oldest a reward callback's timestamp may be. */
  ssvMaxAgeMs: number;
  /**
   * Base address of a drand-style randomness beacon (`/info`, `/public/{round}`) that each draw waits
   * for after its close; null draws from the committed seed and the ticket list alone.
   */
  beaconUrl: string | null;
  /** Deadline of each request to the beacon. */
  beaconTimeoutMs: number;
  /** A draw waiting for its beacon round longer than this shows in `admin status` and warns each minute. */
  beaconLateAfterMs: number;
  adminToken: string | undefined;
  corsOrigins: string[];
  rateLimitMax: number;
  /** Proxies whose `X-Forwarded-For` is believed: none, the number of hops in front, or their addresses. */
  trustProxy: false | number | string[];
  logLevel: string;
  /** The operator console's build, served at /console; null when off. */
  consoleDir: string | null;
  /** The Firebase web app's API key and auth domain, which the console's sign-in needs (not secrets). */
  firebaseWebApiKey: string | undefined;
  firebaseAuthDomain: string;
  mail: MailSettings;
  /** What the official rules name (the daily limit is `dailyTicketLimit`); see `GET /rules`. */
  rules: RulesSettings;
  /** The Firebase web app that the account deletion page signs in with. */
  accountPage: AccountPageSettings;
  /** The running draw's event streams; a total left out is sized from the descriptor limit. */
  streams: Partial<StreamSettings>;
}

/** The caps of the running draw's event streams, their lifetime and the backlog past which a reader is dropped. */
export interface StreamSettings {
  /** Streams one client address may hold; past them 429. */
  perAddress: number;
  /** Streams the server holds in all; past them 503. */
  total: number;
  /** How long a stream lasts before the server ends it and its client resumes it. */
  lifetimeMs: number;
  /** Unsent bytes past which a reader that does not keep up is dropped. */
  backlogBytes: number;
}

export const STREAM_DEFAULTS: Omit<StreamSettings, 'total'> = {
  // Generous: a carrier's shared address stands for many phones.
  perAddress: 500,
  lifetimeMs: 15 * 60_000,
  backlogBytes: 64 * 1024,
};

/**
 * The stream settings in force: the defaults for what is left out, and a total that leaves room for
 * requests under the process's descriptor limit (a larger one asked for is lowered to it, with a warning).
 */
export function streamSettingsFor(
  given: Partial<StreamSettings>,
  log: { warn(details: object, message: string): void },
  limit: number = descriptorLimit(),
): StreamSettings {
  const most = streamsTotalFor(limit);
  if (given.total !== undefined && given.total > most) {
    log.warn(
      { asked: given.total, descriptorLimit: limit, total: most },
      'STREAMS_MAX leaves no room for requests under the descriptor limit: lowered',
    );
  }
  return {
    ...STREAM_DEFAULTS,
    ...given,
    total: Math.min(given.total ?? most, most),
  };
}

export interface RulesSettings {
  /** Names the rules' text with these values; a new version asks every player to accept again. */
  version: string;
  operatorName: string;
  minimumAge: number;
  /** Where players may live, as ISO 3166-1 alpha-2 codes. */
  countries: string[];
  contact: string;
  privacyUrl: string;
  termsUrl: string;
}

export interface AccountPageSettings {
  apiKey: string;
  authDomain: string;
}

/** How the winners' mail leaves: SMTP through nodemailer, from an outbox in the database. */
export interface MailSettings {
  /** smtp://user:pass@host:port (smtps:// for TLS from the start); none keeps the mail queued, unsent. */
  smtpUrl: string | undefined;
  from: string;
  /** The backend's public address, for the proof link in the winner's mail. */
  publicUrl: string;
  pollMs: number;
  leaseMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  /** Longest a mail server may take to answer each step of a sending. */
  timeoutMs: number;
}

/** The demo seed: a draw after five credited ads. */
export const DEMO_TARGET = 0.05;
export const DEMO_REVENUE_PER_AD = 0.01;

export const GOOGLE_SSV_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const REPO_ROOT = path.resolve(serverDir, '..');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.data', 'pglite');
export const DEFAULT_CONSOLE_DIR = path.join(REPO_ROOT, 'dist', 'console', 'browser');
export const SERVER_DIR = serverDir;

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

type Read = (name: string) => string | undefined;

/**
 * Reads the settings from `env`; `argv` may carry `--demo` (same as SEED_DEMO=1) and `--production`.
 * Throws `SettingsError` with a readable text for a value that cannot be used.
 */
export function loadSettings(env: Env = process.env, argv: readonly string[] = []): ServerSettings {
  const read: Read = (name) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const mode = modeSettings(env, read, argv);
  const http = httpSettings(read);
  return {
    ...mode,
    ...http,
    ...databaseSettings(env, read),
    ...lotterySettings(read, argv),
    ...adSettings(read, mode.production),
    ...beaconSettings(read),
    ...consoleSettings(env, read, mode),
    rules: rulesSettings(read),
    mail: mailSettings(read, http.port),
    streams: streamSettings(read),
  };
}

function streamSettings(read: Read): Partial<StreamSettings> {
  return {
    perAddress: integer(read('STREAMS_PER_ADDRESS'), 'STREAMS_PER_ADDRESS', STREAM_DEFAULTS.perAddress, 1, 1_000_000),
    ...(read('STREAMS_MAX') === undefined
      ? {}
      : { total: integer(read('STREAMS_MAX'), 'STREAMS_MAX', 0, 1, 10_000_000) }),
    lifetimeMs:
      integer(
        read('STREAM_LIFETIME_SECONDS'),
        'STREAM_LIFETIME_SECONDS',
        STREAM_DEFAULTS.lifetimeMs / 1000,
        10,
        24 * 3600,
      ) * 1000,
    backlogBytes: integer(
      read('STREAM_BACKLOG_BYTES'),
      'STREAM_BACKLOG_BYTES',
      STREAM_DEFAULTS.backlogBytes,
      1024,
      16 * 1024 * 1024,
    ),
  };
}

type ModeSettings = Pick<
  ServerSettings,
  'production' | 'firebaseProjectId' | 'firebaseAuthEmulatorHost' | 'adminToken'
>;

/** Production or development, and the identity project: the checks that keep a production server safe. */
function modeSettings(env: Env, read: Read, argv: readonly string[]): ModeSettings {
  const production =
    nodeEnv(read('NODE_ENV')) === 'production' ||
    flag(read('PRODUCTION'), 'PRODUCTION', false) ||
    argv.includes('--production');
  // Any value counts, even blank: the check here trims, and what the admin SDK makes of a value is
  // its own affair.
  if (production && env['FIREBASE_AUTH_EMULATOR_HOST'] !== undefined) {
    // The admin SDK checks no signature at all while the emulator variable is set.
    throw new SettingsError(
      'FIREBASE_AUTH_EMULATOR_HOST is set in production mode: ID tokens would not be verified. Unset it.',
    );
  }
  const projectId = read('FIREBASE_PROJECT_ID');
  if (production && !projectId) {
    throw new SettingsError('FIREBASE_PROJECT_ID must be set in production mode.');
  }
  const adminToken = read('ADMIN_TOKEN');
  if (adminToken !== undefined && adminToken.length < 16) {
    throw new SettingsError('ADMIN_TOKEN must be at least 16 characters long.');
  }
  return {
    production,
    firebaseProjectId: projectId ?? 'demo-zindrelo',
    firebaseAuthEmulatorHost: read('FIREBASE_AUTH_EMULATOR_HOST'),
    adminToken,
  };
}

function httpSettings(read: Read) {
  return {
    port: integer(read('PORT'), 'PORT', 3000, 0, 65535),
    host: read('HOST') ?? '127.0.0.1',
    corsOrigins: (read('CORS_ORIGINS') ?? 'http://localhost:4200,http://127.0.0.1:4200')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    rateLimitMax: integer(read('RATE_LIMIT_MAX'), 'RATE_LIMIT_MAX', 3000, 1, Number.MAX_SAFE_INTEGER),
    trustProxy: proxies(read('TRUST_PROXY')),
    logLevel: read('LOG_LEVEL') ?? 'info',
    googleKeysTimeoutMs: integer(read('GOOGLE_KEYS_TIMEOUT_MS'), 'GOOGLE_KEYS_TIMEOUT_MS', 3000, 100, 60_000),
  } satisfies Partial<ServerSettings>;
}

function databaseSettings(env: Env, read: Read) {
  const dataDir = read('DATA_DIR');
  const dbConnectTimeoutMs = integer(read('DB_CONNECT_TIMEOUT_MS'), 'DB_CONNECT_TIMEOUT_MS', 2000, 100, 60_000);
  const dbQueryTimeoutMs = integer(read('DB_QUERY_TIMEOUT_MS'), 'DB_QUERY_TIMEOUT_MS', 5000, 100, 60_000);
  // A ticket request waits on the database for its statement, the look at the open draw and the
  // draw; the request limit must not cut it short once its ticket may have been committed. (The look
  // may first wait for one already in flight, which a database slow to the edge of every limit can
  // stretch past this; a claim resent after such a 503 gets its ticket.)
  const leastRequestTimeoutMs = 3 * (dbConnectTimeoutMs + dbQueryTimeoutMs + 1000);
  return {
    databaseUrl: read('DATABASE_URL'),
    pgPoolMax: integer(read('PG_POOL_MAX'), 'PG_POOL_MAX', 10, 1, 1000),
    dbConnectTimeoutMs,
    dbQueryTimeoutMs,
    requestTimeoutMs: integer(
      read('REQUEST_TIMEOUT_MS'),
      'REQUEST_TIMEOUT_MS',
      Math.max(30_000, leastRequestTimeoutMs),
      leastRequestTimeoutMs,
      600_000,
    ),
    // Relative to where the command was typed: npm runs scripts in server/, but tells the first folder.
    dataDir: dataDir ? path.resolve(env['INIT_CWD'] ?? process.cwd(), dataDir) : DEFAULT_DATA_DIR,
  } satisfies Partial<ServerSettings>;
}

/** The first start's prize, the daily limit, and the sizes of the lists the app reads. */
function lotterySettings(read: Read, argv: readonly string[]) {
  return {
    initialTarget: amount(read('TARGET'), 'TARGET', 10, true),
    initialRevenuePerAd: amount(read('REVENUE_PER_AD'), 'REVENUE_PER_AD', 0.01, false),
    seedDemo: flag(read('SEED_DEMO'), 'SEED_DEMO', false) || argv.includes('--demo'),
    pageSize: integer(read('PAGE_SIZE'), 'PAGE_SIZE', 20, 1, 500),
    settingsCacheMs: integer(read('SETTINGS_CACHE_MS'), 'SETTINGS_CACHE_MS', 1000, 0, 60_000),
    settingsStaleMs: integer(read('SETTINGS_STALE_MS'), 'SETTINGS_STALE_MS', 300_000, 0, 24 * 3600_000),
    rafflesLimit: integer(read('RAFFLES_LIMIT'), 'RAFFLES_LIMIT', 50, 1, 1000),
    rankingLimit: integer(read('RANKING_LIMIT'), 'RANKING_LIMIT', 50, 1, 1000),
    dailyTicketLimit: integer(read('DAILY_TICKET_LIMIT'), 'DAILY_TICKET_LIMIT', DEFAULT_DAILY_TICKET_LIMIT, 1, 10000),
  } satisfies Partial<ServerSettings>;
}

/** The rewarded ads' server-side verification. */
function adSettings(read: Read, production: boolean) {
  return {
    // In production a ticket needs a watched ad unless this is turned off in so many words.
    requireVerifiedReward: flag(read('REQUIRE_VERIFIED_REWARD'), 'REQUIRE_VERIFIED_REWARD', production),
    ssvKeysUrl: url(read('SSV_KEYS_URL'), 'SSV_KEYS_URL', GOOGLE_SSV_KEYS_URL),
    ssvKeysMaxAgeMs:
      integer(read('SSV_KEYS_MAX_AGE_SECONDS'), 'SSV_KEYS_MAX_AGE_SECONDS', 24 * 3600, 1, 24 * 3600) * 1000,
    ssvAdUnitIds: list(read('SSV_AD_UNIT_IDS')).map((id) => {
      // The console shows "ca-app-pub-…/1234567890"; the callback carries the part after the slash.
      const unit = id.slice(id.lastIndexOf('/') + 1);
      if (!/^\d{1,30}$/.test(unit)) throw new SettingsError(`SSV_AD_UNIT_IDS must list ad unit ids, got "${id}".`);
      return unit;
    }),
    ssvMaxAgeMs: integer(read('SSV_MAX_AGE_SECONDS'), 'SSV_MAX_AGE_SECONDS', 3600, 10, 7 * 24 * 3600) * 1000,
  } satisfies Partial<ServerSettings>;
}

function beaconSettings(read: Read) {
  return {
    beaconUrl: read('BEACON_URL') === undefined ? null : url(read('BEACON_URL'), 'BEACON_URL', ''),
    beaconTimeoutMs: integer(read('BEACON_TIMEOUT_MS'), 'BEACON_TIMEOUT_MS', 5000, 100, 60_000),
    beaconLateAfterMs: integer(read('BEACON_LATE_AFTER_MS'), 'BEACON_LATE_AFTER_MS', 600_000, 1000, 7 * 24 * 3600_000),
  } satisfies Partial<ServerSettings>;
}

/** The operator's console and the account deletion page: their build and the web app they sign in with. */
function consoleSettings(env: Env, read: Read, { production, firebaseProjectId }: ModeSettings) {
  const authDomain = read('FIREBASE_AUTH_DOMAIN') ?? `${firebaseProjectId}.firebaseapp.com`;
  return {
    consoleDir:
      read('CONSOLE_DIR') === 'off'
        ? null
        : path.resolve(env['INIT_CWD'] ?? process.cwd(), read('CONSOLE_DIR') ?? DEFAULT_CONSOLE_DIR),
    // The emulator takes any key; a real project's comes from its Firebase console.
    firebaseWebApiKey: read('FIREBASE_WEB_API_KEY') ?? (production ? undefined : 'demo-api-key'),
    firebaseAuthDomain: authDomain,
    accountPage: {
      // The emulator takes any key; a real project's web API key is public by design.
      apiKey: read('FIREBASE_WEB_API_KEY') ?? 'demo-api-key',
      authDomain,
    },
  } satisfies Partial<ServerSettings>;
}

function rulesSettings(read: Read): RulesSettings {
  return {
    version: rulesVersion(read('RULES_VERSION')),
    operatorName: read('OPERATOR_NAME') ?? 'Zindrelo',
    minimumAge: integer(read('MINIMUM_AGE'), 'MINIMUM_AGE', 18, 0, 150),
    countries: countryList(read('ELIGIBLE_COUNTRIES')),
    contact: read('CONTACT') ?? 'support@example.com',
    privacyUrl: url(read('PRIVACY_URL'), 'PRIVACY_URL', 'https://example.com/privacy'),
    termsUrl: url(read('TERMS_URL'), 'TERMS_URL', 'https://example.com/terms'),
  };
}

function mailSettings(read: Read, port: number): MailSettings {
  const smtpUrl = read('SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^\s]+$/.test(smtpUrl)) {
    throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// address.');
  }
  const from = read('MAIL_FROM') ?? 'Zindrelo <prizes@zindrelo.localhost>';
  if (!/^[^\r\n]*<?[^@\s<>]+@[^@\s<>]+>?$/.test(from)) {
    throw new SettingsError(`MAIL_FROM must be an address such as "Zindrelo <prizes@example.com>", got "${from}".`);
  }
  const timeoutMs = integer(read('MAIL_TIMEOUT_MS'), 'MAIL_TIMEOUT_MS', 15_000, 100, 120_000);
  return {
    smtpUrl,
    from,
    publicUrl: url(read('PUBLIC_URL'), 'PUBLIC_URL', `http://127.0.0.1:${port || 3000}/`),
    pollMs: integer(read('MAIL_POLL_MS'), 'MAIL_POLL_MS', 2000, 50, 600_000),
    // Past every step of a sending, so that a live worker never loses its mail to another.
    leaseMs: integer(read('MAIL_LEASE_MS'), 'MAIL_LEASE_MS', Math.max(4 * timeoutMs, 30_000), 4 * timeoutMs, 3_600_000),
    retryBaseMs: integer(read('MAIL_RETRY_BASE_MS'), 'MAIL_RETRY_BASE_MS', 10_000, 10, 3_600_000),
    retryMaxMs: integer(read('MAIL_RETRY_MAX_MS'), 'MAIL_RETRY_MAX_MS', 15 * 60_000, 10, 24 * 3_600_000),
    timeoutMs,
  };
}

function integer(raw: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}".`);
  }
  return Number(raw);
}

/**
 * NODE_ENV, trimmed and in any case: a value that names no mode is refused rather than read as
 * development (`"production "` with a stray space once started a production host in development mode).
 */
function nodeEnv(raw: string | undefined): 'production' | 'development' | 'test' {
  const value = (raw ?? 'development').toLowerCase();
  if (value === 'production' || value === 'development' || value === 'test') return value;
  throw new SettingsError(`NODE_ENV must be one of production, development, test, got "${raw}".`);
}

function amount(raw: string | undefined, name: string, fallback: number, positive: boolean): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || !Number.isFinite(value) || (positive && value <= 0)) {
    throw new SettingsError(`${name} must be a ${positive ? 'positive ' : ''}decimal amount, got "${raw}".`);
  }
  return value;
}

function countryList(raw: string | undefined): string[] {
  try {
    return eligibleCountries(raw);
  } catch (error) {
    if (error instanceof CountryListError) throw new SettingsError(error.message);
    throw error;
  }
}

function rulesVersion(raw: string | undefined): string {
  if (raw === undefined) return '1';
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(raw)) {
    throw new SettingsError(`RULES_VERSION must be 1 to 64 letters, digits, ".", "_" or "-", got "${raw}".`);
  }
  return raw;
}

function flag(raw: string | undefined, name: string, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  const value = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be one of 1/0, true/false, yes/no, on/off, got "${raw}".`);
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * TRUST_PROXY: off, a number of proxy hops in front of the server, or the proxies' addresses and
 * networks. "Trust whoever sends the header" is refused: any client could then pick its own address.
 */
function proxies(raw: string | undefined): false | number | string[] {
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return integer(raw, 'TRUST_PROXY', 1, 1, 10);
  const addresses = list(raw);
  const address = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$|^(loopback|linklocal|uniquelocal)$/i;
  const wrong = addresses.find((entry) => !address.test(entry));
  if (wrong !== undefined || addresses.length === 0) {
    throw new SettingsError(
      "TRUST_PROXY must be off, a number of proxy hops (1 for one proxy in front) or the proxies' addresses, " +
        `got "${raw}".`,
    );
  }
  return addresses;
}

function url(raw: string | undefined, name: string, fallback: string): string {
  if (raw === undefined) return fallback;
  try {
    const parsed = new URL(raw);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('scheme');
    return parsed.toString();
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}".`);
  }
}

/** The settings record a first start writes: the demo seed's when asked for, else TARGET and REVENUE_PER_AD. */
export function firstStartValues(settings: Pick<ServerSettings, 'seedDemo' | 'initialTarget' | 'initialRevenuePerAd'>) {
  return settings.seedDemo
    ? { target: DEMO_TARGET, revenuePerAd: DEMO_REVENUE_PER_AD }
    : { target: settings.initialTarget, revenuePerAd: settings.initialRevenuePerAd };
}
