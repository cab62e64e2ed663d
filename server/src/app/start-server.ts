/*
 * Brings up the server process from its settings and hands back a handle to stop it. startServer
 * claims the data folder, prepares the database, picks the admin token and identity services,
 * builds the app on them and listens; only then can the folder's record and the process registry
 * be given the url. What it opens is kept in variables that a single release function closes, both
 * when a step fails and after the app has closed.
 */
import type { FastifyBaseLogger, FastifyInstance, RouteOptions } from 'fastify';
import { FirebaseTokenVerifier } from '../auth/firebase-token-verifier.ts';
import { FirebaseAccountDirectory } from '../accounts/firebase-account-directory.ts';
import type { AccountDirectory } from '../accounts/account-directory.ts';
import { GoogleSigningKeys } from '../auth/google-signing-keys.ts';
import { CachedTokenVerifier } from '../auth/cached-token-verifier.ts';
import type { TokenVerifier } from '../auth/token-verifier.ts';
import { firstStartValues, SERVER_DIR, type ServerSettings } from '../config/settings.ts';
import type { Database } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { openDatabase } from '../db/open-database.ts';
import { buildApp } from './build-app.ts';
import type { ConsoleSettings } from '../console/console.routes.ts';
import { LotterySettingsService } from '../lottery-settings/lottery-settings.service.ts';
import { resolveAdminToken } from '../runtime/admin-token.ts';
import { systemClock, type Clock } from '../runtime/clock.ts';
import type { RandomSource } from '../runtime/random-source.ts';
import { claimDataFolder } from '../runtime/server-registry.ts';
import { FirebaseOperatorDirectory } from '../operators/firebase-operator-directory.ts';
import type { OperatorDirectory } from '../operators/operator-directory.ts';
import { serverVersion } from '../processes/process-registry.ts';
import { HttpVerifierKeySource, type VerifierKeySource } from '../ssv/verifier-key-source.ts';

export interface RunningServer {
  app: FastifyInstance;
  db: Database;
  url: string;
  /**
   * Undefined when no token was resolved; the admin routes are then open to operators only.
   */
  adminToken: string | undefined;
  /** Stops listening, lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

/**
 * Replacements for single dependencies. A field left out falls back to the real one: clock to
 * systemClock, verifierKeys to an HTTP source at ssvKeysUrl.
 */
export interface ServerOverrides {
  tokenVerifier?: TokenVerifier;
  operators?: OperatorDirectory;
  accountDirectory?: AccountDirectory;
  verifierKeys?: VerifierKeySource;
  clock?: Clock;
  random?: RandomSource;
  logStream?: NodeJS.WritableStream;
  /** Told of every route as it is added. */
  onRoute?: (route: RouteOptions) => void;
}

/** The identity services of this process (Firebase's, unless a test gives its own), closed together. */
function identityServices(settings: ServerSettings, overrides: ServerOverrides) {
  const firebase = overrides.tokenVerifier
    ? undefined
    : new FirebaseTokenVerifier(settings.firebaseProjectId, {
        keys: new GoogleSigningKeys({ timeoutMs: settings.googleKeysTimeoutMs }),
      });
  // The assertion holds because `firebase` is undefined only when the override is set, and then
  // the left side is taken. The two assertions in the returned services rest on the same pairing.
  const verifier = overrides.tokenVerifier ?? firebase!;
  const directory = overrides.accountDirectory ? undefined : new FirebaseAccountDirectory(settings.firebaseProjectId);
  const operators = overrides.operators ? undefined : new FirebaseOperatorDirectory(settings.firebaseProjectId);
  // Every signed-in request carries the token; checked once, it serves the player's next requests.
  // Against the Auth emulator the SDK also looks the user up at every check (a deleted or disabled
  // user is refused), which a memory of accepted tokens would hide: there each token is checked.
  const tokenCache = settings.firebaseAuthEmulatorHost === undefined ? new CachedTokenVerifier(verifier) : undefined;
  // The cache is handed out twice: as the verifier that requests go through, and by itself so that
  // it can be told of revoked users. Against the emulator it is undefined and the plain verifier
  // is used.
  return {
    services: {
      tokenVerifier: tokenCache ?? verifier,
      tokenCache,
      accountDirectory: overrides.accountDirectory ?? directory!,
      operators: overrides.operators ?? operators!,
    },
    // Closes only what was created here; an overriding service stays open and belongs to whoever
    // passed it in.
    async close(): Promise<void> {
      await firebase?.close();
      await operators?.close();
      await directory?.close();
    },
  };
}

/** The console is served when its build and the web app's sign-in settings are given. */
function consoleSettings(settings: ServerSettings): ConsoleSettings | undefined {
  // An empty string counts as not given too. Undefined here leaves the console unserved and makes
  // the start log say "off".
  if (!settings.consoleDir || !settings.firebaseWebApiKey) return undefined;
  return {
    root: settings.consoleDir,
    firebase: {
      apiKey: settings.firebaseWebApiKey,
      authDomain: settings.firebaseAuthDomain,
      projectId: settings.firebaseProjectId,
    },
    authEmulatorUrl: settings.firebaseAuthEmulatorHost ? `http://${settings.firebaseAuthEmulatorHost}` : undefined,
  };
}

/** Settings that start a working server which still does not do what production needs. */
function warnOfGaps(log: FastifyBaseLogger, settings: ServerSettings): void {
  if (!settings.requireVerifiedReward) {
    log.warn(
      'REQUIRE_VERIFIED_REWARD is off: tickets are created without a verified ad, ' +
        'and each adds revenue no ad brought to the prize',
    );
  }
  if (!settings.mail.smtpUrl) {
    log.warn("SMTP_URL is not set: the winners' mail is queued in the database and not sent");
  }
  // Matters only while verified rewards are required; with them off, tickets do not wait for a
  // callback and the first warning applies instead.
  if (settings.requireVerifiedReward && settings.ssvAdUnitIds.length === 0) {
    log.warn('SSV_AD_UNIT_IDS is empty: no reward callback is accepted, so no ticket can be created');
  }
}

interface StartFacts {
  url: string;
  db: Database;
  applied: number[];
  seeded: boolean;
  adminToken: string | undefined;
}

/**
 * The token decides only between the two adminRoutes texts. Its value must stay out of the logged
 * object.
 */
function logStart(
  log: FastifyBaseLogger,
  settings: ServerSettings,
  { url, db, applied, seeded, adminToken }: StartFacts,
) {
  // firstStart is false on a database that already had its settings; after seeding it names the
  // values used, "demo seed" with seedDemo on and "defaults" otherwise.
  log.info(
    {
      url,
      database: db.driver === 'pglite' ? `pglite ${settings.dataDir}` : 'postgres (DATABASE_URL)',
      migrationsApplied: applied,
      firstStart: seeded ? (settings.seedDemo ? 'demo seed' : 'defaults') : false,
      authEmulator: settings.firebaseAuthEmulatorHost ?? false,
      firebaseProjectId: settings.firebaseProjectId,
      adminRoutes: adminToken ? 'on' : 'operators only (set ADMIN_TOKEN for scripts)',
      console: consoleSettings(settings) ? `${url}/console/` : 'off',
      production: settings.production,
    },
    `Zindrelo server listening at ${url}`,
  );
}

/** Opens and migrates the database, seeds a first start, and listens. */
export async function startServer(settings: ServerSettings, overrides: ServerOverrides = {}): Promise<RunningServer> {
  const clock = overrides.clock ?? systemClock;
  // Taken before the database is opened, and outside the try: a refused claim goes straight to the
  // caller, with nothing yet to release. With a databaseUrl there is no folder to claim.
  const claim = settings.databaseUrl ? undefined : claimDataFolder(settings.dataDir);
  // Both start undefined so that release can run after a failure at any step. If migrate throws,
  // for example, identity is skipped, the database is closed and the claim is given back.
  let db: Database | undefined;
  let identity: ReturnType<typeof identityServices> | undefined;
  const release = async () => {
    await identity?.close();
    await db?.close();
    // Last, because the claim guards the folder that the database has open until the line above is
    // done.
    claim?.release();
  };
  try {
    db = await openDatabase(settings);
    const applied = await migrate(db);
    // Must follow migrate, so that seeding meets the current schema. The result is used only for
    // the start log.
    const seeded = await new LotterySettingsService(db, clock).ensureInitialised(firstStartValues(settings));
    const adminToken = resolveAdminToken({
      configured: settings.adminToken,
      production: settings.production,
      dataDir: settings.dataDir,
    });
    identity = identityServices(settings, overrides);
    const app = await buildApp({
      ...identity.services,
      settings,
      db,
      verifierKeys:
        overrides.verifierKeys ?? new HttpVerifierKeySource(settings.ssvKeysUrl, settings.ssvKeysMaxAgeMs, clock),
      adminToken,
      console: consoleSettings(settings),
      version: serverVersion(SERVER_DIR),
      clock,
      random: overrides.random,
      logStream: overrides.logStream,
      onRoute: overrides.onRoute,
      mail: settings.mail,
    });
    warnOfGaps(app.log, settings);
    const url = await app.listen({ port: settings.port, host: settings.host });
    // The url is known only once listen returns, since port 0 lets the system choose a port.
    // connectAdmin needs a url in the folder's record to reach a running server over HTTP.
    claim?.update(url);
    await app.processRegistry.start(url);
    logStart(app.log, settings, { url, db, applied, seeded, adminToken });
    let closing: Promise<void> | undefined;
    // The first call's promise is kept, so closing twice, as on two stop signals, shares one
    // shutdown and runs release once. The app closes first because requests in flight still use
    // the database; finally runs release even if that close rejects.
    const close = () => (closing ??= app.close().finally(release));
    return { app, db, url, adminToken, close };
  } catch (error) {
    // Awaited before rethrowing, so that a caller who tries again does not meet this attempt's own
    // claim.
    await release();
    throw error;
  }
}
