import type { FastifyInstance, RouteOptions } from 'fastify';
import type { AccountDirectory } from '../accounts/account-directory.ts';
import { accountsPlugin } from '../accounts/accounts.plugin.ts';
import { authPlugin } from '../auth/auth.plugin.ts';
import type { TokenVerifier } from '../auth/token-verifier.ts';
import type { TokenForgetting } from '../auth/user-token-revocations.ts';
import type { MailSettings } from '../config/settings.ts';
import { consolePlugin } from '../console/console.plugin.ts';
import type { ConsoleSettings } from '../console/console.routes.ts';
import type { Database } from '../db/database.ts';
import { drawsPlugin, type DrawsOptions } from '../draws/draws.plugin.ts';
import { httpBasics } from '../http/http-basics.plugin.ts';
import { serverContext, type AppSettings } from '../http/server-context.ts';
import { lotterySettingsPlugin } from '../lottery-settings/lottery-settings.plugin.ts';
import { mailPlugin } from '../mail/mail.plugin.ts';
import type { MailSender } from '../mail/mail-sender.ts';
import type { OperatorDirectory } from '../operators/operator-directory.ts';
import { operatorsPlugin } from '../operators/operators.plugin.ts';
import { payoutsPlugin } from '../payouts/payouts.plugin.ts';
import { processesPlugin } from '../processes/processes.plugin.ts';
import { rafflesPlugin } from '../raffles/raffles.plugin.ts';
import type { Clock } from '../runtime/clock.ts';
import type { RandomSource } from '../runtime/random-source.ts';
import { adRewardsPlugin } from '../ssv/ad-rewards.plugin.ts';
import type { VerifierKeySource } from '../ssv/verifier-key-source.ts';
import { ticketsPlugin } from '../tickets/tickets.plugin.ts';
import { createFastify } from './fastify-instance.ts';

export type { AppSettings } from '../http/server-context.ts';
export { API_PREFIX, REDACTED_LOG_PATHS } from './fastify-instance.ts';

export interface AppDependencies extends DrawsOptions {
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
}

/**
 * The composition root: one plugin per concept, each owning its routes, its services and its loops,
 * in the order of what each needs (a plugin names its dependencies, and Fastify refuses a wrong order).
 */
export async function buildApp(deps: AppDependencies): Promise<FastifyInstance> {
  const app = createFastify(deps.settings, deps.logStream);
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);
  const { settings, db, clock, random } = deps;
  await app.register(serverContext, { settings, db, clock, random });
  await app.register(httpBasics);
  await app.register(processesPlugin, { version: deps.version });
  await app.register(lotterySettingsPlugin);
  await app.register(authPlugin, { tokenVerifier: deps.tokenVerifier, tokenCache: deps.tokenCache });
  await app.register(mailPlugin, { mail: deps.mail, sender: deps.mailSender });
  await app.register(drawsPlugin, {
    treePause: deps.treePause,
    treeHasher: deps.treeHasher,
    treeWaitMs: deps.treeWaitMs,
  });
  await app.register(ticketsPlugin);
  await app.register(rafflesPlugin);
  await app.register(payoutsPlugin);
  await app.register(adRewardsPlugin, { keys: deps.verifierKeys });
  await app.register(accountsPlugin, { directory: deps.accountDirectory });
  await app.register(operatorsPlugin, { adminToken: deps.adminToken, operators: deps.operators });
  await app.register(consolePlugin, { console: deps.console });
  return app;
}
