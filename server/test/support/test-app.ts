import { PassThrough } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { CachedTokenVerifier } from '../../src/auth/cached-token-verifier.ts';
import type { VerifiedUser } from '../../src/auth/token-verifier.ts';
import type { MailSettings } from '../../src/config/settings.ts';
import type { Database } from '../../src/db/database.ts';
import { buildApp, type AppSettings } from '../../src/app/build-app.ts';
import { RAISED } from '../../src/draws/draws.repository.ts';
import type { Clock } from '../../src/runtime/clock.ts';
import type { RandomSource } from '../../src/runtime/random-source.ts';
import type { VerifierKeySource } from '../../src/ssv/verifier-key-source.ts';
import { FakeTokenVerifier } from './fake-token-verifier.ts';
import { watchRefusalKeys } from './refusal-keys.ts';
import { resetDatabase } from './test-databases.ts';

export const TEST_ADMIN_TOKEN = 'test-admin-token-0123456789';

export const TEST_SETTINGS: AppSettings = {
  corsOrigins: ['http://localhost:4200', 'http://127.0.0.1:4200'],
  rateLimitMax: 1_000_000,
  trustProxy: false,
  logLevel: 'silent',
  pageSize: 20,
  settingsCacheMs: 1000,
  settingsStaleMs: 300_000,
  rafflesLimit: 50,
  rankingLimit: 50,
  dailyTicketLimit: 10,
  requireVerifiedReward: false,
  requestTimeoutMs: 30_000,
  ssvAdUnitIds: ['1234567890'],
  ssvMaxAgeMs: 3600_000,
  beaconUrl: null,
  rules: {
    version: 'test-1',
    operatorName: 'Test Operator',
    minimumAge: 18,
    countries: 'Brazil',
    contact: 'help@example.com',
    privacyUrl: 'https://example.com/privacy',
    termsUrl: 'https://example.com/terms',
  },
  accountPage: { apiKey: 'test-api-key', authDomain: 'demo-zindrelo.firebaseapp.com' },
  firebaseProjectId: 'demo-zindrelo',
  firebaseAuthEmulatorHost: undefined,
  beaconTimeoutMs: 5000,
  beaconLateAfterMs: 600_000,
};

/** Remembers the accounts it was asked to delete; `failing` makes it fail as an unreachable service. */
export class RecordingAccountDirectory {
  readonly deleted: string[] = [];
  failing = false;
  async deleteUser(uid: string): Promise<void> {
    if (this.failing) throw new Error('identity service unreachable');
    this.deleted.push(uid);
  }
}

/** Records that `uid` accepted the rules in force, as a player does before their first ticket. */
export async function acceptRules(db: Database, uid: string, version = TEST_SETTINGS.rules.version): Promise<void> {
  await db.query(
    `INSERT INTO rules_acceptances (uid, version, minimum_age, accepted_at) VALUES ($1, $2, 18, now())
     ON CONFLICT (uid) DO UPDATE SET version = EXCLUDED.version`,
    [uid, version],
  );
}

/** A clock that stays where a test puts it. */
export class ManualClock implements Clock {
  constructor(private time = new Date('2030-05-10T12:00:00.000Z')) {}
  now(): Date {
    return new Date(this.time);
  }
  set(iso: string): void {
    this.time = new Date(iso);
  }
  advance(ms: number): void {
    this.time = new Date(this.time.getTime() + ms);
  }
}

const noKeys: VerifierKeySource = { key: async () => undefined };

export interface TestAppOptions {
  settings?: Partial<AppSettings>;
  prize?: { target: number; revenuePerAd: number };
  clock?: Clock;
  random?: RandomSource;
  verifierKeys?: VerifierKeySource;
  adminToken?: string | null;
  /** Keep the log lines (at level info) for a test to read. */
  captureLogs?: boolean;
  /** Sends the queued mail through this SMTP server (the worker then runs). */
  mail?: Partial<MailSettings> & { smtpUrl: string };
  /** Put the server's memory of accepted tokens in front of the fake verifier. */
  tokenCache?: boolean;
  /** Leave the database as it is (a second process on a database another test app prepared). */
  keepData?: boolean;
}

/** Mail settings for tests: quick polls and retries. */
export const TEST_MAIL_SETTINGS: Omit<MailSettings, 'smtpUrl'> = {
  from: 'Zindrelo <prizes@zindrelo.test>',
  publicUrl: 'https://api.zindrelo.test/',
  pollMs: 60_000,
  leaseMs: 4000,
  retryBaseMs: 50,
  retryMaxMs: 200,
  timeoutMs: 1000,
};

export interface TestApp {
  app: FastifyInstance;
  db: Database;
  verifier: FakeTokenVerifier;
  directory: RecordingAccountDirectory;
  logs: () => string;
  /**
   * A signed-in user: `request` sends with that user's token. Their first request is preceded by their
   * acceptance of the rules (as the app asks for it at sign-in) unless `acceptedRules` is false.
   */
  user(profile: VerifiedUser, options?: { acceptedRules?: boolean }): TestUser;
  close(): Promise<void>;
}

export interface TestUser {
  profile: VerifiedUser;
  token: string;
  request(options: InjectOptions): Promise<LightMyRequestResponse>;
  createTicket(): Promise<LightMyRequestResponse>;
}

/** The app over a freshly emptied `db`, with a fake token verifier; requests go through `inject`. */
export async function createTestApp(db: Database, options: TestAppOptions = {}): Promise<TestApp> {
  if (!options.keepData) await resetDatabase(db, options.prize);
  const verifier = new FakeTokenVerifier();
  const directory = new RecordingAccountDirectory();
  const tokenCache = options.tokenCache ? new CachedTokenVerifier(verifier) : undefined;
  const logStream = new PassThrough();
  let logText = '';
  logStream.on('data', (chunk: Buffer) => (logText += chunk.toString()));
  const app = await buildApp({
    settings: { ...TEST_SETTINGS, ...(options.captureLogs ? { logLevel: 'info' } : {}), ...options.settings },
    db,
    tokenVerifier: tokenCache ?? verifier,
    tokenCache,
    accountDirectory: directory,
    verifierKeys: options.verifierKeys ?? noKeys,
    adminToken: options.adminToken === null ? undefined : (options.adminToken ?? TEST_ADMIN_TOKEN),
    clock: options.clock,
    random: options.random,
    logStream,
    mail: options.mail ? { ...TEST_MAIL_SETTINGS, ...options.mail } : undefined,
  });
  watchRefusalKeys(app);
  await app.ready();
  return {
    app,
    db,
    verifier,
    directory,
    logs: () => logText,
    user(profile, options = {}) {
      const token = verifier.tokenFor(profile);
      // A uid the database cannot hold can accept nothing either.
      const acceptable = options.acceptedRules !== false && !profile.uid.includes('\u0000');
      let accepted: Promise<void> | undefined = acceptable ? undefined : Promise.resolve();
      const request = async (req: InjectOptions) => {
        // A database that is away takes no acceptance either: the request then meets it as it is.
        await (accepted ??= acceptRules(db, profile.uid).catch(() => {
          accepted = undefined;
        }));
        return app.inject({ ...req, headers: { authorization: `Bearer ${token}`, ...req.headers } });
      };
      return {
        profile,
        token,
        request,
        createTicket: () => request({ method: 'POST', url: '/tickets', payload: {} }),
      };
    },
    close: () => app.close(),
  };
}

export function adminRequest(app: FastifyInstance, options: InjectOptions) {
  return app.inject({ ...options, headers: { authorization: `Bearer ${TEST_ADMIN_TOKEN}`, ...options.headers } });
}

/** Counts of the rows a refused request must not have written. */
export async function rowCounts(db: Database): Promise<Record<string, number>> {
  const [row] = await db.query<Record<string, number>>(`
    SELECT (SELECT count(*)::int FROM tickets) AS tickets, (SELECT count(*)::int FROM users) AS users,
           (SELECT count(*)::int FROM raffles) AS raffles, (SELECT count(*)::int FROM ad_rewards) AS rewards,
           (SELECT ${RAISED}::float8 FROM draws d WHERE d.closed_at IS NULL) AS amount`);
  return row;
}
