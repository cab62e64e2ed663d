import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import type { AccountDirectory } from '../accounts/account-directory.ts';
import { AccountsRepository } from '../accounts/accounts.repository.ts';
import { AccountsService } from '../accounts/accounts.service.ts';
import { unpaidPayouts } from '../accounts/unpaid-prizes.ts';
import { ActivityService } from '../activity/activity.service.ts';
import type { TokenVerifier } from '../auth/token-verifier.ts';
import { UserTokenRevocations, type TokenForgetting } from '../auth/user-token-revocations.ts';
import { streamSettingsFor, type MailSettings, type ServerSettings, type StreamSettings } from '../config/settings.ts';
import type { Database } from '../db/database.ts';
import { DatabaseUnavailableError } from '../db/database-unavailable-error.ts';
import { lateDrawsStatus } from '../admin/admin-client.ts';
import { DashboardService } from '../dashboard/dashboard.service.ts';
import { DrawFinisher } from '../draws/draw-finisher.ts';
import { DrawProofsService } from '../draws/draw-proofs.service.ts';
import { DrawTrees, type Pause } from '../draws/draw-trees.ts';
import type { TreeHashing } from '../draws/tree-hasher.ts';
import { DrawsService } from '../draws/draws.service.ts';
import { CurrentDrawService } from '../draws/current-draw.service.ts';
import { LiveDrawFeed } from '../draws/live-draw-feed.ts';
import { readLiveDraw } from '../draws/draws.repository.ts';
import { AdRewardsService } from '../lottery/ad-rewards.service.ts';
import { LotterySettingsService } from '../lottery/lottery-settings.service.ts';
import { RafflesService } from '../lottery/raffles.service.ts';
import { TicketsService } from '../tickets/tickets.service.ts';
import { MailOutboxRepository } from '../mail/mail-outbox.repository.ts';
import { SmtpMailSender, type MailSender } from '../mail/mail-sender.ts';
import { mailLanguageOf } from '../mail/mail-texts.ts';
import { MailWorker } from '../mail/mail-worker.ts';
import { RecipientLanguages } from '../mail/recipient-languages.ts';
import { PayoutsService } from '../payouts/payouts.service.ts';
import type { OperatorDirectory } from '../operators/operator-directory.ts';
import { ProcessRegistry } from '../processes/process-registry.ts';
import { systemClock, type Clock } from '../runtime/clock.ts';
import { cryptoRandom, type RandomSource } from '../runtime/random-source.ts';
import type { VerifierKeySource } from '../ssv/verifier-key-source.ts';
import { authenticate, authenticateIfPresent } from './authenticate.ts';
import { clientErrorHandler, frameworkErrors, HttpError, installErrorHandling } from './http-errors.ts';
import { installRequestDeadline } from './request-deadline.ts';
import { accountPageRoutes } from './routes/account-page.routes.ts';
import { accountRoutes, rulesRoutes } from './routes/accounts.routes.ts';
import { adminRoutes } from './routes/admin.routes.ts';
import { consoleRoutes, type ConsoleSettings } from './routes/console.routes.ts';
import { drawEventRoutes, STREAM_HEARTBEAT_MS } from './routes/draw-events.routes.ts';
import { DrawStreams } from './draw-streams.ts';
import { drawRoutes } from './routes/draws.routes.ts';
import { ledgerRoutes, payoutRoutes } from './routes/payouts.routes.ts';
import { publicRoutes } from './routes/public.routes.ts';
import { raffleRoutes } from './routes/raffles.routes.ts';
import { rewardCallbackRoutes } from './routes/reward-callback.routes.ts';
import { ticketRoutes } from './routes/tickets.routes.ts';
import { errorReply } from './route-schemas.ts';
import type { Services } from './services.ts';

export type AppSettings = Pick<
  ServerSettings,
  | 'corsOrigins'
  | 'rateLimitMax'
  | 'trustProxy'
  | 'logLevel'
  | 'pageSize'
  | 'settingsCacheMs'
  | 'settingsStaleMs'
  | 'rafflesLimit'
  | 'rankingLimit'
  | 'dailyTicketLimit'
  | 'requireVerifiedReward'
  | 'requestTimeoutMs'
  | 'ssvAdUnitIds'
  | 'ssvMaxAgeMs'
  | 'beaconUrl'
  | 'rules'
  | 'accountPage'
  | 'firebaseProjectId'
  | 'firebaseAuthEmulatorHost'
  | 'beaconTimeoutMs'
  | 'beaconLateAfterMs'
> & {
  /** How often the running draw is read for the event streams (1 s unless a test says otherwise). */
  liveDrawPeriodMs?: number;
  /** The longest an event stream stays silent before it is sent a comment line (20 s unless a test says otherwise). */
  streamHeartbeatMs?: number;
  /** The event streams' caps, lifetime and backlog bound; what is left out is the default. */
  streams?: Partial<StreamSettings>;
};

export interface AppDependencies {
  settings: AppSettings;
  db: Database;
  tokenVerifier: TokenVerifier;
  /** Where a deleted account's identity record is deleted (Firebase Authentication). */
  accountDirectory?: AccountDirectory;
  /** The memory of accepted tokens in front of `tokenVerifier`, if any: told of revoked users. */
  tokenCache?: TokenForgetting;
  verifierKeys: VerifierKeySource;
  /** The admin routes exist only when a token or an operator directory is given. */
  adminToken?: string;
  /** Who holds the operator claim now; without it only the admin token opens the admin routes. */
  operators?: OperatorDirectory;
  /** The operator's console, served at /console when given. */
  console?: ConsoleSettings;
  /** The version this process reports in the server registry. */
  version?: string;
  clock?: Clock;
  random?: RandomSource;
  /** Where the log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** How the winners' mail leaves; without an SMTP address (or a sender) it stays queued. */
  mail?: MailSettings;
  /** Sends the mail instead of SMTP at `mail.smtpUrl` (tests). */
  mailSender?: MailSender;
  /** Told of every route as it is added (the route table test reads the schemas this way). */
  onRoute?: (route: RouteOptions) => void;
  /** How a draw's tree build lets other work run between its steps; the next turn of the event loop. */
  treePause?: Pause;
  /** Hashes the draws' trees; the process's shared hasher thread. */
  treeHasher?: TreeHashing;
  /** How long a proof or ticket page waits for a tree being built before it answers `PROOF_BUILDING`. */
  treeWaitMs?: number;
}

/** Header values that must never reach a log line. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'request.headers.authorization',
];

export const API_PREFIX = '/api';

/** Without an identity service to delete accounts from, deletion is refused as unavailable. */
const noAccountDirectory: AccountDirectory = {
  deleteUser: () => Promise.reject(new Error('no identity service to delete accounts from')),
};

export async function buildApp(deps: AppDependencies): Promise<FastifyInstance> {
  const { settings, db } = deps;
  const clock = deps.clock ?? systemClock;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    // A hop count trusts that many proxies in front, counted from this server; addresses trust those.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    // A client that sends its request slowly holds a socket no longer than that either.
    requestTimeout: settings.requestTimeoutMs,
    bodyLimit: 16 * 1024,
    frameworkErrors,
    clientErrorHandler,
    // An unknown field is refused rather than silently dropped: a misspelt admin setting must not pass.
    ajv: { customOptions: { removeAdditional: false } },
    // A reverse proxy may pass the app's "/api" prefix on or strip it; both reach the same routes.
    rewriteUrl: (request) => {
      const url = request.url ?? '/';
      return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`)
        ? url.slice(API_PREFIX.length) || '/'
        : url;
    },
  });

  const registry = new ProcessRegistry(db, clock, deps.version ?? '0.0.0', app.log);
  app.decorate('processRegistry', registry);
  app.addHook('onClose', () => registry.stop());
  const lotterySettings = new LotterySettingsService(
    db,
    clock,
    settings.settingsCacheMs,
    settings.settingsStaleMs,
    settings.dailyTicketLimit,
  );
  const draws = new DrawsService(
    db,
    clock,
    app.log,
    new DrawTrees(db, clock, deps.treePause, app.log, deps.treeHasher),
  );
  const tokenRevocations = new UserTokenRevocations(db, deps.tokenCache, app.log);
  const services: Services = {
    settings: lotterySettings,
    tickets: new TicketsService(
      db,
      clock,
      deps.random ?? cryptoRandom,
      lotterySettings,
      draws,
      {
        requireVerifiedReward: settings.requireVerifiedReward,
        pageSize: settings.pageSize,
        rankingLimit: settings.rankingLimit,
        rulesVersion: settings.rules.version,
      },
      app.log,
    ),
    raffles: new RafflesService(db, clock, settings.rafflesLimit),
    draws,
    adRewards: new AdRewardsService(db, clock),
    proofs: new DrawProofsService(db, draws.trees, deps.treeWaitMs),
    payouts: new PayoutsService(db, clock),
    mailOutbox: new MailOutboxRepository(db),
    tokenRevocations,
    accounts: new AccountsService(
      new AccountsRepository(db),
      deps.accountDirectory ?? noAccountDirectory,
      unpaidPayouts,
      tokenRevocations,
      clock,
      { rules: settings.rules, dailyLimit: settings.dailyTicketLimit },
      app.log,
    ),
    activity: new ActivityService(db, clock),
    dashboard: new DashboardService({
      db,
      clock,
      settings: lotterySettings,
      draws,
      requireVerifiedReward: settings.requireVerifiedReward,
      beaconUrl: settings.beaconUrl,
      ssvKeys: deps.verifierKeys.status ? () => deps.verifierKeys.status!() : undefined,
      processes: () => registry.running(),
      mail: () => services.mailOutbox.status(),
    }),
    currentDraw: new CurrentDrawService(db, clock, {
      dailyLimit: async () => (await lotterySettings.read()).dailyLimit,
    }),
    feed: new LiveDrawFeed(() => readLiveDraw(db), app.log, settings.liveDrawPeriodMs),
  };
  const languages = new RecipientLanguages(db);
  // Listening before the first request: until then a cache answers nothing from memory.
  app.decorate('tokenRevocations', services.tokenRevocations);
  app.addHook('onReady', () => services.tokenRevocations.start());
  app.addHook('onClose', () => services.tokenRevocations.stop());
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);
  // A process that died between a ticket's commit and its draw leaves a reached target open.
  app.addHook('onReady', async () => {
    // Before the first ticket: a draw opened by an older version gets its seed, and the beacon setting.
    // A database that is away now is told of at each request instead of keeping the server down.
    await draws.prepareOpenDraw(settings.beaconUrl).catch((error: unknown) => {
      if (!(error instanceof DatabaseUnavailableError)) throw error;
      app.log.error({ err: error }, 'open draw not prepared');
    });
    await draws.closeIfReached().catch((error: unknown) => app.log.error({ err: error }, 'draw at start failed'));
  });
  app.addSchema(errorReply);
  app.decorateRequest('user', null);
  installErrorHandling(app);
  // Past this a request gets 503; the database's own limits end its work well before. First of the
  // hooks, so that it counts from the request's arrival.
  installRequestDeadline(app, settings.requestTimeoutMs);

  await app.register(cors, {
    origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'Accept-Language'],
    maxAge: 600,
    // A refused event stream, and other refusals, say in it when to ask again.
    exposedHeaders: ['Retry-After'],
  });
  await app.register(rateLimit, {
    global: true,
    max: settings.rateLimitMax,
    timeWindow: 60_000,
    errorResponseBuilder: (_request, context) =>
      new HttpError(context.statusCode, 'TOO_MANY_REQUESTS', `Rate limit of ${context.max} per ${context.after}.`),
  });

  // Replies carry the caller's own data or a switch that changes at any time: no cache keeps them.
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  await app.register(publicRoutes, services);
  await app.register(ledgerRoutes, services);
  await app.register(rulesRoutes, services);
  await app.register(accountPageRoutes, { settings });
  const streamSettings = streamSettingsFor(settings.streams ?? {}, app.log);
  const drawStreams = new DrawStreams(
    { ...streamSettings, heartbeatMs: settings.streamHeartbeatMs ?? STREAM_HEARTBEAT_MS },
    services.feed,
    app.log,
    () => (deps.random ?? cryptoRandom).int(1_000_000) / 1_000_000,
  );
  app.decorate('drawStreams', drawStreams);
  app.addHook('onClose', () => services.feed.close());
  await app.register(drawEventRoutes, { streams: drawStreams });
  await app.register(rewardCallbackRoutes, {
    services,
    keys: deps.verifierKeys,
    adUnitIds: settings.ssvAdUnitIds,
    maxAgeMs: settings.ssvMaxAgeMs,
    clock,
  });
  await app.register(async (anyone) => {
    anyone.addHook('onRequest', authenticateIfPresent(deps.tokenVerifier));
    await anyone.register(drawRoutes, services);
  });
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', authenticate(deps.tokenVerifier));
    // The app tells its display language on every request; the player's mail is written in it.
    signedIn.addHook('onResponse', async (request) => {
      const language = mailLanguageOf(request.headers['accept-language']);
      if (!language || !request.user) return;
      await languages
        .remember(request.user.uid, language)
        .catch((error: unknown) => request.log.warn({ err: error }, 'display language not stored'));
    });
    await signedIn.register(ticketRoutes, services);
    await signedIn.register(raffleRoutes, services);
    await signedIn.register(payoutRoutes, services);
    await signedIn.register(accountRoutes, services);
  });
  if (deps.adminToken || deps.operators) {
    await app.register(adminRoutes, {
      services,
      adminToken: deps.adminToken,
      tokenVerifier: deps.tokenVerifier,
      operators: deps.operators,
      driver: db.driver,
      lateDraws: () => lateDrawsStatus(db, clock, settings.beaconLateAfterMs),
    });
  }
  if (deps.console) await app.register(consoleRoutes, deps.console);
  const finisher = new DrawFinisher(db, draws, clock, app.log, {
    beaconTimeoutMs: settings.beaconTimeoutMs,
    lateAfterMs: settings.beaconLateAfterMs,
  });
  app.decorate('drawFinisher', finisher);
  app.addHook('onReady', async () => {
    // Draws left closing by an earlier run, or by a failure since, are completed whatever the setting is.
    void finisher.runOnce();
    finisher.start();
  });
  app.addHook('onClose', () => finisher.stop());

  const mail = deps.mail;
  const sender = deps.mailSender ?? (mail?.smtpUrl ? new SmtpMailSender(mail.smtpUrl, mail.timeoutMs) : undefined);
  if (mail && sender) {
    const worker = new MailWorker(services.mailOutbox, sender, mail, app.log);
    app.decorate('mailWorker', worker);
    app.addHook('onReady', async () => {
      worker.start();
      void worker.runOnce();
    });
    app.addHook('onClose', () => worker.stop());
  } else {
    app.decorate('mailWorker', null);
  }
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Completes draws that wait for their beacon round; tests run it by hand. */
    drawFinisher: DrawFinisher;
    /** Sends the queued mail; null when no mail server is set. */
    mailWorker: MailWorker | null;
    /** The same as `Services.tokenRevocations`. */
    tokenRevocations: UserTokenRevocations;
    /** This process's row in the server registry; started once the server listens. */
    processRegistry: ProcessRegistry;
    /** The running draw's event streams, held by a process of their own. */
    drawStreams: DrawStreams;
  }
}
