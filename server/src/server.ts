/*
 * Brings the server up in one fixed sequence and hands back what is needed to use it and take it
 * down. The data folder is claimed first, then the database is opened, migrated and seeded, the
 * app is built around it, and only then does it listen and announce its address. Collaborators
 * come from the overrides or are made here, and those made here are closed here. A failure on the
 * way closes what had been opened and reaches the caller.
 */
import type { FastifyInstance, RouteOptions } from 'fastify';
import { FirebaseTokenVerifier } from './auth/firebase-token-verifier.ts';
import { FirebaseAccountDirectory } from './accounts/firebase-account-directory.ts';
import type { AccountDirectory } from './accounts/account-directory.ts';
import { GoogleSigningKeys } from './auth/google-signing-keys.ts';
import { CachedTokenVerifier } from './auth/cached-token-verifier.ts';
import type { TokenVerifier } from './auth/token-verifier.ts';
import { firstStartValues, SERVER_DIR, type ServerSettings } from './config/settings.ts';
import type { Database } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { openDatabase } from './db/open-database.ts';
import { buildApp } from './http/app.ts';
import { LotterySettingsService } from './lottery/lottery-settings.service.ts';
import { resolveAdminToken } from './runtime/admin-token.ts';
import { systemClock, type Clock } from './runtime/clock.ts';
import type { RandomSource } from './runtime/random-source.ts';
import { claimDataFolder } from './runtime/server-registry.ts';
import { FirebaseOperatorDirectory } from './operators/firebase-operator-directory.ts';
import type { OperatorDirectory } from './operators/operator-directory.ts';
import { serverVersion } from './processes/process-registry.ts';
import { HttpVerifierKeySource, type VerifierKeySource } from './ssv/verifier-key-source.ts';

export interface RunningServer {
  app: FastifyInstance;
  db: Database;
  url: string;
  /**
   * Undefined in production when no token is configured.
   */
  adminToken: string | undefined;
  /** Stops listening, lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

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

/** Opens and migrates the database, seeds a first start, and listens. */
export async function startServer(settings: ServerSettings, overrides: ServerOverrides = {}): Promise<RunningServer> {
  const clock = overrides.clock ?? systemClock;
  // Only the embedded database needs the claim; with a database URL several processes may share
  // one database. It stands before the `try` because a refused claim leaves nothing to undo, and
  // before the database is opened because two processes must not open one folder.
  const claim = settings.databaseUrl ? undefined : claimDataFolder(settings.dataDir);
  // These four are declared outside the `try` so that the `catch` can see how far the start came:
  // whatever is still undefined was not reached.
  let db: Database | undefined;
  let firebase: FirebaseTokenVerifier | undefined;
  let operators: FirebaseOperatorDirectory | undefined;
  let directory: FirebaseAccountDirectory | undefined;
  try {
    db = await openDatabase(settings);
    // The schema must be in place before the next line seeds the settings through the same
    // database.
    const applied = await migrate(db);
    const seeded = await new LotterySettingsService(db, clock).ensureInitialised(firstStartValues(settings));
    const adminToken = resolveAdminToken({
      configured: settings.adminToken,
      production: settings.production,
      dataDir: settings.dataDir,
    });
    // The assignment inside the expression runs only without an override. `firebase` therefore
    // stays undefined for a verifier passed in, and closing that one is left to whoever supplied
    // it.
    const verifier =
      overrides.tokenVerifier ??
      (firebase = new FirebaseTokenVerifier(settings.firebaseProjectId, {
        keys: new GoogleSigningKeys({ timeoutMs: settings.googleKeysTimeoutMs }),
      }));
    // Every signed-in request carries the token; checked once, it serves the player's next requests.
    // Against the Auth emulator the SDK also looks the user up at every check (a deleted or disabled
    // user is refused), which a memory of accepted tokens would hide: there each token is checked.
    const tokenCache = settings.firebaseAuthEmulatorHost === undefined ? new CachedTokenVerifier(verifier) : undefined;
    // The two directories follow the verifier's pattern: the variable is set only when the object
    // is made here. The console is given only when both its folder and the web API key are set;
    // one without the other leaves it off.
    const app = await buildApp({
      settings,
      db,
      tokenVerifier: tokenCache ?? verifier,
      tokenCache,
      accountDirectory:
        overrides.accountDirectory ?? (directory = new FirebaseAccountDirectory(settings.firebaseProjectId)),
      verifierKeys:
        overrides.verifierKeys ?? new HttpVerifierKeySource(settings.ssvKeysUrl, settings.ssvKeysMaxAgeMs, clock),
      adminToken,
      operators: overrides.operators ?? (operators = new FirebaseOperatorDirectory(settings.firebaseProjectId)),
      console:
        settings.consoleDir && settings.firebaseWebApiKey
          ? {
              root: settings.consoleDir,
              firebase: {
                apiKey: settings.firebaseWebApiKey,
                authDomain: settings.firebaseAuthDomain,
                projectId: settings.firebaseProjectId,
              },
              authEmulatorUrl: settings.firebaseAuthEmulatorHost
                ? `http://${settings.firebaseAuthEmulatorHost}`
                : undefined,
            }
          : undefined,
      version: serverVersion(SERVER_DIR),
      clock,
      random: overrides.random,
      logStream: overrides.logStream,
      onRoute: overrides.onRoute,
      mail: settings.mail,
    });
    if (!settings.requireVerifiedReward) {
      app.log.warn(
        'REQUIRE_VERIFIED_REWARD is off: tickets are created without a verified ad, ' +
          'and each adds revenue no ad brought to the prize',
      );
    }
    if (!settings.mail.smtpUrl) {
      app.log.warn("SMTP_URL is not set: the winners' mail is queued in the database and not sent");
    }
    if (settings.requireVerifiedReward && settings.ssvAdUnitIds.length === 0) {
      app.log.warn('SSV_AD_UNIT_IDS is empty: no reward callback is accepted, so no ticket can be created');
    }
    // The address is known only once the app listens, so recording it in the data folder and
    // registering the process come afterwards. Until then the folder's record holds just the pid.
    const url = await app.listen({ port: settings.port, host: settings.host });
    claim?.update(url);
    // Waits for the first beat, so the process normally has its row before the start is reported.
    // A beat that fails is logged rather than thrown, and the timer tries again 10 seconds later.
    await app.processRegistry.start(url);
    app.log.info(
      {
        url,
        database: db.driver === 'pglite' ? `pglite ${settings.dataDir}` : 'postgres (DATABASE_URL)',
        migrationsApplied: applied,
        firstStart: seeded ? (settings.seedDemo ? 'demo seed' : 'defaults') : false,
        authEmulator: settings.firebaseAuthEmulatorHost ?? false,
        firebaseProjectId: settings.firebaseProjectId,
        adminRoutes: adminToken ? 'on' : 'operators only (set ADMIN_TOKEN for scripts)',
        console: settings.consoleDir && settings.firebaseWebApiKey ? `${url}/console/` : 'off',
        production: settings.production,
      },
      `Zindrelo server listening at ${url}`,
    );
    // A constant keeps the type without `undefined` inside the `close` closure, where the
    // narrowing of the `let` variable is lost.
    const opened = db;
    let closing: Promise<void> | undefined;
    return {
      app,
      db: opened,
      url,
      adminToken,
      // The first call stores its promise and later calls get the same one, so a second stop
      // signal waits for the shutdown under way instead of closing everything twice.
      close: () =>
        (closing ??= (async () => {
          // The app closes first, since requests in flight still need the database and the
          // verifier. The `finally` starts the remaining steps even when closing the app fails,
          // and that error still reaches the caller.
          try {
            await app.close();
          } finally {
            await firebase?.close();
            await operators?.close();
            await directory?.close();
            await opened.close();
            // Released after the database is closed, because another process may claim the folder
            // and open it from this moment on.
            claim?.release();
          }
        })()),
    };
  } catch (error) {
    // Same order as in `close`, but each step is optional because the failure may have come at any
    // point. If `openDatabase` rejects, for example, only the claim is there to release.
    await firebase?.close();
    await operators?.close();
    await directory?.close();
    await db?.close();
    claim?.release();
    throw error;
  }
}
