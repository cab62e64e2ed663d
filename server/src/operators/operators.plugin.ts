import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ActivityService } from '../activity/activity.service.ts';
import { DashboardService } from '../dashboard/dashboard.service.ts';
import { lateDrawsStatus } from '../draws/draw-finisher.ts';
import '../http/server-context.ts';
import { adminRoutes } from './admin.routes.ts';
import type { OperatorDirectory } from './operator-directory.ts';

export interface OperatorsOptions {
  /** The admin routes exist only when a token or an operator directory is given. */
  adminToken?: string;
  /** Who holds the operator claim now; without it only the admin token opens the admin routes. */
  operators?: OperatorDirectory;
}

/**
 * What the operators do, through the admin command or the console: the settings, the payouts, the
 * console's figures and the activity list of every change.
 */
export const operatorsPlugin = fp(
  async (app: FastifyInstance, options: OperatorsOptions) => {
    if (!options.adminToken && !options.operators) return;
    const { db, clock, config: settings } = app;
    const dashboard = new DashboardService({
      db,
      clock,
      settings: app.lotterySettings,
      draws: app.draws,
      requireVerifiedReward: settings.requireVerifiedReward,
      beaconUrl: settings.beaconUrl,
      ssvKeys: app.verifierKeys.status ? () => app.verifierKeys.status!() : undefined,
      processes: () => app.processRegistry.running(),
      mail: () => app.mailOutbox.status(),
    });
    const services = {
      settings: app.lotterySettings,
      draws: app.draws,
      mailOutbox: app.mailOutbox,
      payouts: app.payouts,
      raffles: app.raffles,
      activity: new ActivityService(db, clock),
      dashboard,
    };
    await app.register(adminRoutes, {
      services,
      adminToken: options.adminToken,
      tokenVerifier: app.tokenVerifier,
      operators: options.operators,
      driver: db.driver,
      lateDraws: () => lateDrawsStatus(db, clock, settings.beaconLateAfterMs),
    });
  },
  {
    name: 'operators',
    dependencies: ['http', 'auth', 'processes', 'mail', 'draws', 'payouts', 'raffles', 'ad-rewards'],
  },
);
