import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/index.ts';
import { settingsActivity } from '../activity/settings-activity.ts';
import type { TokenVerifier } from '../auth/token-verifier.ts';
import type { OperatorDirectory } from './operator-directory.ts';
import { adminAccess } from './admin-access.ts';
import { route } from '../http/endpoint-route.ts';
import { adminPayoutRoutes } from './admin-payouts.routes.ts';
import { who, type AdminServices } from './admin-services.ts';
import type { LateDrawStatus } from '../draws/draw-finisher.ts';

export interface AdminRouteOptions {
  services: AdminServices;
  adminToken?: string;
  tokenVerifier: TokenVerifier;
  operators?: OperatorDirectory;
  driver: string;
  /** The draws waiting for their beacon round longer than they should. */
  lateDraws: () => Promise<LateDrawStatus[]>;
}

/**
 * What the admin command and the operator's console do, over HTTP, so that it works while the server
 * holds the database. Every change is recorded in the activity list with its caller.
 */
export async function adminRoutes(app: FastifyInstance, options: AdminRouteOptions): Promise<void> {
  const { services, driver } = options;
  app.decorateRequest('adminCaller', null);
  app.addHook('onRequest', adminAccess(options));

  route(app, API.adminMe, async (request) => ({ kind: request.adminCaller!.kind, name: who(request) }));

  route(app, API.adminStatus, async () => ({
    settings: await services.settings.read(),
    openDraw: await services.draws.summary(),
    driver,
    mail: await services.mailOutbox.status(),
    payouts: { pending: await services.payouts.pendingCount() },
    lateDraws: await options.lateDraws(),
  }));

  route(app, API.adminSettings, async (request) => {
    const changed = await services.settings.change(request.body, (tx, before, after) =>
      services.activity.record(settingsActivity(who(request), before, after), tx),
    );
    request.log.info({ change: request.body, by: who(request) }, 'settings changed');
    return changed;
  });

  route(app, API.adminRaffles, async () => services.raffles.latest());

  await adminPayoutRoutes(app, services);
  consoleReadRoutes(app, services);
}

/** What the console's pages read: the overview, the charts, the draws, the health and the activity list. */
function consoleReadRoutes(app: FastifyInstance, services: AdminServices): void {
  route(app, API.adminOverview, () => services.dashboard.overview());

  route(app, API.adminCharts, () => services.dashboard.charts());

  route(app, API.adminDraws, async (request) => services.dashboard.draws(request.query.offset ?? 0));

  route(app, API.adminHealth, () => services.dashboard.health());

  route(app, API.adminActivity, async (request) => services.activity.latest(request.query.before));
}
